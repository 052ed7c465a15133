// What a database reference does the same on every backend: path and key from its path segments,
// child() and push() as references of the same kind further down. Each adapter adds the I/O.
import type { ChildEventListener, DatabaseReference, DataSnapshot, Unsubscribe } from './database';
import { DatabaseError } from './database_error';
import { splitPath } from './tree_values';

/** The last segment, or null for the root. */
export function lastKey(parts: readonly string[]): string | null {
  return parts[parts.length - 1] ?? null;
}

export abstract class PathReference implements DatabaseReference {
  readonly path: string;
  readonly key: string | null;

  protected constructor(protected readonly parts: string[]) {
    this.path = parts.join('/');
    this.key = lastKey(parts);
  }

  /** A reference of the same backend at the given segments. */
  protected abstract at(parts: string[]): DatabaseReference;

  /** A new push key for a child of this reference, made on the device. */
  protected abstract newPushKey(): string;

  child(path: string): DatabaseReference {
    const more = splitPath(path);
    if (more.length === 0)
      throw new DatabaseError('invalid-path', `Child path "${path}" is empty.`);
    return this.at([...this.parts, ...more]);
  }

  push(): DatabaseReference {
    return this.at([...this.parts, this.newPushKey()]);
  }

  abstract set(value: unknown): Promise<void>;
  abstract update(values: Readonly<Record<string, unknown>>): Promise<void>;
  abstract get(): Promise<DataSnapshot>;
  abstract onValue(
    listener: (snapshot: DataSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  abstract onChildAdded(
    listener: ChildEventListener,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  abstract onChildChanged(
    listener: ChildEventListener,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  abstract onChildRemoved(
    listener: ChildEventListener,
    onError?: (error: Error) => void,
  ): Unsubscribe;
}
