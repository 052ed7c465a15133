// What the crash trials' page and their runner agree on: the sync steps a trial kills at, and
// the events the page reports as console lines "crash-trial:<json>".

/** The steps of one item's upload a trial can kill at, in the order a run reaches them. */
export const SYNC_POINTS = [
  'before-record-write',
  'during-record-write',
  'after-record-write',
  'during-photo-upload',
  'before-url-update',
  'during-url-update',
  'before-item-removal',
  'during-item-removal',
] as const;
export type SyncPoint = (typeof SYNC_POINTS)[number];

/** Steps the page stops at until it is killed; at the others it goes on and the kill races it. */
export const HOLD_POINTS: ReadonlySet<SyncPoint> = new Set<SyncPoint>([
  'before-record-write',
  'after-record-write',
  'before-url-update',
  'before-item-removal',
]);

export interface SyncPlan {
  readonly point: SyncPoint;
  /** Which item, in the order the run reaches them (0 = the first). */
  readonly item: number;
}

export const EVENT_PREFIX = 'crash-trial:';

export type CrashEvent =
  | { e: 'started'; title: string; sha: string }
  | { e: 'confirmed'; title: string }
  | { e: 'enqueue-failed'; title: string; message: string }
  | { e: 'point'; point: SyncPoint; item: number; hold: boolean }
  | { e: 'ack-record'; recordId: string }
  | { e: 'ack-photo'; recordId: string; url: string; sha: string }
  | { e: 'synced'; count: number }
  | { e: 'sync-failed'; message: string };

export interface QueueFiles {
  /** Items in the queue file; null when the file is missing. */
  readonly items: number | null;
  /** The queue file could not be read (bad UTF-8 or JSON, or not an array). */
  readonly unreadable: boolean;
  /** The files of the documents root, and of the photo folder. */
  readonly rootFiles: string[];
  readonly photos: string[];
}

/** What the trial page offers the runner (window.sylvaraCrash). */
export interface CrashPageApi {
  signIn(email: string, password: string): Promise<string>;
  /** The uid of the session restored from storage, or null. */
  restoredUid(): Promise<string | null>;
  /** Queues `titles` one after another, each with its own photo of about `photoBytes`. */
  enqueueSaves(titles: string[], photoBytes: number): Promise<void>;
  sync(plan?: SyncPlan): Promise<number>;
  /** What the app does at start once the queue is read: removes what crashes left; the paths. */
  removeLeftovers(): Promise<string[]>;
  files(): Promise<QueueFiles>;
  /** Writes a documents file by hand (bytes as numbers), for the damaged-file trials. */
  writeFile(path: string, data: string | number[]): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** A documents file as text, or null when it is missing. */
  readFile(path: string): Promise<string | null>;
  /** Titles of the saves still waiting for their record. */
  pendingTitles(): Promise<string[]>;
  persisted(): Promise<boolean>;
}

declare global {
  interface Window {
    sylvaraCrash?: CrashPageApi;
  }
}
