// Whether the phone has a network link (cheap, from the platform), and whether the realtime
// database can really be reached (a probe, cached app-wide for 8 seconds). Browsers cannot open
// a raw TCP socket, so the probe is an HTTP request to the database origin: any answer counts.
// A failed probe is kept only while nothing changed: a link change or a user's own try asks
// again, so that "the network is back" and pull-to-refresh are never answered by the old link.
import type { ConnectivityPlatform, LinkType } from '../platform/connectivity/connectivity';
import type { Clock } from '../util/clock';

export const PROBE_CACHE_MS = 8000;
export const PROBE_TIMEOUT_MS = 4000;

const ONLINE_TYPES: ReadonlySet<LinkType> = new Set([
  'mobile',
  'wifi',
  'ethernet',
  'vpn',
  'unknown',
]);

/** The last probe's time and answer: one per app, made by the composition root. */
export class ProbeCache {
  lastProbeAt = 0;
  lastResult = false;

  /** The next hasInternet probes again unless the last probe succeeded. */
  forgetFailure(): void {
    if (!this.lastResult) this.lastProbeAt = Number.NEGATIVE_INFINITY;
  }
}

export interface HasInternetOptions {
  /** The user asked for this try: a cached failure does not answer it (a success still does). */
  readonly retryFailure?: boolean;
}

export interface ConnectivityServiceDeps {
  platform: ConnectivityPlatform;
  /** Origin of the realtime database (AppSettings.databaseOrigin). */
  databaseOrigin: string;
  clock: Clock;
  cache: ProbeCache;
}

export class ConnectivityService {
  private readonly platform: ConnectivityPlatform;
  private readonly databaseOrigin: string;
  private readonly clock: Clock;
  private readonly cache: ProbeCache;

  constructor(deps: ConnectivityServiceDeps) {
    this.platform = deps.platform;
    this.databaseOrigin = deps.databaseOrigin;
    this.clock = deps.clock;
    this.cache = deps.cache;
  }

  /** The verdict for a list of link types: at least one of mobile, Wi-Fi, Ethernet, VPN. */
  static isOnlineResult(types: readonly LinkType[]): boolean {
    return types.some((t) => ONLINE_TYPES.has(t));
  }

  async isOnline(): Promise<boolean> {
    return ConnectivityService.isOnlineResult(await this.platform.linkTypes());
  }

  async hasInternet(options: HasInternetOptions = {}): Promise<boolean> {
    if (!(await this.isOnline())) return false;
    if (options.retryFailure === true) this.cache.forgetFailure();
    const now = this.clock.now();
    const age = now - this.cache.lastProbeAt;
    // A clock that stepped back does not keep an old answer alive.
    if (age >= 0 && age < PROBE_CACHE_MS) return this.cache.lastResult;
    let result: boolean;
    try {
      result = await this.platform.probe(this.databaseOrigin, PROBE_TIMEOUT_MS);
    } catch {
      result = false;
    }
    this.cache.lastProbeAt = this.clock.now();
    this.cache.lastResult = result;
    return result;
  }

  /**
   * For the life of the app: every link change forgets a failed probe. One made on the link
   * that just went says nothing about the new one, and the upload started because the network
   * came back would otherwise get the old "unreachable" for up to 8 s and wait for the next
   * trigger. A success stays cached: a save over a link that just went fails on its own limit.
   */
  forgetFailureOnLinkChange(): () => void {
    return this.platform.onLinksChanged(() => this.cache.forgetFailure());
  }

  /** Listens to link changes; the listener gets the online verdict for each new list. */
  onOnlineChanged(listener: (online: boolean) => void): () => void {
    return this.platform.onLinksChanged((types) =>
      listener(ConnectivityService.isOnlineResult(types)),
    );
  }
}
