// An in-memory realtime database with the semantics the app relies on: device-made time-ordered
// push keys, set replaces, update merges children, server timestamps resolved on write, value
// streams that fire on subscribe and after each change that affects them, reads that tell
// existence. Tests can make operations fail or wait (see `failNext`, `latencyMs`, `intercept`).
import { keyProblem } from '@sylvara/protocol';
import { systemClock, type Clock } from '../../util/clock';
import type {
  ChildEventListener,
  DatabaseReference,
  DataSnapshot,
  DbValue,
  RealtimeDatabase,
  Unsubscribe,
} from './database';
import { PushKeys } from './push_key';
import {
  CHILD_EVENT_ORDER,
  childDiff,
  defineChild,
  ownChild,
  type ChildEventKind,
} from './tree_values';
import { asError } from '../../util/error_text';

export type MemoryDbOperation = 'set' | 'update' | 'get' | 'listen' | 'enableOfflineCache';

/** One operation as the fake saw it, in call order. */
export interface MemoryDbCall {
  readonly op: MemoryDbOperation;
  readonly path: string;
  readonly value?: unknown;
}

/**
 * A failure waiting for its call. A null path matches any call of that operation; otherwise the
 * path is stored without stray slashes, so it can be compared with call paths.
 */
interface Failure {
  readonly op: MemoryDbOperation;
  readonly error: Error;
  readonly path: string | null;
}

/**
 * The stored form. Lists are kept as maps with index keys, and neither null nor an empty map is
 * ever stored: a place without data has no key at all. toNode and replaceAt both keep this rule,
 * and the exists flag of a snapshot depends on it.
 */
type Tree = { [key: string]: Node };
type Node = boolean | number | string | Tree;

export class InvalidDatabaseArgument extends Error {
  override name = 'InvalidDatabaseArgument';
}

/**
 * Empty segments are dropped before the check, so "/a//b/" gives ["a", "b"], and "" gives [], the
 * root.
 */
function splitPath(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const part of parts) checkKey(part, path);
  return parts;
}

function checkKey(key: string, where: string): void {
  if (keyProblem(key) !== null) {
    throw new InvalidDatabaseArgument(
      `Invalid key "${key}" in "${where}": keys must be non-empty and may not contain ".", "#", "$", "[", "]" or control characters.`,
    );
  }
}

/**
 * Accepts object literals and objects without a prototype. Class instances such as a Date or a Map
 * fail here and end in the error at the close of toNode.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The marker must be the only key; with any sibling the object is treated as ordinary data, and
 * ".sv" is then refused as a key because of its dot.
 */
function isServerTimestamp(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv' && value['.sv'] === 'timestamp';
}

/** Turns a written value into the stored form; null means "no node". Throws on values the database refuses. */
function toNode(value: unknown, now: number, where: string): Node | null {
  if (value === null) return null;
  if (value === undefined) {
    throw new InvalidDatabaseArgument(`Value at "${where}" is undefined; use null to delete.`);
  }
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) {
      throw new InvalidDatabaseArgument(
        `Value at "${where}" is ${value}; only finite numbers are stored.`,
      );
    }
    return value;
  }
  if (Array.isArray(value) || isPlainObject(value)) {
    // Has to come before the children are visited, since checkKey would reject the marker's key.
    if (!Array.isArray(value) && isServerTimestamp(value)) return now;
    const tree: Tree = {};
    const entries = Array.isArray(value)
      ? value.map((v, i) => [String(i), v] as const)
      : Object.entries(value);
    for (const [key, child] of entries) {
      checkKey(key, where);
      const node = toNode(child, now, `${where}/${key}`);
      // A null child is left out, so { a: 1, b: null } is stored as { a: 1 }.
      if (node !== null) defineChild(tree, key, node);
    }
    // Emptiness travels upwards: in { a: { b: null } } the inner map becomes null, then so does
    // the outer one, and nothing is stored.
    return Object.keys(tree).length > 0 ? tree : null;
  }
  throw new InvalidDatabaseArgument(
    `Value at "${where}" is a ${typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value}; only maps, lists, strings, numbers, booleans and null are stored.`,
  );
}

