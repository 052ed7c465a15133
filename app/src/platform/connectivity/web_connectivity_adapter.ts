// Connectivity in the browser: navigator.onLine and the Network Information API's link type,
// with their change events. Browsers cannot open a raw socket, so the probe is a no-cors HEAD
// request to the database origin without credentials: any answer, even an opaque one, counts.
import { systemClock, type Clock } from '../../util/clock';
import type { ConnectivityPlatform, LinkType } from './connectivity';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

export interface WebConnectivityDeps {
  /** navigator (onLine, connection) */
  navigator?: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
  /** Where "online"/"offline" events fire: window. */
  events?: EventTarget;
  fetch?: typeof globalThis.fetch;
  clock?: Clock;
}

const TYPES: Readonly<Record<string, LinkType>> = {
  cellular: 'mobile',
  wimax: 'mobile',
  wifi: 'wifi',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
  other: 'other',
  mixed: 'other',
  unknown: 'unknown',
};

export class WebConnectivity implements ConnectivityPlatform {
  private readonly nav: NonNullable<WebConnectivityDeps['navigator']>;
  private readonly events: EventTarget;
  private readonly fetch: typeof globalThis.fetch;
  private readonly clock: Clock;

  constructor(deps: WebConnectivityDeps = {}) {
    this.nav = deps.navigator ?? navigator;
    this.events = deps.events ?? globalThis;
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = deps.clock ?? systemClock;
  }

  linkTypes(): Promise<LinkType[]> {
    return Promise.resolve(this.current());
  }

  onLinksChanged(listener: (types: LinkType[]) => void): () => void {
    let last = this.current().join(',');
    const changed = (): void => {
      const now = this.current();
      const key = now.join(',');
      if (key === last) return; // online + connection change often fire together
      last = key;
      listener(now);
    };
    const connection = this.nav.connection;
    this.events.addEventListener('online', changed);
    this.events.addEventListener('offline', changed);
    connection?.addEventListener('change', changed);
    return () => {
      this.events.removeEventListener('online', changed);
      this.events.removeEventListener('offline', changed);
      connection?.removeEventListener('change', changed);
    };
  }

  async probe(origin: string, timeoutMs: number): Promise<boolean> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(), timeoutMs);
    try {
      await this.fetch(`${origin.replace(/\/+$/, '')}/`, {
        method: 'HEAD',
        mode: 'no-cors',
        credentials: 'omit',
        cache: 'no-store',
        // no-cors allows only "follow": any other redirect mode fails every cross-origin probe.
        redirect: 'follow',
        signal: controller.signal,
      });
      return true;
    } catch {
      return false;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private current(): LinkType[] {
    if (!this.nav.onLine) return [];
    const type = this.nav.connection?.type;
    if (type === undefined) return ['unknown'];
    return [TYPES[type] ?? 'other'];
  }
}
