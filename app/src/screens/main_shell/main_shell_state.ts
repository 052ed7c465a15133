// The main shell's state: which tab shows and which lazily built tabs exist, the signed-in
// user's records stream, and the upload of saves made offline: while the shell is open the
// sync scheduler runs its triggers (opened, resumed, network back, every 45 s; guests get
// none) and the shell says what they uploaded. The shell also keeps the History tab's badge
// (saves of this user still waiting on the phone) and the offline banner up to date.
import type { TreeRecord } from '../../records/tree_record';
import type { AuthService } from '../../services/auth_service';
import type { ConnectivityService } from '../../services/connectivity_service';
import type { OfflineQueueService } from '../../services/offline_queue_service';
import type { SyncScheduler, SyncTrigger } from '../../services/sync_scheduler';
import type { TreeRecordsRepository, Watch } from '../../services/tree_records_repository';
import type { MessageBar } from '../../shell/message_bar';
import type { Navigator, Page } from '../../shell/navigator';
import { ScreenState } from '../../shell/screen_state';

export const tabLabels = ['Home', 'Scan', 'Guide', 'Map', 'History'] as const;
export const SCAN_TAB = 1;
export const GUIDE_TAB = 2;
export const MAP_TAB = 3;
export const HISTORY_TAB = 4;

export function tabTitle(index: number): string {
  switch (index) {
    case 0:
      return 'Home';
    case 1:
      return 'Scan';
    case 2:
      return 'Species';
    case 3:
      return 'Map';
    default:
      return 'History';
  }
}

/** What the shell and the History tab's pull say after an upload of saves made offline. */
export function uploadedMessage(count: number): string {
  return `Uploaded ${count} save(s) made offline.`;
}

const shellTriggers: ReadonlySet<SyncTrigger> = new Set(['opened', 'resumed', 'network', 'timer']);

export interface MainShellDeps {
  readonly isGuest: boolean;
  readonly auth: Pick<AuthService, 'currentUser'>;
  readonly records: Pick<TreeRecordsRepository, 'watchUserRecords'>;
  readonly queue: Pick<OfflineQueueService, 'asTreeRecords' | 'changes'>;
  readonly connectivity: Pick<ConnectivityService, 'isOnline' | 'onOnlineChanged'>;
  readonly sync: Pick<SyncScheduler, 'startAutomatic' | 'results' | 'triggered'>;
  readonly messages: Pick<MessageBar, 'show'>;
  readonly navigator: Pick<Navigator, 'push'>;
  readonly settingsPage: (isGuest: boolean) => Page;
}

export interface MainShellSnapshot {
  readonly selectedTab: number;
  readonly scanTabOpened: boolean;
  readonly mapTabOpened: boolean;
  /** The signed-in user's records, newest first; null for guests and without a user. */
  readonly records: Watch<TreeRecord[]> | null;
  /** Saves of this user waiting on the phone for their record to be uploaded. */
  readonly waitingSaves: number;
  /** The phone has no network link (never set for guests, who save nothing). */
  readonly offline: boolean;
}

export class MainShellState extends ScreenState<MainShellSnapshot> {
  readonly isGuest: boolean;
  private readonly stops: Array<() => void> = [];
  // Badge reads can overlap; only the newest one may set the count.
  private waitingRead = 0;
  // A link event is newer than any answer of the opening check still under way.
  private linkEvents = 0;

  constructor(private readonly deps: MainShellDeps) {
    super({
      selectedTab: 0,
      scanTabOpened: false,
      mapTabOpened: false,
      records: null,
      waitingSaves: 0,
      offline: false,
    });
    this.isGuest = deps.isGuest;
  }

  override start(): void {
    const uid = this.uid();
    if (!this.isGuest && uid !== null) {
      try {
        this.setState({ records: this.deps.records.watchUserRecords(uid) });
      } catch {
        // A uid that is no database key has no records to show.
      }
    }
    if (this.isGuest) return;
    const { connectivity, queue, sync } = this.deps;
    this.stops.push(
      sync.results.listen(({ trigger, uploaded }) => {
        if (this.mounted && uploaded !== 0 && shellTriggers.has(trigger)) {
          this.deps.messages.show(uploadedMessage(uploaded));
        }
      }),
      connectivity.onOnlineChanged((online) => {
        this.linkEvents += 1;
        this.setState({ offline: !online });
      }),
      // Another tab over the same files may have changed the queue without this app's counter
      // moving, so every trigger also reads the badge again.
      sync.triggered.listen(() => void this.refreshWaiting()),
      queue.changes.listen(() => void this.refreshWaiting()),
      sync.startAutomatic(() => this.uid()),
    );
    void this.refreshWaiting();
    void this.readOffline();
  }

  /** True while tab `index` is the visible one (the scan tab stops its camera otherwise). */
  isActive(index: number): boolean {
    return this.state.selectedTab === index;
  }

  selectTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= tabLabels.length) return;
    this.setState({
      selectedTab: index,
      scanTabOpened: this.state.scanTabOpened || index === SCAN_TAB,
      mapTabOpened: this.state.mapTabOpened || index === MAP_TAB,
    });
  }

  openSettings(): void {
    void this.deps.navigator.push(this.deps.settingsPage(this.isGuest));
  }

  protected override onDispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private uid(): string | null {
    try {
      return this.deps.auth.currentUser?.uid || null;
    } catch {
      return null;
    }
  }

  private async refreshWaiting(): Promise<void> {
    const read = ++this.waitingRead;
    const uid = this.uid();
    let count = 0;
    if (uid !== null) {
      try {
        count = (await this.deps.queue.asTreeRecords()).filter((r) => r.uid === uid).length;
      } catch {
        return;
      }
    }
    if (!this.mounted || read !== this.waitingRead) return;
    this.setState({ waitingSaves: count });
  }

  private async readOffline(): Promise<void> {
    const events = this.linkEvents;
    let online = true;
    try {
      online = await this.deps.connectivity.isOnline();
    } catch {
      // Unknown counts as online: the banner only says what is known.
    }
    if (this.mounted && events === this.linkEvents) this.setState({ offline: !online });
  }
}
