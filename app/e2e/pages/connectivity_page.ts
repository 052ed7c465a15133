// The web connectivity adapter in a real page: link changes it reports, and probes on demand.
import type { LinkType } from '../../src/platform/connectivity/connectivity';
import { WebConnectivity } from '../../src/platform/connectivity/web_connectivity_adapter';

declare global {
  interface Window {
    sylvaraConnectivity?: {
      changes: LinkType[][];
      links(): Promise<LinkType[]>;
      probe(origin: string, timeoutMs: number): Promise<boolean>;
    };
  }
}

const connectivity = new WebConnectivity();
const changes: LinkType[][] = [];
connectivity.onLinksChanged((types) => changes.push(types));

window.sylvaraConnectivity = {
  changes,
  links: () => connectivity.linkTypes(),
  probe: (origin, timeoutMs) => connectivity.probe(origin, timeoutMs),
};
