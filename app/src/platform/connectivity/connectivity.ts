// Network links as the platform reports them, their changes, and a reachability probe.

/**
 * "unknown": the platform says it is online but does not name the link (desktop browsers
 * without the Network Information API's `type`).
 */
export type LinkType =
  'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none' | 'unknown';

export interface ConnectivityPlatform {
  /** The active links now; empty (or ["none"]) without any. */
  linkTypes(): Promise<LinkType[]>;
  /** Called with the new list after each change the platform reports. */
  onLinksChanged(listener: (types: LinkType[]) => void): () => void;
  /**
   * Whether `origin` answers at all within `timeoutMs`: any answer counts, whatever its status.
   * Sends no credentials and no data; never fails (a failure is false).
   */
  probe(origin: string, timeoutMs: number): Promise<boolean>;
}