/** The read form: maps whose keys are mostly small integers come back as lists, as Firebase does. */
function toValue(node: Node | null): DbValue {
  if (node === null || typeof node !== 'object') return node;
  const keys = Object.keys(node);
  let maxIndex = -1;
  let allIndices = true;
  for (const key of keys) {
    // Only plain indices without a leading zero and of at most nine digits count; one other key is
    // enough to make the result a map.
    if (!/^(0|[1-9]\d{0,8})$/.test(key)) {
      allIndices = false;
      break;
    }
    maxIndex = Math.max(maxIndex, Number(key));
  }
  // More than half of the slots must be filled. Keys 0, 1 and 3 give 3 < 6, a list with null at
  // index 2; keys 0 and 4 give 4 < 4, which is false, so they stay a map.
  if (allIndices && keys.length > 0 && maxIndex < 2 * keys.length) {
    const list: DbValue[] = [];
    for (let i = 0; i <= maxIndex; i++) {
      const child = ownChild(node, String(i));
      list.push(child === undefined ? null : toValue(child));
    }
    return list;
  }
  const out: { [key: string]: DbValue } = {};
  // Sorting in place is fine because keys is a fresh array; the order of insertion is what gives
  // the returned map its child order.
  for (const key of keys.sort(compareKeys)) defineChild(out, key, toValue(node[key] ?? null));
  return out;
}

const INTEGER_KEY = /^-?(0|[1-9]\d{0,9})$/;

/** Firebase's child order: integer-like keys numerically first, then the rest as strings. */
export function compareKeys(a: string, b: string): number {
  const ai = INTEGER_KEY.test(a);
  const bi = INTEGER_KEY.test(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai !== bi) return ai ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Compares structure, not identity, because a write builds new objects even when the data stays
 * equal. With equal key counts, finding every key of a in b with the same content is enough; a key
 * that b lacks gives undefined and fails.
 */
function sameNode(a: Node | null | undefined, b: Node | null | undefined): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  return ak.every((k) => sameNode(a[k], ownChild(b, k)));
}

interface Listener {
  readonly parts: string[];
  last: Node | null;
  started: boolean;
  /** A value listener, or a listener of one kind of child event. */
  readonly child?: ChildEventKind;
  readonly onValue: (snapshot: DataSnapshot) => void;
  readonly onError?: (error: Error) => void;
}

export interface MemoryDatabaseOptions {
  clock?: Clock;
  random?: () => number;
}

export class MemoryDatabase implements RealtimeDatabase {
  readonly clock: Clock;
  /** Every operation in call order (writes with the value as given). */
  readonly calls: MemoryDbCall[] = [];
  /** Milliseconds (on `clock`) each operation waits before it takes effect. */
  latencyMs = 0;
  /** Runs before each operation takes effect; may wait or throw (the operation then fails). */
  intercept: ((call: MemoryDbCall) => Promise<void> | void) | null = null;
  offlineCacheEnabled = false;

  /**
   * Null is the empty database. Trees are replaced, never changed in place, so a listener can keep
   * an old tree in last and compare it with the new root later.
   */
  private root: Node | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly failures: Failure[] = [];
  private readonly keys: PushKeys;

  constructor(options: MemoryDatabaseOptions = {}) {
    this.clock = options.clock ?? systemClock;
    // The clock is read each time a key is made, so keys follow a fake clock as it advances.
    this.keys = new PushKeys(() => this.clock.now(), options.random);
  }

  ref(path = ''): DatabaseReference {
    return new MemoryReference(this, splitPath(path));
  }

  /**
   * Runs through operate like any other call, so it can be delayed or made to fail; the flag
   * changes only on success.
   */
  enableOfflineCache(): Promise<void> {
    return this.operate({ op: 'enableOfflineCache', path: '' }, () => {
      this.offlineCacheEnabled = true;
    });
  }

  /**
   * The next `op` (on `path` or below it, when given) fails with `error` instead of taking effect.
   * Several queued failures are used up one per matching call.
   */
  failNext(op: MemoryDbOperation, error: Error, path: string | null = null): void {
    // The path is normalised, so "/a/" and "a" queue the same failure. Both null and the root path
    // "" match every path.
    this.failures.push({ op, error, path: path === null ? null : splitPath(path).join('/') });
  }

  /** The stored value at a path, as a read would give it; for assertions. */
  valueAt(path = ''): DbValue {
    return toValue(this.nodeAt(splitPath(path)));
  }

  /** Number of value-stream listeners currently attached. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  newPushKey(): string {
    return this.keys.next();
  }

  /**
   * Null means no node, including when the path runs through a scalar: with a = 5, a/b is null.
   */
  nodeAt(parts: readonly string[]): Node | null {
    let node: Node | null = this.root;
    for (const part of parts) {
      if (node === null || typeof node !== 'object') return null;
      node = ownChild(node, part) ?? null;
    }
    return node;
  }

