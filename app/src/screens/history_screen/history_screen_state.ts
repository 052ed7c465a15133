// The history tab's state: the signed-in user's records from the database stream, the saves of
// this user still waiting in the phone's queue, the species filter, place names looked up for
// records that were saved before a place was known, one upload attempt on pull-to-refresh, and
// the export of the filtered list.
import type { Log } from '../../platform/app_platform';
import type { FileDownloads } from '../../platform/downloads/downloads';
import type { TreeRecord } from '../../records/tree_record';
import type { AuthService } from '../../services/auth_service';
import { GeocodeService } from '../../services/geocode_service';
import type { OfflineQueueService } from '../../services/offline_queue_service';
import { buildRecordsExport, type ExportFormat } from '../../services/records_export';
import type { SyncScheduler } from '../../services/sync_scheduler';
import type { TreeRecordsRepository } from '../../services/tree_records_repository';
import type { Clock } from '../../util/clock';
import type { MessageBar } from '../../shell/message_bar';
import { ScreenState } from '../../shell/screen_state';
import { uploadedMessage } from '../main_shell/main_shell_state';
import { buildHistoryList, type HistoryFilter, type HistoryList } from './history_records';
import { errorText } from '../../util/error_text';

export interface HistoryDeps {
  readonly isGuest: boolean;
  readonly auth: Pick<AuthService, 'currentUser'>;
  readonly records: Pick<TreeRecordsRepository, 'watchUserRecords'>;
  readonly queue: Pick<OfflineQueueService, 'asTreeRecords' | 'pendingRemoteIds' | 'changes'>;
  readonly sync: Pick<SyncScheduler, 'request'>;
  readonly geocoder: Pick<GeocodeService, 'reverse'>;
  readonly resolveImageUrl: (reference?: string | null) => string;
  readonly downloads: FileDownloads;
  readonly messages: Pick<MessageBar, 'show'>;
  readonly clock: Clock;
  readonly log: Log;
}

export interface HistorySnapshot {
  /** Fixed when the screen opens; null for a guest or when nobody is signed in. */
  readonly uid: string | null;
  readonly filter: HistoryFilter;
  /** The stream's latest list; null before the first one and after a stream error. */
  readonly database: readonly TreeRecord[] | null;
  /** This user's queued saves, newest first. */
  readonly waiting: readonly TreeRecord[];
  /** Local id → reserved record id of the queued saves. */
  readonly remoteIds: ReadonlyMap<string, string>;
  /** Geocoded place texts by position cell; "" when the geocoder knows no place there. */
  readonly places: ReadonlyMap<string, string>;
  readonly refreshing: boolean;
}

export class HistoryScreenState extends ScreenState<HistorySnapshot> {
  private stopWatching: (() => void) | null = null;
  private stopQueueListener: (() => void) | null = null;
  private loadSerial = 0;
  private readonly placeRequests = new Set<string>();
  private listCache: { snapshot: HistorySnapshot; list: HistoryList } | null = null;

  constructor(private readonly deps: HistoryDeps) {
    super({
      uid: null,
      filter: 'all',
      database: null,
      waiting: [],
      remoteIds: new Map(),
      places: new Map(),
      refreshing: false,
    });
  }

  override start(): void {
    let uid: string | null = null;
    try {
      uid = this.deps.isGuest ? null : (this.deps.auth.currentUser?.uid ?? null);
    } catch (error) {
      // The accounts backend did not start: the screen shows as signed out.
      this.deps.log(`History: no signed-in user: ${String(error)}`);
    }
    if (uid === null || uid === '') return;
    this.setState({ uid });
    this.stopWatching = this.deps.records.watchUserRecords(uid).listen(
      (records) => this.update({ database: records }),
      (error) => {
        this.deps.log(`History records stream failed: ${error.message}`);
        this.update({ database: null });
      },
    );
    this.stopQueueListener = this.deps.queue.changes.listen(() => void this.loadWaiting());
    void this.loadWaiting();
  }

  protected override onDispose(): void {
    this.stopWatching?.();
    this.stopQueueListener?.();
  }

  /** The list as shown; rebuilt only when the snapshot changed. */
  get list(): HistoryList {
    const snapshot = this.state;
    if (this.listCache?.snapshot !== snapshot) {
      this.listCache = {
        snapshot,
        list: buildHistoryList(
          snapshot.database,
          snapshot.waiting,
          snapshot.remoteIds,
          snapshot.filter,
        ),
      };
    }
    return this.listCache.list;
  }

