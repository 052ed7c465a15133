// The home tab's state: only the latest list of the records stream the shell hands in. The
// numbers are worked out when the view draws, so "This Week" counts from the moment of drawing.
import type { Log } from '../../platform/app_platform';
import type { TreeRecord } from '../../records/tree_record';
import type { Watch } from '../../services/tree_records_repository';
import type { Clock } from '../../util/clock';
import { ScreenState } from '../../shell/screen_state';
import { homeMetricsOf, recentTreeOf, type HomeMetrics, type RecentTree } from './home_metrics';

export interface HomeDeps {
  readonly isGuest: boolean;
  /** The signed-in user's records, newest first; null for a guest. */
  readonly records: Watch<TreeRecord[]> | null;
  readonly clock: Clock;
  readonly log: Log;
}

export interface HomeSnapshot {
  /** null: no stream, nothing received yet, or the stream failed. */
  readonly records: readonly TreeRecord[] | null;
}

export class HomeScreenState extends ScreenState<HomeSnapshot> {
  private stop: (() => void) | null = null;
  private stream: Watch<TreeRecord[]> | null = null;

  constructor(private readonly deps: HomeDeps) {
    super({ records: null });
  }

  get isGuest(): boolean {
    return this.deps.isGuest;
  }

  override start(): void {
    this.listenTo(this.deps.records);
  }

  /** Follows the stream the shell hands in; a new stream replaces the old one and its list. */
  listenTo(stream: Watch<TreeRecord[]> | null): void {
    const next = this.deps.isGuest ? null : stream;
    if (next === this.stream && (this.stop !== null || next === null)) return;
    this.stop?.();
    this.stop = null;
    this.stream = next;
    if (this.state.records !== null) this.setState({ records: null });
    if (next === null || !this.mounted) return;
    this.stop = next.listen(
      (records) => this.setState({ records }),
      (error) => {
        this.deps.log(`Home records stream failed: ${error.message}`);
        this.setState({ records: null });
      },
    );
  }

  protected override onDispose(): void {
    this.stop?.();
    this.stop = null;
  }

  metrics(): HomeMetrics {
    return homeMetricsOf(this.state.records, this.deps.clock.now());
  }

  recentTree(): RecentTree {
    return recentTreeOf(this.state.records);
  }
}
