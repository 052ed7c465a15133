// Values and paths of the JSON tree: what a client may send, checked and brought into the one
// stored form (objects and leaves only; lists become objects keyed "0", "1", …; null and empty
// objects mean "nothing here"; server values resolved). The bounds and key rules are the
// protocol's, shared with the app's client.
import {
  keyProblem,
  MAX_DEPTH,
  MAX_KEY_BYTES,
  MAX_STRING_BYTES,
  MAX_WRITE_LEAVES,
  textTooLarge,
  type ErrorCode,
} from '@sylvara/protocol';

export type Leaf = string | number | boolean;
export type TreeMap = { [key: string]: TreeNode };
export type TreeNode = Leaf | TreeMap;

/**
 * A map of the tree. Keys come from outside ("__proto__", "constructor", "toString" are valid
 * keys), so maps have no prototype: an outside key is always an own property and never reaches
 * Object.prototype.
 */
export function newMap(): TreeMap {
  return Object.create(null) as TreeMap;
}

/** The child under `key`, looking at own properties only. */
export function ownChild(node: TreeNode | null, key: string): TreeNode | null {
  if (node === null || typeof node !== 'object') return null;
  return Object.prototype.hasOwnProperty.call(node, key) ? (node[key] ?? null) : null;
}

export type RealtimeErrorCode = ErrorCode;

export class RealtimeError extends Error {
  constructor(
    readonly code: RealtimeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RealtimeError';
  }
}

export function checkKey(key: string, where: string): void {
  switch (keyProblem(key)) {
    case null:
      return;
    case 'empty':
      throw new RealtimeError('invalid-key', `Empty key in ${where}; keys must be non-empty.`);
    case 'forbidden-character':
      throw new RealtimeError(
        'invalid-key',
        `Key "${printable(key)}" in ${where} contains a character keys may not hold (".", "$", "#", "[", "]", "/" or a control character).`,
      );
    case 'too-long':
      throw new RealtimeError(
        'invalid-key',
        `A key in ${where} is longer than ${MAX_KEY_BYTES} bytes (starts "${printable(key.slice(0, 24))}…").`,
      );
  }
}

/** "a/b/c" → ["a","b","c"]; "" → [] (the root). Strict: no empty segments, no outer slashes. */
export function parsePath(path: string, what = 'path'): string[] {
  if (path === '') return [];
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') {
      throw new RealtimeError(
        'invalid-path',
        `The ${what} "${printable(path)}" has an empty segment; write segments joined by single "/", without leading or trailing "/".`,
      );
    }
    checkKey(segment, `the ${what} "${printable(path)}"`);
  }
  if (segments.length > MAX_DEPTH) {
    throw new RealtimeError(
      'too-deep',
      `The ${what} "${printable(path)}" is ${segments.length} levels deep; at most ${MAX_DEPTH} are allowed.`,
    );
  }
  return segments;
}

/**
 * Checks a value written at a path `depth` levels deep and returns its stored form (null when it
 * holds nothing). Throws RealtimeError naming the offending place.
 */
export function normalizeValue(
  value: unknown,
  depth: number,
  now: number,
  budget: LeafBudget = new LeafBudget(),
): TreeNode | null {
  return normalize(value, depth, now, [], budget);
}

/** Counts the leaves of one write against MAX_WRITE_LEAVES, across all the values it holds. */
export class LeafBudget {
  private left = MAX_WRITE_LEAVES;

  take(at: readonly string[]): void {
    if (--this.left < 0) {
      throw new RealtimeError(
        'too-large',
        `The write holds more than ${MAX_WRITE_LEAVES} values (counted up to "${at.join('/')}"); split it into smaller writes.`,
      );
    }
  }
}

function normalize(
  value: unknown,
  depth: number,
  now: number,
  at: readonly string[],
  budget: LeafBudget,
): TreeNode | null {
  if (value !== null && typeof value !== 'object') budget.take(at);
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) {
        throw new RealtimeError('invalid-value', `${where(at)} holds a number that is not finite.`);
      }
      return value;
    case 'string':
      if (textTooLarge(value)) {
        throw new RealtimeError(
          'too-large',
          `${where(at)} holds a text of more than ${MAX_STRING_BYTES} bytes.`,
        );
      }
      return value;
    case 'object':
      break;
    default:
      throw new RealtimeError('invalid-value', `${where(at)} holds a ${typeof value}.`);
  }
  if (depth + at.length >= MAX_DEPTH) {
    throw new RealtimeError(
      'too-deep',
      `${where(at)} goes deeper than ${MAX_DEPTH} levels below the root.`,
    );
  }
  const entries: Array<[string, unknown]> = Array.isArray(value)
    ? value.map((item, index) => [String(index), item as unknown])
    : Object.entries(value as Record<string, unknown>);
  if (!Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, '.sv')) {
    const sv = (value as Record<string, unknown>)['.sv'];
    if (entries.length === 1 && sv === 'timestamp') {
      budget.take(at);
      return now;
    }
    throw new RealtimeError(
      'invalid-value',
      `${where(at)} holds an unsupported server value; only {".sv": "timestamp"} is known.`,
    );
  }
  const out = newMap();
  let any = false;
  for (const [key, child] of entries) {
    checkKey(key, where(at));
    const stored = normalize(child, depth, now, [...at, key], budget);
    if (stored !== null) {
      out[key] = stored;
      any = true;
    }
  }
  return any ? out : null;
}

function where(at: readonly string[]): string {
  return at.length === 0 ? 'The value' : `The value at "${at.join('/')}"`;
}

function printable(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/** The node at `rel` below `node`, or null. */
export function childAt(node: TreeNode | null, rel: readonly string[]): TreeNode | null {
  let current: TreeNode | null = node;
  for (const key of rel) current = ownChild(current, key);
  return current;
}
