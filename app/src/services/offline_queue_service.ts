// The durable queue of saves made without a connection (and of photos whose upload failed).
// Every read-change-write of the queue file runs through one app-wide lock, in call order;
// plain reads go around it and rely on the atomic rename. Synchronisation lives beside it in
// offline_queue_sync.ts and reaches the queue through the same operations.
import {
  TREE_RECORD_KINDS,
  TREE_RECORD_STATUSES,
  TreeRecord,
  enumByName,
} from '../models/tree_record';
import type { Documents } from '../platform/documents/documents';
import { systemClock, type Clock } from '../util/clock';
import { SerialLock } from '../util/serial_lock';
import { ValueNotifier } from '../util/value_notifier';
import type { ConnectivityService } from './connectivity_service';
import type { GeocodeService } from './geocode_service';
import { QueueStore, isPhotoName, type QueueItem } from './offline_queue_store';
import { syncPendingItems } from './offline_queue_sync';
import type { ScanImageService } from './scan_image_service';
import type { TreeRecordsRepository } from './tree_records_repository';

/** What belongs to the app rather than to one service instance: lock, counter, sync flag, ids. */
export class OfflineQueueShared {
  readonly lock = new SerialLock();
  /** Goes up by one after every completed change of the queue. */
  readonly changes = new ValueNotifier<number>(0);
  syncing = false;
  localIdSerial = 0;
  persistenceAsked = false;
}

const appShared = new OfflineQueueShared();

export const QUEUE_LOCK = 'pending_uploads';
export const SYNC_LOCK = 'pending_uploads_sync';

export interface OfflineQueueDeps {
  documents: Documents;
  repository: TreeRecordsRepository;
  connectivity: Pick<ConnectivityService, 'hasInternet'>;
  uploader: Pick<ScanImageService, 'uploadScanImage'>;
  geocoder: Pick<GeocodeService, 'reverse'>;
  /** True when the authentication service has a current user. */
  isSignedIn: () => boolean;
  clock?: Clock;
  /** Tests pass their own (a fresh one is a fresh app process); the app shares one. */
  shared?: OfflineQueueShared;
  /** Diagnostics (one line each); never shown. */
  log?: (line: string) => void;
}