  /** Runs an operation: log, injected failure, latency, interceptor, then the effect. */
  async operate<T>(call: MemoryDbCall, effect: () => T): Promise<T> {
    // Logged synchronously and before anything can fail, so calls also contains the operations
    // that were later rejected.
    this.calls.push(call);
    // The failure is claimed at call time, so queued failures follow the order of the calls, not
    // the order in which delays end.
    const failure = this.takeFailure(call);
    if (this.latencyMs > 0) {
      const ms = this.latencyMs;
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms));
    } else {
      // Even without latency the effect waits a microtask, so no operation takes effect before its
      // caller gets the promise back.
      await Promise.resolve();
    }
    // Read after the wait, so an interceptor installed meanwhile still applies. If it throws, its
    // error is the one reported, and a failure claimed above is spent all the same.
    if (this.intercept) await this.intercept(call);
    if (failure) throw failure.error;
    return effect();
  }

  /** Applies writes (path → stored node) at once, then tells the listeners whose value changed. */
  applyWrites(writes: ReadonlyArray<readonly [string[], Node | null]>): void {
    // All writes reach the root before anyone is told, so a listener over several of them sees one
    // combined change and no halfway state.
    for (const [parts, node] of writes) this.root = replaceAt(this.root, parts, 0, node);
    this.notify();
  }

  addListener(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    const call: MemoryDbCall = { op: 'listen', path: listener.parts.join('/') };
    this.operate(call, () => {
      if (!this.listeners.has(listener)) return;
      listener.started = true;
      const before = listener.last;
      listener.last = this.nodeAt(listener.parts);
      if (listener.child) this.tell(listener, before);
      else listener.onValue(snapshotOf(listener.parts, listener.last));
    }).catch((error: unknown) => {
      if (!this.listeners.has(listener)) return;
      this.listeners.delete(listener);
      listener.onError?.(asError(error));
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  // Child listeners first, so that for one change every child event fires before the value
  // events, as in Firebase.
  private notify(): void {
    const all = [...this.listeners];
    const children = all
      .filter((l) => l.child)
      .sort((a, b) => CHILD_EVENT_ORDER[a.child!] - CHILD_EVENT_ORDER[b.child!]);
    for (const listener of [...children, ...all.filter((l) => !l.child)]) {
      if (!listener.started || !this.listeners.has(listener)) continue;
      const now = this.nodeAt(listener.parts);
      if (sameNode(now, listener.last)) continue;
      const before = listener.last;
      listener.last = now;
      if (listener.child) this.tell(listener, before);
      else listener.onValue(snapshotOf(listener.parts, now));
    }
  }

  /** The child events of the listener's kind between `before` and its current value. */
  private tell(listener: Listener, before: Node | null): void {
    for (const diff of childDiff(before, listener.last)) {
      if (diff.kind !== listener.child || !this.listeners.has(listener)) continue;
      listener.onValue(snapshotOf([...listener.parts, diff.key], diff.node));
    }
  }

  /**
   * Takes the oldest matching failure out of the queue. The slash in the prefix test keeps to
   * whole segments: a failure on "a" hits "a/b" but not "ab".
   */
  private takeFailure(call: MemoryDbCall): Failure | undefined {
    const at = this.failures.findIndex(
      (f) =>
        f.op === call.op &&
        (f.path === null ||
          f.path === '' ||
          call.path === f.path ||
          call.path.startsWith(`${f.path}/`)),
    );
    return at < 0 ? undefined : this.failures.splice(at, 1)[0];
  }
}

/**
 * Returns a new tree in which only the maps along the path are copied; siblings are shared with
 * the old tree. Writing 1 at a/b into an empty database builds { b: 1 } and then { a: { b: 1 } }.
 * Writing null there afterwards removes b, then the emptied a, and the root is null again.
 */
function replaceAt(
  node: Node | null,
  parts: readonly string[],
  at: number,
  value: Node | null,
): Node | null {
  if (at === parts.length) return value;
  const key = parts[at] as string;
  // The shallow copy protects trees that listeners still hold. A scalar on the way is not kept:
  // writing a/b = 1 over a = 5 leaves { a: { b: 1 } }.
  const tree: Tree = node !== null && typeof node === 'object' ? { ...node } : {};
  const child = replaceAt(ownChild(tree, key) ?? null, parts, at + 1, value);
  if (child === null) delete tree[key];
  else defineChild(tree, key, child);
  // Prunes a map that lost its last child, so no empty map stays behind in the store.
  return Object.keys(tree).length > 0 ? tree : null;
}

/**
 * The value is built anew for each snapshot, so a receiver that changes its map or list does not
 * touch the stored tree.
 */
function snapshotOf(parts: readonly string[], node: Node | null): DataSnapshot {
  return {
    key: parts.length > 0 ? (parts[parts.length - 1] ?? null) : null,
    exists: node !== null,
    value: toValue(node),
  };
}

class MemoryReference implements DatabaseReference {
  readonly path: string;
  readonly key: string | null;

  constructor(
    private readonly db: MemoryDatabase,
    private readonly parts: string[],
  ) {
    this.path = parts.join('/');
    this.key = parts.length > 0 ? (parts[parts.length - 1] ?? null) : null;
  }

  child(path: string): DatabaseReference {
    const more = splitPath(path);
    // A path such as "" or "/" would otherwise give back this same location.
    if (more.length === 0) throw new InvalidDatabaseArgument(`Child path "${path}" is empty.`);
    return new MemoryReference(this.db, [...this.parts, ...more]);
  }

  /**
   * Only makes a key and a reference to it; nothing is stored or logged until that reference is
   * written.
   */
  push(): DatabaseReference {
    return new MemoryReference(this.db, [...this.parts, this.db.newPushKey()]);
  }

  set(value: unknown): Promise<void> {
    // Invalid values fail the call before anything is sent, as the real clients do.
    try {
      toNode(value, 0, this.path);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    return this.db.operate({ op: 'set', path: this.path, value }, () => {
      this.db.applyWrites([[this.parts, toNode(value, this.db.clock.now(), this.path)]]);
    });
  }

  update(values: Readonly<Record<string, unknown>>): Promise<void> {
    let targets: Array<[string[], unknown]>;
    try {
      if (!isPlainObject(values)) {
        throw new InvalidDatabaseArgument(`update() at "${this.path}" needs a map of children.`);
      }
      targets = Object.entries(values).map(([key, value]) => {
        const rel = splitPath(key);
        if (rel.length === 0) throw new InvalidDatabaseArgument(`update() key "${key}" is empty.`);
        toNode(value, 0, `${this.path}/${key}`);
        return [[...this.parts, ...rel], value];
      });
      const paths = targets.map(([p]) => p.join('/'));
      for (const a of paths) {
        for (const b of paths) {
          if (a !== b && b.startsWith(`${a}/`)) {
            throw new InvalidDatabaseArgument(`update() paths overlap: "${a}" contains "${b}".`);
          }
        }
      }
    } catch (error) {
      return Promise.reject(asError(error));
    }
    return this.db.operate({ op: 'update', path: this.path, value: values }, () => {
      const now = this.db.clock.now();
      this.db.applyWrites(targets.map(([p, v]) => [p, toNode(v, now, p.join('/'))] as const));
    });
  }

  /**
   * The tree is read when the operation takes effect, so a delayed read sees the writes that
   * landed in the meantime.
   */
  get(): Promise<DataSnapshot> {
    return this.db.operate({ op: 'get', path: this.path }, () =>
      snapshotOf(this.parts, this.db.nodeAt(this.parts)),
    );
  }

  onValue(
    listener: (snapshot: DataSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    // Every call registers a listener object of its own, so the same callback can subscribe twice
    // and each unsubscribe function removes just its own.
    return this.db.addListener({
      parts: this.parts,
      last: null,
      started: false,
      onValue: listener,
      ...(onError ? { onError } : {}),
    });
  }

  onChildAdded(listener: ChildEventListener, onError?: (error: Error) => void): Unsubscribe {
    return this.onChild('added', listener, onError);
  }

  onChildChanged(listener: ChildEventListener, onError?: (error: Error) => void): Unsubscribe {
    return this.onChild('changed', listener, onError);
  }

  onChildRemoved(listener: ChildEventListener, onError?: (error: Error) => void): Unsubscribe {
    return this.onChild('removed', listener, onError);
  }

  private onChild(
    child: ChildEventKind,
    listener: ChildEventListener,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.db.addListener({
      parts: this.parts,
      last: null,
      started: false,
      child,
      onValue: listener,
      ...(onError ? { onError } : {}),
    });
  }
}
