// The durable queue of saves made without a connection (and of photos whose upload failed).
// Every read-change-write of the queue file runs through one app-wide lock, in call order;
// plain reads go around it and rely on the atomic rename. Uploading lives in
// offline_queue_sync.ts, which is handed the locked change and nothing else of the queue.
import {
  RECORD_DEFAULTS,
  recordFieldsInOrder,
  TreeRecord,
  type EnqueueArgs,
} from '../records/tree_record';
import type { Documents } from '../platform/documents/documents';
import type { Clock } from '../util/clock';
import { SerialLock } from '../util/serial_lock';
import { ValueNotifier } from '../util/value_notifier';
import type { ConnectivityService, HasInternetOptions } from './connectivity_service';
import type { GeocodeService } from './geocode_service';
import { leftoverFiles } from './offline_queue_leftovers';
import {
  IMAGES_DIR,
  QUEUE_FILE,
  QueueStore,
  readQueueItem,
  type QueuedPhotoItem,
  type QueuedSaveItem,
  type QueueItem,
} from './offline_queue_store';
import { QueueSync, removeQueuedItem } from './offline_queue_sync';
import type { ScanImageService } from './scan_image_service';
import type { TreeRecordsRepository } from './tree_records_repository';

/**
 * What belongs to the app rather than to one service: lock, counter, sync flag, id serial.
 * The composition root makes one per app; a test or a simulated phone makes its own.
 */
export class OfflineQueueShared {
  readonly lock = new SerialLock();
  /** Goes up by one after every completed change of the queue. */
  readonly changes = new ValueNotifier<number>(0);
  syncing = false;
  localIdSerial = 0;
  persistenceAsked = false;
}

