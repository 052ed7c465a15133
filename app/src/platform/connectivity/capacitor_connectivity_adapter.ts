// Connectivity from Capacitor Network, which reads Android's ConnectivityManager: the link
// type the WebView's Network Information API often leaves out, and changes from the system.
// The plugin has no probe; the reachability probe is the web one (a no-cors request from the
// WebView), handed in.
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { ConnectivityPlatform, LinkType } from './connectivity';

export type NetworkPluginApi = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

export type Probe = (origin: string, timeoutMs: number) => Promise<boolean>;

function linksOf(status: ConnectionStatus): LinkType[] {
  if (!status.connected) return [];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    case 'unknown':
      return ['unknown'];
  }
}

export class CapacitorConnectivity implements ConnectivityPlatform {
  constructor(
    private readonly network: NetworkPluginApi,
    private readonly probeWith: Probe,
  ) {}

  async linkTypes(): Promise<LinkType[]> {
    return linksOf(await this.network.getStatus());
  }

  onLinksChanged(listener: (types: LinkType[]) => void): () => void {
    let stopped = false;
    // The system may report the same links again (a new network of the same type).
    let last: string | null = null;
    const handle = this.network.addListener('networkStatusChange', (status) => {
      if (stopped) return;
      const links = linksOf(status);
      const key = links.join(',');
      if (key === last) return;
      last = key;
      listener(links);
    });
    // Until the first report, the links of now are the ones a report must differ from.
    this.network
      .getStatus()
      .then((status) => {
        last ??= linksOf(status).join(',');
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      handle.then((h) => h.remove()).catch(() => undefined);
    };
  }

  probe(origin: string, timeoutMs: number): Promise<boolean> {
    return this.probeWith(origin, timeoutMs).catch(() => false);
  }
}