  setFilter(filter: HistoryFilter): void {
    this.update({ filter });
  }

  /** Reloads the waiting saves; a load that an earlier-started one would overwrite is dropped. */
  async loadWaiting(): Promise<void> {
    const uid = this.state.uid;
    if (uid === null) return;
    const serial = ++this.loadSerial;
    try {
      const [queued, remoteIds] = await Promise.all([
        this.deps.queue.asTreeRecords(),
        this.deps.queue.pendingRemoteIds(),
      ]);
      if (!this.mounted || serial !== this.loadSerial) return;
      const waiting = queued.filter((r) => r.uid === uid).sort((a, b) => b.createdAt - a.createdAt);
      this.update({ waiting, remoteIds });
    } catch (error) {
      // The previous list stays; the next queue change tries again.
      this.deps.log(`History: queue not read: ${String(error)}`);
    }
  }

  /** Pull-to-refresh: one upload attempt for this user's queued saves. */
  async refresh(): Promise<void> {
    const uid = this.state.uid;
    if (uid === null || this.state.refreshing) return;
    this.setState({ refreshing: true });
    try {
      const { uploaded } = await this.deps.sync.request('pull', uid);
      if (this.mounted && uploaded > 0) this.deps.messages.show(uploadedMessage(uploaded));
    } catch (error) {
      this.deps.log(`History: upload attempt failed: ${String(error)}`);
    }
    if (this.mounted) this.setState({ refreshing: false });
    await this.loadWaiting();
  }

  /** Hands the filtered list to the user as a file. */
  async exportShown(format: ExportFormat): Promise<void> {
    const shown = this.list.shown;
    if (shown.length === 0) {
      this.deps.messages.show('No records to export.');
      return;
    }
    const { file, written, leftOut } = buildRecordsExport(format, shown, {
      resolveImageUrl: this.deps.resolveImageUrl,
      now: this.deps.clock.now(),
      label: this.state.filter,
    });
    try {
      await this.deps.downloads.save(file);
    } catch (error) {
      this.deps.log(`History export not saved: ${String(error)}`);
      if (this.mounted) this.deps.messages.show(`Export failed: ${errorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    const records = `${written} record${written === 1 ? '' : 's'}`;
    const missing = leftOut === 0 ? '' : ` (${leftOut} without a position left out)`;
    this.deps.messages.show(`Exported ${records} to ${file.name}${missing}.`);
  }

  /** The place text a card shows: the geocoded name once known, else the label itself. */
  placeText(label: string, latitude: number | undefined, longitude: number | undefined): string {
    const position = positionToName(label, latitude, longitude);
    if (position === null) return label;
    const found = this.state.places.get(GeocodeService.cacheKey(position.lat, position.lon));
    return found === undefined || found === '' ? label : found;
  }

  private update(change: Partial<HistorySnapshot>): void {
    this.setState(change);
    this.lookUpPlaces();
  }

  // Each cell is asked once per screen; the geocoder's own cache spares the network across
  // screens, this spares repeated renders and cards in the same cell.
  private lookUpPlaces(): void {
    for (const record of this.list.shown) {
      const position = positionToName(record.displayLocation, record.latitude, record.longitude);
      if (position === null) continue;
      const key = GeocodeService.cacheKey(position.lat, position.lon);
      if (this.placeRequests.has(key)) continue;
      this.placeRequests.add(key);
      this.deps.geocoder.reverse(position.lat, position.lon).then(
        (place) => {
          if (!this.mounted) return;
          const places = new Map(this.state.places);
          places.set(key, place?.display ?? '');
          this.setState({ places });
        },
        (error: unknown) => {
          // Asked again the next time the list changes.
          this.placeRequests.delete(key);
          this.deps.log(`History: place not looked up: ${String(error)}`);
        },
      );
    }
  }
}

/** The position to look a place up for: a generic label with both coordinates. */
function positionToName(
  label: string,
  latitude: number | undefined,
  longitude: number | undefined,
): { lat: number; lon: number } | null {
  if (!GeocodeService.isGenericName(label) || latitude === undefined || longitude === undefined) {
    return null;
  }
  return { lat: latitude, lon: longitude };
}