export interface OfflineQueueDeps {
  documents: Documents;
  repository: TreeRecordsRepository;
  connectivity: Pick<ConnectivityService, 'hasInternet'>;
  uploader: Pick<ScanImageService, 'uploadScanImage'>;
  geocoder: Pick<GeocodeService, 'reverse'>;
  /** True when the authentication service has a current user. */
  isSignedIn: () => boolean;
  clock: Clock;
  shared: OfflineQueueShared;
  /** Diagnostics (one line each); never shown. */
  log: (line: string) => void;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date-time in ISO 8601 without a zone, with microseconds: 2026-01-31T09:05:00.123000. */
export function localIsoTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `.${pad(d.getMilliseconds(), 3)}000`
  );
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Parses an ISO 8601 date-time (local when it names no zone); null when it does not parse. */
export function parseIsoTime(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  if (zone === undefined) return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  const utc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  if (zone === 'Z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return utc - sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
}

export class OfflineQueueService {
  private readonly store: QueueStore;
  private readonly shared: OfflineQueueShared;
  private readonly clock: Clock;
  private readonly sync: QueueSync;

  constructor(private readonly deps: OfflineQueueDeps) {
    this.store = new QueueStore(deps.documents);
    this.shared = deps.shared;
    this.clock = deps.clock;
    this.sync = new QueueSync({
      store: this.store,
      mutate: (change) => this.mutate(change),
      repository: deps.repository,
      geocoder: deps.geocoder,
      uploader: deps.uploader,
      clock: deps.clock,
      log: deps.log,
    });
  }

  /** The app-wide change counter. */
  get changes(): ValueNotifier<number> {
    return this.shared.changes;
  }

  /** "local_" + ms since the epoch + "_" + a serial that never repeats in this app. */
  newLocalId(): string {
    this.shared.localIdSerial += 1;
    return `local_${this.clock.now()}_${this.shared.localIdSerial}`;
  }

  /**
   * Runs `action` after every earlier queue change has finished: in this app through the
   * app-wide chain, and across tabs sharing the files through the store's lock.
   */
  private locked<T>(action: () => Promise<T>): Promise<T> {
    return this.shared.lock.run(() => this.store.exclusive(action));
  }

  /**
   * Read, change, write under the lock; then the counter goes up. An unreadable queue file is
   * first renamed aside, so the new queue replaces nothing that might still be recovered.
   */
  private async mutate<T>(
    change: (items: QueueItem[]) => T,
    before?: () => Promise<void>,
  ): Promise<T> {
    const result = await this.locked(async () => {
      // Photos are stored under the lock too, so that no file of a save on its way to the queue
      // is ever taken for a leftover (removeLeftovers holds the same lock).
      await before?.();
      const read = await this.store.read();
      if (read.kind === 'unreadable') {
        const aside = await this.store.setAside(this.clock.now());
        this.deps.log(`Offline queue file unreadable (${read.reason}); kept as ${aside}`);
      }
      const items = read.items;
      const value = change(items);
      await this.store.write(items);
      return value;
    });
    this.shared.changes.value += 1;
    return result;
  }

  /** Stores the save and its photos on the phone; completes when the item is in the queue file. */
  async enqueue(args: EnqueueArgs): Promise<void> {
    this.askForPersistentStorage();
    const localId = this.newLocalId();
    const imageFiles: string[] = [];
    const storePhotos = async () => {
      for (const [index, photo] of args.photos.entries()) {
        if (photo.length === 0) continue;
        imageFiles.push(await this.store.storeImage(localId, index, photo));
      }
    };
    let remoteId = args.remoteId ?? '';
    if (remoteId === '') {
      try {
        remoteId = this.deps.repository.newRecordId(args.uid);
      } catch (error) {
        // Synchronisation reserves one later.
        this.deps.log(`Record id not reserved for ${localId}: ${String(error)}`);
        remoteId = '';
      }
    }
    const item: QueuedSaveItem = {
      localId,
      ...recordFieldsInOrder({
        ...args,
        kind: 'tag' as const,
        status: 'protected' as const,
        reviewStatus: 'pending' as const,
        createdAt: localIsoTime(this.clock.now()),
      }),
      imageFiles,
      ...(remoteId !== '' ? { remoteId } : {}),
      recordSaved: false,
    };
    await this.mutate((items) => {
      items.push(item);
    }, storePhotos);
  }

  /**
   * Queues a photo for a record that is already in the database; nothing for empty bytes.
   * Answers the item's local id (null when nothing was queued), so that a caller that uploads
   * the photo itself can discard the item afterwards.
   */
  async enqueuePhotoRetry(
    bytes: Uint8Array,
    remoteId: string,
    uid: string,
  ): Promise<string | null> {
    if (bytes.length === 0) return null;
    if (remoteId === '' || uid === '') {
      throw new Error('A photo retry needs the record id and the owner uid.');
    }
    this.askForPersistentStorage();
    const localId = this.newLocalId();
    const name = QueueStore.imageName(localId, 0);
    const item: QueuedPhotoItem = {
      localId,
      uid,
      remoteId,
      recordSaved: true,
      photoOnly: true,
      imageFiles: [name],
      createdAt: localIsoTime(this.clock.now()),
    };
    await this.mutate(
      (items) => {
        items.push(item);
      },
      async () => {
        await this.store.storeImage(localId, 0, bytes);
      },
    );
    return localId;
  }

  /**
   * Removes the item with this local id and then its photo files; false when it is not queued
   * (a synchronisation finished it meanwhile). A sync uploading the same item at the same time
   * is harmless: it writes the same photo name and URL, and its own removal finds nothing.
   */
  async discard(localId: string): Promise<boolean> {
    return removeQueuedItem(
      (change) => this.mutate(change),
      this.store,
      localId,
      (name, error) => this.deps.log(`Queued photo ${name} not deleted: ${String(error)}`),
    );
  }

  /**
   * Removes what crashes left behind (offline_queue_leftovers.ts), under the queue's lock so that
   * no queue write runs meanwhile; answers the paths removed. Run once at start. When the queue
   * cannot be read for certain, nothing is removed.
   */
  async removeLeftovers(): Promise<string[]> {
    const { documents } = this.deps;
    const removed = await this.locked(async () => {
      const rootFiles = await documents.list('');
      const queueTexts: string[] = [];
      const keptAside = rootFiles.filter(
        (name) => name === QUEUE_FILE || name.startsWith(`${QUEUE_FILE}.unreadable-`),
      );
      for (const name of keptAside) {
        const bytes = await documents.read(name);
        // The queue and its set-aside copies, damaged ones too: any name their text holds is kept.
        if (bytes !== null) queueTexts.push(new TextDecoder('utf-8').decode(bytes));
      }
      const leftovers = leftoverFiles({
        rootFiles,
        photoFiles: await documents.list(IMAGES_DIR),
        queueTexts,
      });
      const gone: string[] = [];
      for (const path of leftovers) {
        try {
          await documents.delete(path);
          gone.push(path);
        } catch (error) {
          this.deps.log(`Leftover ${path} not removed: ${String(error)}`);
        }
      }
      return gone;
    });
    if (removed.length > 0) {
      this.deps.log(
        `Removed ${removed.length} file(s) left by interrupted saves: ${removed.join(', ')}`,
      );
    }
    return removed;
  }

  async pendingCount(): Promise<number> {
    return (await this.store.readItems()).length;
  }

  /** Local id → reserved record id, for items that have both. */
  async pendingRemoteIds(): Promise<Map<string, string>> {
    const ids = new Map<string, string>();
    for (const stored of await this.store.readItems()) {
      const { localId, remoteId } = readQueueItem(stored);
      if (localId !== undefined && remoteId) ids.set(localId, remoteId);
    }
    return ids;
  }

  /** The queued saves whose record is not in the database yet, as records, in queue order. */
  async asTreeRecords(): Promise<TreeRecord[]> {
    const now = this.clock.now();
    return (await this.store.readItems())
      .map((item) => OfflineQueueService.recordFromQueueItem(item, now))
      .filter((r): r is TreeRecord => r !== null);
  }

  /** The record a waiting save shows as; null for saved and photo-only items and without a position. */
  private static recordFromQueueItem(stored: QueueItem, now: number): TreeRecord | null {
    const item = readQueueItem(stored);
    if (item.recordSaved) return null;
    const { latitude, longitude } = item;
    if (latitude === undefined || longitude === undefined) return null;
    const created = item.createdAt === undefined ? null : parseIsoTime(item.createdAt);
    const defaults = RECORD_DEFAULTS.queuedShown;
    return new TreeRecord({
      id: item.localId ?? 'local',
      uid: item.uid ?? defaults.uid,
      kind: item.kind ?? defaults.kind,
      status: item.status ?? defaults.status,
      title: item.title ?? defaults.title,
      scientific: item.scientific ?? defaults.scientific,
      confidence: item.confidence ?? defaults.confidence,
      locationName: item.locationName ?? defaults.locationName,
      coordinates: item.coordinates ?? defaults.coordinates,
      createdAt: created ?? now,
      reviewStatus: defaults.reviewStatus,
      speciesId: item.speciesId ?? defaults.speciesId,
      latitude,
      longitude,
    });
  }

  /**
   * Uploads the queued items of `uid` (all items when empty or missing); the number of record
   * items finished. Returns 0 at once while another run goes on in this app or in another tab
   * over the same files, and when nobody is signed in, nothing is queued or there is no internet.
   * `options` go to the reachability check (a try the user asked for probes again).
   */
  async syncPending(uid?: string | null, options: HasInternetOptions = {}): Promise<number> {
    const shared = this.shared;
    if (shared.syncing) return 0;
    shared.syncing = true;
    try {
      const run = await this.store.trySyncExclusive(async () => {
        if (!this.deps.isSignedIn()) return 0;
        const items = await this.store.readItems();
        if (items.length === 0) return 0;
        if (!(await this.deps.connectivity.hasInternet(options))) return 0;
        return this.sync.syncItems(items, uid ?? '');
      });
      return run.ran ? run.value : 0;
    } finally {
      shared.syncing = false;
    }
  }

  private askForPersistentStorage(): void {
    if (this.shared.persistenceAsked) return;
    this.shared.persistenceAsked = true;
    // The answer does not matter to queuing; ask once and move on.
    this.store.requestPersistence().then(
      (granted) => this.deps.log(`Persistent storage ${granted ? 'granted' : 'not granted'}`),
      (error: unknown) => this.deps.log(`Persistent storage request failed: ${String(error)}`),
    );
  }
}
