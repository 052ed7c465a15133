// Values of the JSON tree on the client side: checking what the app writes (the protocol's key,
// depth and text rules, which the server enforces, so that bad writes fail at once and are never
// queued), and the read form of stored nodes (index-keyed nodes come back as lists).
import {
  keyProblem,
  MAX_DEPTH,
  MAX_KEY_BYTES,
  MAX_STRING_BYTES,
  textTooLarge,
} from '@sylvara/protocol';
import type { DbValue } from './database';
import { DatabaseError } from './database_error';

/** Stored form: objects and leaves; lists travel as index-keyed objects. */
export type StoredNode = string | number | boolean | { readonly [key: string]: StoredNode };

// Keys come from outside ("__proto__", "constructor", "toString" are valid keys). Maps stay plain
// objects, so that app code can spread and print them, but every key is defined as an own data
// property and looked up only among own properties: an outside key never reaches a prototype.
const own = (node: object, key: string): boolean => Object.prototype.hasOwnProperty.call(node, key);

/** Sets `key` on `map` as an own property, also for keys such as "__proto__". */
export function defineChild<T>(map: { [key: string]: T }, key: string, value: T): void {
  // Only "__proto__" is a setter on Object.prototype; any other key assigns an own property, and
  // plain assignment keeps hot paths (a change to a 10,000-record cache) fast.
  if (key === '__proto__') {
    Object.defineProperty(map, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    map[key] = value;
  }
}

/** The child under `key`, among own properties only. */
export function ownChild<T>(map: { readonly [key: string]: T }, key: string): T | undefined {
  return own(map, key) ? map[key] : undefined;
}
export function checkKey(key: string, where: string): void {
  const problem = keyProblem(key);
  if (problem === 'empty' || problem === 'forbidden-character') {
    throw new DatabaseError(
      'invalid-key',
      `Invalid key "${key}" in "${where}": keys must be non-empty and may not contain ".", "$", "#", "[", "]", "/" or control characters.`,
    );
  }
  if (problem === 'too-long') {
    throw new DatabaseError(
      'invalid-key',
      `A key in "${where}" is longer than ${MAX_KEY_BYTES} bytes.`,
    );
  }
}

/** Lenient like the other clients: extra slashes are ignored; each key is checked. */
export function splitPath(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const part of parts) checkKey(part, path);
  if (parts.length > MAX_DEPTH) {
    throw new DatabaseError('too-deep', `"${path}" is more than ${MAX_DEPTH} levels deep.`);
  }
  return parts;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Throws DatabaseError for anything the database would refuse at `depth` levels below the root. */
export function checkValue(value: unknown, depth: number, where: string): void {
  if (typeof value === 'string') {
    if (!textTooLarge(value)) return;
    throw new DatabaseError(
      'too-large',
      `Value at "${where}" is a text of more than ${MAX_STRING_BYTES} bytes.`,
    );
  }
  if (value === null || typeof value === 'boolean') return;
  if (value === undefined) {
    throw new DatabaseError(
      'invalid-value',
      `Value at "${where}" is undefined; use null to delete.`,
    );
  }
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return;
    throw new DatabaseError(
      'invalid-value',
      `Value at "${where}" is ${value}; only finite numbers are stored.`,
    );
  }
  if (!Array.isArray(value) && !isPlainObject(value)) {
    throw new DatabaseError(
      'invalid-value',
      `Value at "${where}" is a ${typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value}; only maps, lists, strings, numbers, booleans and null are stored.`,
    );
  }
  const entries = Array.isArray(value)
    ? value.map((v, i) => [String(i), v as unknown] as const)
    : Object.entries(value);
  if (!Array.isArray(value) && own(value, '.sv')) {
    if (entries.length === 1 && value['.sv'] === 'timestamp') return;
    throw new DatabaseError('invalid-value', `Value at "${where}" is an unknown server value.`);
  }
  if (entries.length > 0 && depth >= MAX_DEPTH) {
    throw new DatabaseError(
      'too-deep',
      `Value at "${where}" goes deeper than ${MAX_DEPTH} levels.`,
    );
  }
  for (const [key, child] of entries) {
    checkKey(key, where);
    checkValue(child, depth + 1, `${where}/${key}`);
  }
}

