// The rules for keys, paths and texts of the tree, as pure checks. Each end words its own error
// (the server for the client that sent the write, the app for the code that made it), so the
// checks answer what is wrong rather than throw. Runs in the browser and in Node alike.
import { MAX_KEY_BYTES, MAX_STRING_BYTES } from './wire_limits.js';

// Control characters and the characters the tree uses for its own syntax.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f]/;

const encoder = new TextEncoder();

export type KeyProblem = 'empty' | 'forbidden-character' | 'too-long';

/** What makes `key` unusable as a key, or null when it is a valid key. */
export function keyProblem(key: string): KeyProblem | null {
  if (key.length === 0) return 'empty';
  if (FORBIDDEN_KEY_CHARS.test(key)) return 'forbidden-character';
  // A UTF-16 unit is 1 to 3 bytes of UTF-8, so only keys in between need encoding.
  if (key.length > MAX_KEY_BYTES) return 'too-long';
  if (key.length * 3 > MAX_KEY_BYTES && encoder.encode(key).length > MAX_KEY_BYTES) {
    return 'too-long';
  }
  return null;
}

/** True when `text` is more than MAX_STRING_BYTES of UTF-8. */
export function textTooLarge(text: string): boolean {
  if (text.length > MAX_STRING_BYTES) return true;
  return text.length * 3 > MAX_STRING_BYTES && encoder.encode(text).length > MAX_STRING_BYTES;
}

/**
 * The first pair of update paths where one is the other or lies below it, or null: an update
 * writes each place once. Every prefix is looked up, so the order of the paths (and siblings
 * such as "a-b" sorting between "a" and "a/b") does not matter.
 */
export function overlappingPaths(
  paths: ReadonlyArray<readonly string[]>,
): [outer: string, inner: string] | null {
  const joined = new Set<string>();
  for (const path of paths) {
    const whole = path.join('/');
    if (joined.has(whole)) return [whole, whole];
    joined.add(whole);
  }
  for (const path of paths) {
    for (let n = 1; n < path.length; n++) {
      const prefix = path.slice(0, n).join('/');
      if (joined.has(prefix)) return [prefix, path.join('/')];
    }
  }
  return null;
}
