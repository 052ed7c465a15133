// A database handle that exists before its backend has started (the Firebase SDK loads during
// start-up): references and push keys work at once, operations wait for the backend and fail
// with its start-up error when it never comes.
import { systemClock, type Clock } from '../../util/clock';
import type {
  ChildEventListener,
  DatabaseReference,
  DataSnapshot,
  RealtimeDatabase,
  Unsubscribe,
} from './database';
import { DatabaseError } from './database_error';
import { PathReference } from './path_reference';
import { PushKeys } from './push_key';
import { splitPath } from './tree_values';
import { errorText } from '../../util/error_text';

export class DeferredDatabase implements RealtimeDatabase {
  private readonly keys: PushKeys;

  constructor(
    private readonly backend: Promise<RealtimeDatabase>,
    clock: Clock = systemClock,
  ) {
    this.keys = new PushKeys(() => clock.now());
    // Failures surface through each operation; this keeps the rejection from going unhandled.
    backend.catch(() => undefined);
  }

  ref(path = ''): DatabaseReference {
    return new DeferredReference(this, splitPath(path));
  }

  async enableOfflineCache(): Promise<void> {
    await (await this.ready()).enableOfflineCache();
  }

  /** @internal */
  async ready(): Promise<RealtimeDatabase> {
    try {
      return await this.backend;
    } catch (error) {
      throw new DatabaseError('unavailable', `The database did not start: ${errorText(error)}`);
    }
  }

  /** @internal */
  newPushKey(): string {
    return this.keys.next();
  }
}

class DeferredReference extends PathReference {
  constructor(
    private readonly db: DeferredDatabase,
    parts: string[],
  ) {
    super(parts);
  }

  protected at(parts: string[]): DatabaseReference {
    return new DeferredReference(this.db, parts);
  }

  protected newPushKey(): string {
    return this.db.newPushKey();
  }

  private async target(): Promise<DatabaseReference> {
    return (await this.db.ready()).ref(this.path);
  }

  async set(value: unknown): Promise<void> {
    await (await this.target()).set(value);
  }

  async update(values: Readonly<Record<string, unknown>>): Promise<void> {
    await (await this.target()).update(values);
  }

  async get(): Promise<DataSnapshot> {
    return (await this.target()).get();
  }

  onValue(
    listener: (snapshot: DataSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.later((ref) => ref.onValue(listener, onError), onError);
  }

  onChildAdded(listener: ChildEventListener, onError?: (error: Error) => void): Unsubscribe {
    return this.later((ref) => ref.onChildAdded(listener, onError), onError);
  }

  onChildChanged(listener: ChildEventListener, onError?: (error: Error) => void): Unsubscribe {
    return this.later((ref) => ref.onChildChanged(listener, onError), onError);
  }

  onChildRemoved(listener: ChildEventListener, onError?: (error: Error) => void): Unsubscribe {
    return this.later((ref) => ref.onChildRemoved(listener, onError), onError);
  }

  /** Subscribes on the backend once it has started; stopping before then cancels that. */
  private later(
    subscribe: (ref: DatabaseReference) => Unsubscribe,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let stopped = false;
    this.target().then(
      (ref) => {
        if (!stopped) stop = subscribe(ref);
      },
      (error: unknown) => {
        if (!stopped) onError?.(error as Error);
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