const INDEX_KEY = /^(0|[1-9]\d{0,8})$/;
const INTEGER_KEY = /^-?(0|[1-9]\d{0,9})$/;

/** The database's child order: integer-like keys numerically first, then the rest as strings. */
function compareKeys(a: string, b: string): number {
  const ai = INTEGER_KEY.test(a);
  const bi = INTEGER_KEY.test(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai !== bi) return ai ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function inOrder(keys: readonly string[]): boolean {
  for (let i = 1; i < keys.length; i++) if (compareKeys(keys[i - 1]!, keys[i]!) > 0) return false;
  return true;
}

// Stored nodes are immutable and shared between versions of a cache, so a node's read form is
// computed once; after a change only the nodes on the changed path are rendered again.
const rendered = new WeakMap<object, DbValue>();
// For nodes that are their own read form: the last key, so that an appended key can be checked
// against it alone.
const lastKeys = new WeakMap<object, string>();
// A node made by setAt from another by changing one child: lets a wide node (thousands of
// records) be rendered without looking at every child.
const derived = new WeakMap<object, { readonly from: object; readonly key: string }>();

/** True when `node`, made from `from` by writing `key`, is its own read form like `from`. */
function sharesReadForm(node: { readonly [key: string]: StoredNode }): boolean {
  const hint = derived.get(node);
  if (!hint || rendered.get(hint.from) !== hint.from || INDEX_KEY.test(hint.key)) return false;
  const child = ownChild(node, hint.key);
  // A removed key may leave only list indices behind: judged in full.
  if (child === undefined || toDbValue(child) !== child) return false;
  const last = lastKeys.get(hint.from);
  if (Object.prototype.hasOwnProperty.call(hint.from, hint.key)) {
    if (last !== undefined) lastKeys.set(node, last);
    return last !== undefined;
  }
  if (last !== undefined && compareKeys(last, hint.key) >= 0) return false;
  lastKeys.set(node, hint.key);
  return true;
}

/** The read form: frozen, lists for nodes whose keys are mostly small integers. */
export function toDbValue(node: StoredNode | null): DbValue {
  if (node === null || typeof node !== 'object') return node;
  const known = rendered.get(node);
  if (known !== undefined) return known;
  if (sharesReadForm(node)) {
    rendered.set(node, node);
    return node;
  }
  const keys = Object.keys(node);
  let maxIndex = -1;
  let allIndices = keys.length > 0;
  for (const key of keys) {
    if (!INDEX_KEY.test(key)) {
      allIndices = false;
      break;
    }
    maxIndex = Math.max(maxIndex, Number(key));
  }
  let out: DbValue;
  if (allIndices && maxIndex < 2 * keys.length) {
    const list: DbValue[] = [];
    for (let i = 0; i <= maxIndex; i++) {
      const child = ownChild(node, String(i));
      list.push(child === undefined ? null : toDbValue(child));
    }
    out = Object.freeze(list) as DbValue;
  } else if (inOrder(keys) && keys.every((key) => toDbValue(node[key]!) === node[key])) {
    // Already in read form (the usual case: push keys arrive in time order): share the node.
    out = node;
    if (keys.length > 0) lastKeys.set(node, keys[keys.length - 1]!);
  } else {
    const map: { [key: string]: DbValue } = {};
    for (const key of keys.sort(compareKeys)) defineChild(map, key, toDbValue(node[key] ?? null));
    out = Object.freeze(map);
  }
  rendered.set(node, out);
  return out;
}

/** Checks the shape of a node that came over the wire and freezes it. */
export function adoptStored(raw: unknown, depth = 0): StoredNode | null {
  if (raw === null) return null;
  if (typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  if (isPlainObject(raw) && depth < 64) {
    const keys = Object.keys(raw);
    const ordered = inOrder(keys);
    const node: Record<string, StoredNode> = ordered ? (raw as Record<string, StoredNode>) : {};
    // Children in the database's order, so that the node is its own read form (see toDbValue).
    for (const key of ordered ? keys : keys.sort(compareKeys)) {
      const child = adoptStored(raw[key], depth + 1);
      if (child === null) throw new Error('empty or invalid child in a stored node');
      defineChild(node, key, child);
    }
    return Object.freeze(node);
  }
  throw new Error('not a stored node');
}

export function childAt(node: StoredNode | null, path: readonly string[]): StoredNode | null {
  let current: StoredNode | null = node;
  for (const key of path) {
    if (current === null || typeof current !== 'object') return null;
    current = ownChild(current, key) ?? null;
  }
  return current;
}

export function sameNode(
  a: StoredNode | null | undefined,
  b: StoredNode | null | undefined,
): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => sameNode(a[k], ownChild(b, k)));
}

