// The queue's files: "pending_uploads.json" (a compact JSON array of items, always replaced
// whole through "pending_uploads.json.tmp" and a rename) and "pending_images/<localId>_<i>.jpg".
// Phones already hold these files: keep names and item keys as they are.
import type { Documents } from '../platform/documents/documents';

export const QUEUE_FILE = 'pending_uploads.json';
export const QUEUE_TEMP_FILE = `${QUEUE_FILE}.tmp`;
export const IMAGES_DIR = 'pending_images';

/** One queued save or photo retry, as stored: a string-keyed map read key by key. */
export type QueueItem = Record<string, unknown>;

/** What the queue file held, as far as it could be read. */
export type QueueRead =
  | { readonly kind: 'missing'; readonly items: QueueItem[] }
  | { readonly kind: 'ok'; readonly items: QueueItem[] }
  | { readonly kind: 'unreadable'; readonly items: QueueItem[]; readonly reason: string };

function isItem(value: unknown): value is QueueItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
  return { kind: 'ok', items: parsed.filter(isItem).map((item) => ({ ...item })) };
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

  /** Keeps an unreadable queue file under a new name so that the next write destroys nothing. */
  async setAside(now: number): Promise<string> {
    const name = `${QUEUE_FILE}.unreadable-${now}`;
    await this.documents.rename(QUEUE_FILE, name);
    return name;
  }

  async storeImage(localId: string, index: number, bytes: Uint8Array): Promise<string> {
    const name = `${localId}_${index}.jpg`;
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
