// What every connectivity platform must do; the subject drives the links and names one origin
// that answers and one that does not.
import { check, checkEqual, type ContractCase } from '../../util/contract';
import type { ConnectivityPlatform, LinkType } from './connectivity';

/**
 * The two go methods must take effect at once: the cases read the links right after calling them
 * and wait for nothing but linkTypes().
 */
export interface ConnectivitySubject {
  platform: ConnectivityPlatform;
  goOffline(): void;
  goOnline(): void;
  /** Answers HTTP (with any status). */
  reachableOrigin: string;
  /** Refuses connections. */
  unreachableOrigin: string;
}

/**
 * 'none' is left out so that an offline platform may answer either [] or ['none'].
 */
const ONLINE: readonly LinkType[] = ['mobile', 'wifi', 'ethernet', 'vpn', 'unknown'];

export function connectivityContract(make: () => Promise<ConnectivitySubject>): ContractCase[] {
  return [
    {
      name: 'links follow going offline and online, and each change is reported once',
      async run() {
        // A fresh subject per case; it has to start online, or goOffline() would not count as a
        // change.
        const s = await make();
        const seen: LinkType[][] = [];
        const stop = s.platform.onLinksChanged((types) => seen.push(types));
        s.goOffline();
        const offline = await s.platform.linkTypes();
        // every() holds for an empty list, so no links at all passes as offline.
        check(
          offline.every((t) => !ONLINE.includes(t)),
          `offline links ${offline.join(',')}`,
        );
        s.goOnline();
        const online = await s.platform.linkTypes();
        check(
          online.some((t) => ONLINE.includes(t)),
          `online links ${online.join(',')}`,
        );
        // One report for each switch. A platform that passed on two system events for one change
        // would give more.
        checkEqual(seen.length, 2, 'two changes');
        checkEqual(seen[1], online, 'the reported list is the current one');
        stop();
        // A further real change after stop(), so that silence proves the unsubscribe and not just
        // unchanged links.
        s.goOffline();
        checkEqual(seen.length, 2, 'no report after unsubscribe');
      },
    },
    {
      name: 'the probe answers true for any HTTP answer and false for a refused connection',
      async run() {
        const s = await make();
        checkEqual(await s.platform.probe(s.reachableOrigin, 4000), true, 'reachable');
        checkEqual(await s.platform.probe(s.unreachableOrigin, 4000), false, 'refused');
      },
    },
  ];
}
