// The realtime database on Firebase Realtime Database (JS SDK, modular API). The SDK makes push
// keys on the device, sends {".sv": "timestamp"} as its own server value, and keeps writes made
// without a connection pending until it reconnects. The web SDK has no disk persistence: those
// pending writes live in memory only and are lost when the page goes away, which is why the
// app's offline queue exists.
import type { FirebaseApp } from 'firebase/app';
import {
  get,
  getDatabase,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  push,
  ref,
  set,
  update,
  type Database,
  type DatabaseReference as FirebaseRef,
  type DataSnapshot as FirebaseSnapshot,
  type Query,
} from 'firebase/database';
import type {
  ChildEventListener,
  DatabaseReference,
  DataSnapshot,
  DbValue,
  RealtimeDatabase,
  Unsubscribe,
} from './database';
import { PathReference } from './path_reference';
import { splitPath } from './tree_values';

export class FirebaseDatabase implements RealtimeDatabase {
  readonly database: Database;

  /** The database of the given Firebase app (its databaseURL), or a handle already made. */
  constructor(source: FirebaseApp | Database) {
    this.database = isDatabase(source) ? source : getDatabase(source);
  }

  ref(path = ''): DatabaseReference {
    const parts = splitPath(path);
    // The SDK refuses "" as a path; the root is ref() without one.
    const node = parts.length > 0 ? ref(this.database, parts.join('/')) : ref(this.database);
    return new FirebaseReference(this.database, node, parts);
  }

  /**
   * Nothing to switch on: the web SDK keeps pending writes and listened values in memory only
   * (it has no disk persistence), and always does so.
   */
  enableOfflineCache(): Promise<void> {
    return Promise.resolve();
  }
}

function isDatabase(source: FirebaseApp | Database): source is Database {
  return (source as Database).type === 'database';
}

/** The SDK's snapshot in the app's terms. */
export function toSnapshot(snapshot: FirebaseSnapshot): DataSnapshot {
  const exists = snapshot.exists();
  return {
    key: snapshot.key,
    exists,
    value: exists ? (snapshot.val() as DbValue) : null,
  };
}

class FirebaseReference extends PathReference {
  constructor(
    private readonly database: Database,
    private readonly node: FirebaseRef,
    parts: string[],
  ) {
    super(parts);
  }

  protected at(parts: string[]): DatabaseReference {
    return new FirebaseReference(this.database, ref(this.database, parts.join('/')), parts);
  }

  protected newPushKey(): string {
    // push() without a value only makes the key, on the device.
    return push(this.node).key;
  }

  set(value: unknown): Promise<void> {
    return set(this.node, value);
  }

  update(values: Readonly<Record<string, unknown>>): Promise<void> {
    return update(this.node, values);
  }

  async get(): Promise<DataSnapshot> {
    return toSnapshot(await get(this.node));
  }

  onValue(
    listener: (snapshot: DataSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return heldUntilReturn(onValue, this.node, listener, onError);
  }

  onChildAdded(listener: ChildEventListener, onError?: (error: Error) => void): Unsubscribe {
    return heldUntilReturn(onChildAdded, this.node, listener, onError);
  }

  onChildChanged(listener: ChildEventListener, onError?: (error: Error) => void): Unsubscribe {
    return heldUntilReturn(onChildChanged, this.node, listener, onError);
  }

  onChildRemoved(listener: ChildEventListener, onError?: (error: Error) => void): Unsubscribe {
    return heldUntilReturn(onChildRemoved, this.node, listener, onError);
  }
}

type SdkListen = (
  query: Query,
  callback: (snapshot: FirebaseSnapshot) => unknown,
  cancelCallback?: (error: Error) => unknown,
) => () => void;

/**
 * Subscribes with one of the SDK's event functions. The SDK may fire from inside the call when
 * it holds the value already; callers get those events only after the call returned, as from
 * the other adapters.
 */
function heldUntilReturn(
  listen: SdkListen,
  node: FirebaseRef,
  listener: (snapshot: DataSnapshot) => void,
  onError?: (error: Error) => void,
): Unsubscribe {
  let active = true;
  let held: FirebaseSnapshot[] | null = [];
  const stop = listen(
    node,
    (snapshot) => {
      if (!active) return;
      if (held) held.push(snapshot);
      else listener(toSnapshot(snapshot));
    },
    (error) => {
      if (active) onError?.(error);
    },
  );
  queueMicrotask(() => {
    const early = held ?? [];
    held = null;
    for (const snapshot of early) if (active) listener(toSnapshot(snapshot));
  });
  return () => {
    active = false;
    stop();
  };
}