export interface EnqueueArgs {
  readonly uid: string;
  readonly title: string;
  readonly scientific: string;
  readonly speciesId: string;
  readonly locationName: string;
  readonly coordinates: string;
  readonly confidence: number;
  readonly latitude: number;
  readonly longitude: number;
  /** JPEG photos in order; empty ones are skipped but use up their index. */
  readonly photos: readonly Uint8Array[];
  readonly remoteId?: string | null;
  readonly barangay?: string | null;
  readonly municipality?: string | null;
  readonly province?: string | null;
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

const text = (item: QueueItem, key: string): string | undefined => {
  const value = item[key];
  return typeof value === 'string' ? value : undefined;
};
const num = (item: QueueItem, key: string): number | undefined => {
  const value = item[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
};

export class OfflineQueueService {
  readonly store: QueueStore;
  readonly deps: OfflineQueueDeps;
  readonly clock: Clock;
  readonly shared: OfflineQueueShared;
  private readonly log: (line: string) => void;

  constructor(deps: OfflineQueueDeps) {
    this.deps = deps;
    this.store = new QueueStore(deps.documents);
    this.clock = deps.clock ?? systemClock;
    this.shared = deps.shared ?? appShared;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /** The app-wide change counter. */
  static get changes(): ValueNotifier<number> {
    return appShared.changes;
  }

  get changes(): ValueNotifier<number> {
    return this.shared.changes;
  }

  /** "local_" + ms since the epoch + "_" + a serial that never repeats in this process. */
  newLocalId(): string {
    this.shared.localIdSerial += 1;
    return `local_${this.clock.now()}_${this.shared.localIdSerial}`;
  }

  /**
   * Runs `action` after every earlier queue change has finished: in this app through the
   * class-wide chain, and across tabs sharing the files through the documents' lock.
   */
  locked<T>(action: () => Promise<T>): Promise<T> {
    return this.shared.lock.run(() => this.deps.documents.exclusive(QUEUE_LOCK, action));
  }

  /**
   * Read, change, write under the lock; then the counter goes up. An unreadable queue file is
   * first renamed aside, so the new queue replaces nothing that might still be recovered.
   */
  async mutate<T>(change: (items: QueueItem[]) => T): Promise<T> {
    const result = await this.locked(async () => {
      const read = await this.store.read();
      if (read.kind === 'unreadable') {
        const aside = await this.store.setAside(this.clock.now());
        this.log(`Offline queue file unreadable (${read.reason}); kept as ${aside}`);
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
    for (const [index, photo] of args.photos.entries()) {
      if (photo.length === 0) continue;
      imageFiles.push(await this.store.storeImage(localId, index, photo));
    }
    let remoteId = args.remoteId ?? '';
    if (remoteId === '') {
      try {
        remoteId = this.deps.repository.newRecordId(args.uid);
      } catch (error) {
        // Synchronisation reserves one later.
        this.log(`Record id not reserved for ${localId}: ${String(error)}`);
        remoteId = '';
      }
    }
    const item: QueueItem = {
      localId,
      uid: args.uid,
      kind: 'tag',
      status: 'protected',
      title: args.title,
      scientific: args.scientific,
      confidence: args.confidence,
      locationName: args.locationName,
      coordinates: args.coordinates,
      latitude: args.latitude,
      longitude: args.longitude,
      speciesId: args.speciesId,
      reviewStatus: 'pending',
      imageFiles,
      createdAt: localIsoTime(this.clock.now()),
    };
    if (remoteId !== '') item.remoteId = remoteId;
    if (args.barangay) item.barangay = args.barangay;
    if (args.municipality) item.municipality = args.municipality;
    if (args.province) item.province = args.province;
    item.recordSaved = false;
    await this.mutate((items) => {
      items.push(item);
    });
  }

  /** Queues a photo for a record that is already in the database; nothing for empty bytes. */
  async enqueuePhotoRetry(bytes: Uint8Array, remoteId: string, uid: string): Promise<void> {
    if (bytes.length === 0) return;
    if (remoteId === '' || uid === '') {
      throw new Error('A photo retry needs the record id and the owner uid.');
    }
    this.askForPersistentStorage();
    const localId = this.newLocalId();
    const name = await this.store.storeImage(localId, 0, bytes);
    await this.mutate((items) => {
      items.push({
        localId,
        uid,
        remoteId,
        recordSaved: true,
        photoOnly: true,
        imageFiles: [name],
        createdAt: localIsoTime(this.clock.now()),
      });
    });
  }

  async pendingCount(): Promise<number> {
    return (await this.store.readItems()).length;
  }

  /** Local id → reserved record id, for items that have both. */
  async pendingRemoteIds(): Promise<Map<string, string>> {
    const ids = new Map<string, string>();
    for (const item of await this.store.readItems()) {
      const localId = text(item, 'localId');
      const remoteId = text(item, 'remoteId');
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

  static recordFromQueueItem(item: QueueItem, now: number): TreeRecord | null {
    if (item.recordSaved === true) return null;
    const latitude = num(item, 'latitude');
    const longitude = num(item, 'longitude');
    if (latitude === undefined || longitude === undefined) return null;
    const createdText = text(item, 'createdAt');
    const created = createdText === undefined ? null : parseIsoTime(createdText);
    return new TreeRecord({
      id: text(item, 'localId') ?? 'local',
      uid: text(item, 'uid') ?? '',
      kind: enumByName(TREE_RECORD_KINDS, item.kind ?? 'tag') ?? 'tag',
      status: enumByName(TREE_RECORD_STATUSES, item.status ?? 'protected') ?? 'protected',
      title: text(item, 'title') ?? 'Pending upload',
      scientific: text(item, 'scientific') ?? '-',
      confidence: num(item, 'confidence') ?? 0,
      locationName: text(item, 'locationName') ?? 'Unknown',
      coordinates: text(item, 'coordinates') ?? '-',
      createdAt: created ?? now,
      reviewStatus: 'pending',
      speciesId: text(item, 'speciesId'),
      latitude,
      longitude,
    });
  }

  /** Uploads the queued items of `uid`; the number of record items finished (see offline_queue_sync). */
  syncPending(uid?: string | null): Promise<number> {
    return syncPendingItems(this, uid ?? '', this.log);
  }

  /** Photo names of an item by index; a name that is not a plain file name counts as missing. */
  static imageFilesOf(item: QueueItem): Array<string | null> {
    const files = item.imageFiles;
    return Array.isArray(files) ? files.map((f) => (isPhotoName(f) ? f : null)) : [];
  }

  private askForPersistentStorage(): void {
    if (this.shared.persistenceAsked) return;
    this.shared.persistenceAsked = true;
    // The answer does not matter to queuing; ask once and move on.
    this.deps.documents.requestPersistence().then(
      (granted) => this.log(`Persistent storage ${granted ? 'granted' : 'not granted'}`),
      (error: unknown) => this.log(`Persistent storage request failed: ${String(error)}`),
    );
  }
}
