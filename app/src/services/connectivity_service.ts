// Whether the phone has a network link (cheap, from the platform), and whether the realtime
// database can really be reached (a probe, cached app-wide for 8 seconds). Browsers cannot open
// a raw TCP socket, so the probe is an HTTP request to the database origin: any answer counts.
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

  async hasInternet(): Promise<boolean> {
    if (!(await this.isOnline())) return false;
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

  /** Listens to link changes; the listener gets the online verdict for each new list. */
  onOnlineChanged(listener: (online: boolean) => void): () => void {
    return this.platform.onLinksChanged((types) =>
      listener(ConnectivityService.isOnlineResult(types)),
    );
  }
}
