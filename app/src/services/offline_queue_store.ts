// The queue's files: "pending_uploads.json" (a compact JSON array of items, always replaced
// whole through "pending_uploads.json.tmp" and a rename) and "pending_images/<localId>_<i>.jpg".
// Phones already hold these files: keep names and item keys as they are.
import {
  TREE_RECORD_KINDS,
  TREE_RECORD_REVIEW_STATUSES,
  TREE_RECORD_STATUSES,
  enumByName,
  type PlaceNameField,
  type TreeRecordData,
} from '../records/tree_record';
import type { Documents } from '../platform/documents/documents';
import { isJsonObject, numberField, stringField } from '../util/json_fields';

export const QUEUE_FILE = 'pending_uploads.json';
export const QUEUE_TEMP_FILE = `${QUEUE_FILE}.tmp`;
export const IMAGES_DIR = 'pending_images';
/** Lock names across tabs over the same files: queue changes, and synchronisation. */
export const QUEUE_LOCK = 'pending_uploads';
export const SYNC_LOCK = 'pending_uploads_sync';

/**
 * One queued item as stored: a string-keyed map. Changes rewrite the stored maps, so keys this
 * version does not know survive; reading goes through readQueueItem.
 */
export type QueueItem = Record<string, unknown>;

/** A queued save as enqueue writes it (its keys in their file order are enqueue's). */
export type QueuedSaveItem = { readonly localId: string } & Omit<TreeRecordData, PlaceNameField> & {
    readonly imageFiles: string[];
    /** Local ISO 8601 date-time without a zone (localIsoTime). */
    readonly createdAt: string;
    /** The record id to write under, once reserved. */
    readonly remoteId?: string;
  } & { readonly [K in PlaceNameField]?: string } & {
    /** True once the record node is in the database. */
    readonly recordSaved: boolean;
  };

/** A photo for a record that is already in the database, as enqueuePhotoRetry writes it. */
export type QueuedPhotoItem = Pick<QueuedSaveItem, 'localId' | 'uid'> & {
  readonly remoteId: string;
  readonly recordSaved: true;
  readonly photoOnly: true;
  readonly imageFiles: [string];
  readonly createdAt: string;
};

type Maybe<T> = { readonly [K in keyof T]?: T[K] | undefined };

/**
 * A stored item as read: every key of either kind of item, each present only when it holds a
 * value of its type (names of kind and statuses: one of theirs exactly).
 */
export type DecodedQueueItem = Maybe<Omit<QueuedSaveItem, 'imageFiles' | 'recordSaved'>> & {
  readonly recordSaved: boolean;
  readonly photoOnly: boolean;
  /** Photo names by index; a name that is not a plain file name reads as null. */
  readonly imageFiles: ReadonlyArray<string | null>;
};

/** The one way to read a stored item; each reader applies its own defaults (RECORD_DEFAULTS). */
export function readQueueItem(item: QueueItem): DecodedQueueItem {
  const files = item.imageFiles;
  // Every key is named here, so that a key added to the item types cannot be left unread.
  const decoded = {
    localId: stringField(item, 'localId'),
    uid: stringField(item, 'uid'),
    kind: enumByName(TREE_RECORD_KINDS, item.kind),
    status: enumByName(TREE_RECORD_STATUSES, item.status),
    title: stringField(item, 'title'),
    scientific: stringField(item, 'scientific'),
    confidence: numberField(item, 'confidence'),
    locationName: stringField(item, 'locationName'),
    coordinates: stringField(item, 'coordinates'),
    latitude: numberField(item, 'latitude'),
    longitude: numberField(item, 'longitude'),
    speciesId: stringField(item, 'speciesId'),
    reviewStatus: enumByName(TREE_RECORD_REVIEW_STATUSES, item.reviewStatus),
    createdAt: stringField(item, 'createdAt'),
    remoteId: stringField(item, 'remoteId'),
    barangay: stringField(item, 'barangay'),
    municipality: stringField(item, 'municipality'),
    province: stringField(item, 'province'),
    recordSaved: item.recordSaved === true,
    photoOnly: item.photoOnly === true,
    imageFiles: Array.isArray(files) ? files.map((f) => (isPhotoName(f) ? f : null)) : [],
  } satisfies Record<keyof DecodedQueueItem, unknown>;
  return decoded;
}

