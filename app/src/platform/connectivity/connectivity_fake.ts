// Connectivity under a test's control: links, change events, and probe answers that can be
// held until the test's clock runs out.
import type { Clock } from '../../util/clock';
import type { ConnectivityPlatform, LinkType } from './connectivity';

export type ProbeAnswer = 'reachable' | 'unreachable' | 'hang';

export class FakeConnectivity implements ConnectivityPlatform {
  /** What probe() answers; "hang" waits until the time limit passes on `clock`. */
  probeAnswer: ProbeAnswer = 'reachable';
  /** Answers for particular origins, over `probeAnswer`. */
  readonly answers = new Map<string, ProbeAnswer>();
  /** Origins probed, in call order. */
  readonly probes: string[] = [];
  linkQueryError: Error | null = null;
  private links: LinkType[];
  private readonly listeners = new Set<(types: LinkType[]) => void>();

  constructor(
    private readonly clock: Clock,
    links: LinkType[] = ['wifi'],
  ) {
    this.links = [...links];
  }

  /** Changes the links and reports the change, as the platform would. */
  setLinks(links: LinkType[]): void {
    this.links = [...links];
    for (const listener of [...this.listeners]) listener([...links]);
  }

  linkTypes(): Promise<LinkType[]> {
    if (this.linkQueryError) return Promise.reject(this.linkQueryError);
    return Promise.resolve([...this.links]);
  }

  onLinksChanged(listener: (types: LinkType[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  probe(origin: string, timeoutMs: number): Promise<boolean> {
    this.probes.push(origin);
    const answer = this.answers.get(origin) ?? this.probeAnswer;
    if (answer === 'hang') {
      return new Promise((resolve) => this.clock.setTimeout(() => resolve(false), timeoutMs));
    }
    return Promise.resolve(answer === 'reachable');
  }
}
