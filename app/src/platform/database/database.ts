// The realtime database seam: what the app's services need of a JSON-tree database with live
// value streams. Served by the local server (WebSocket), by Firebase, and by an in-memory fake.

/** A value as stored: maps, lists, strings, numbers, booleans; null means "nothing here". */
export type DbValue = null | boolean | number | string | DbValue[] | { [key: string]: DbValue };

/** Placeholder the database replaces with its own time in ms since the Unix epoch on write. */
export const SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = Object.freeze({
  '.sv': 'timestamp',
});

export interface DataSnapshot {
  /** Last path segment of the reference; null for the root. */
  readonly key: string | null;
  readonly exists: boolean;
  /** The node's value, or null when the node does not exist. */
  readonly value: DbValue;
}

export type Unsubscribe = () => void;

export type ChildEventListener = (snapshot: DataSnapshot) => void;

export interface DatabaseReference {
  /** Slash-separated path from the root, without leading or trailing slash ("" for the root). */
  readonly path: string;
  readonly key: string | null;
  child(path: string): DatabaseReference;
  /** A child with a new unique, time-ordered key made on the device; no network needed. */
  push(): DatabaseReference;
  /** Replaces the whole node; resolves once the database accepted the write. */
  set(value: unknown): Promise<void>;
  /** Writes only the given children (keys may be slash-separated relative paths). */
  update(values: Readonly<Record<string, unknown>>): Promise<void>;
  /** One-time read. */
  get(): Promise<DataSnapshot>;
  /** Fires once with the current value, then after every change at or below this path. */
  onValue(
    listener: (snapshot: DataSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  // Child events, as Firebase has them: for one change, every child event of a path fires
  // before its value event, so a value listener and child listeners on one path move through
  // the same states.
  /** Fires once for each child there on subscribe, then for each child that appears. */
  onChildAdded(listener: ChildEventListener, onError?: (error: Error) => void): Unsubscribe;
  /** Fires with the new value when anything at or below an existing child changes. */
  onChildChanged(listener: ChildEventListener, onError?: (error: Error) => void): Unsubscribe;
  /** Fires with the last value of a child that went away. */
  onChildRemoved(listener: ChildEventListener, onError?: (error: Error) => void): Unsubscribe;
}

export interface RealtimeDatabase {
  /** Reference by slash-separated path; no path means the root. */
  ref(path?: string): DatabaseReference;
  /** Switched on once at start-up; may fail, and the app goes on without it. */
  enableOfflineCache(): Promise<void>;
}