/** What the queue file held, as far as it could be read. */
export type QueueRead =
  | { readonly kind: 'missing'; readonly items: QueueItem[] }
  | { readonly kind: 'ok'; readonly items: QueueItem[] }
  | { readonly kind: 'unreadable'; readonly items: QueueItem[]; readonly reason: string };

/** Decodes queue file text; elements that are not objects are left out. */
export function decodeQueue(text: string): QueueRead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', items: [], reason: (error as Error).message };
  }
  if (!Array.isArray(parsed)) {
    return { kind: 'unreadable', items: [], reason: 'the file does not hold a JSON array' };
  }
  return { kind: 'ok', items: parsed.filter(isJsonObject).map((item) => ({ ...item })) };
}

/** A photo file name as the queue lists it: one plain name inside the photo folder. */
export function isPhotoName(name: unknown): name is string {
  return (
    typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name)
  );
}

export class QueueStore {
  constructor(private readonly documents: Documents) {}

  /**
   * Reads the queue. Bytes that are not UTF-8 or JSON that is not an array read as "unreadable"
   * (an empty queue); a failure of storage itself is thrown, so that no change is written over
   * a queue that merely could not be read this time.
   */
  async read(): Promise<QueueRead> {
    const bytes = await this.documents.read(QUEUE_FILE);
    if (bytes === null) return { kind: 'missing', items: [] };
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return { kind: 'unreadable', items: [], reason: 'the file is not UTF-8 text' };
    }
    return decodeQueue(text);
  }

  /** The items, or an empty queue on any problem (for reads that change nothing). */
  async readItems(): Promise<QueueItem[]> {
    try {
      return (await this.read()).items;
    } catch {
      return [];
    }
  }

  async write(items: readonly QueueItem[]): Promise<void> {
    await this.documents.write(QUEUE_TEMP_FILE, JSON.stringify(items));
    await this.documents.rename(QUEUE_TEMP_FILE, QUEUE_FILE);
  }

  /** Runs `action` while no other tab over these files changes the queue. */
  exclusive<T>(action: () => Promise<T>): Promise<T> {
    return this.documents.exclusive(QUEUE_LOCK, action);
  }

  /** Runs `action` unless another tab is synchronising these files (then `ran` is false). */
  trySyncExclusive<T>(action: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
    return this.documents.tryExclusive(SYNC_LOCK, action);
  }

  /** Asks the platform to keep these files under storage pressure. */
  requestPersistence(): Promise<boolean> {
    return this.documents.requestPersistence();
  }

  /** Keeps an unreadable queue file under a new name so that the next write destroys nothing. */
  async setAside(now: number): Promise<string> {
    const name = `${QUEUE_FILE}.unreadable-${now}`;
    await this.documents.rename(QUEUE_FILE, name);
    return name;
  }

  /** The file name of photo `index` of a queued save: "<localId>_<index>.jpg". */
  static imageName(localId: string, index: number): string {
    return `${localId}_${index}.jpg`;
  }

  async storeImage(localId: string, index: number, bytes: Uint8Array): Promise<string> {
    const name = QueueStore.imageName(localId, index);
    await this.documents.write(`${IMAGES_DIR}/${name}`, bytes);
    return name;
  }

  /** The photo's bytes, or null when the file is missing (or its name is not a plain file name). */
  async loadImage(name: string): Promise<Uint8Array | null> {
    if (!isPhotoName(name)) return null;
    return this.documents.read(`${IMAGES_DIR}/${name}`);
  }

  async deleteImage(name: string): Promise<void> {
    if (isPhotoName(name)) await this.documents.delete(`${IMAGES_DIR}/${name}`);
  }
}