/**
 * The tree with `value` at `path`, copying only the nodes on the path; the same object when
 * nothing changed. Emptied nodes vanish.
 */
export function setAt(
  node: StoredNode | null,
  path: readonly string[],
  value: StoredNode | null,
  at = 0,
): StoredNode | null {
  if (at === path.length) return sameNode(node, value) ? node : value;
  const key = path[at]!;
  const tree: { [key: string]: StoredNode } =
    node !== null && typeof node === 'object' ? { ...node } : {};
  const before = ownChild(tree, key) ?? null;
  const after = setAt(before, path, value, at + 1);
  if (after === before) return node;
  const fromNode = node !== null && typeof node === 'object';
  if (after !== null) {
    defineChild(tree, key, after);
    if (fromNode) derived.set(tree, { from: node, key });
    return Object.freeze(tree);
  }
  delete tree[key];
  for (const _ in tree) {
    if (fromNode) derived.set(tree, { from: node, key });
    return Object.freeze(tree);
  }
  return null;
}

export type ChildEventKind = 'added' | 'changed' | 'removed';

/** One child event: the child's new node, or its last node when it was removed. */
export interface ChildDiff {
  readonly kind: ChildEventKind;
  readonly key: string;
  readonly node: StoredNode;
}

/** Firebase's order of child events for one change, across all listeners of a path. */
export const CHILD_EVENT_ORDER: Readonly<Record<ChildEventKind, number>> = {
  removed: 0,
  added: 1,
  changed: 2,
};

/** Listeners sorted so that each kind's events go out in Firebase's order. */
export function inEventOrder<T extends { readonly kind: ChildEventKind }>(
  listeners: Iterable<T>,
): T[] {
  return [...listeners].sort((a, b) => CHILD_EVENT_ORDER[a.kind] - CHILD_EVENT_ORDER[b.kind]);
}

/**
 * The child events that take `before` to `after`, removals first, then additions, then changes
 * (Firebase's order). With `keys`, only those children are compared: the ones a change touched.
 */
export function childDiff(
  before: StoredNode | null | undefined,
  after: StoredNode | null,
  keys?: Iterable<string>,
): ChildDiff[] {
  const old = before !== null && before !== undefined && typeof before === 'object' ? before : null;
  const now = after !== null && typeof after === 'object' ? after : null;
  if (old === now) return [];
  let candidates: Iterable<string>;
  if (keys) candidates = keys;
  else {
    const all = new Set(old ? Object.keys(old) : []);
    for (const key of now ? Object.keys(now) : []) all.add(key);
    candidates = [...all].sort(compareKeys);
  }
  const out: ChildDiff[] = [];
  for (const key of candidates) {
    const a = old ? (ownChild(old, key) ?? null) : null;
    const b = now ? (ownChild(now, key) ?? null) : null;
    if (a === b) continue;
    if (b === null) out.push({ kind: 'removed', key, node: a! });
    else if (a === null) out.push({ kind: 'added', key, node: b });
    else if (!sameNode(a, b)) out.push({ kind: 'changed', key, node: b });
  }
  // Stable: within a kind the children keep their order.
  return out.sort((x, y) => CHILD_EVENT_ORDER[x.kind] - CHILD_EVENT_ORDER[y.kind]);
}
