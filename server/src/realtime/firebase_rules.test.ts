// firebase/database.rules.json says what the server's rules say: every case of the rules table,
// through an evaluator of the rules language (the part the file uses).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { firebaseRulesText } from './firebase_rules_file.js';
import { compile, FirebaseRules, type RulesAuth } from './test_support/firebase_rules.js';
import { NOW, READS, TREE, WRITES, type Who } from './test_support/rules_table.js';

/**
 * The path is resolved against this module, so the working directory does not matter. The raw text
 * is kept because the first test compares it character for character, final newline included.
 */
const text = readFileSync(
  new URL('../../../firebase/database.rules.json', import.meta.url),
  'utf8',
);
const file = JSON.parse(text) as ConstructorParameters<typeof FirebaseRules>[0];
const rules = new FirebaseRules(file);
/**
 * The root needs its own case: ''.split('/') gives [''], one segment with an empty name, not an
 * empty path.
 */
const split = (path: string): string[] => (path === '' ? [] : path.split('/'));
/**
 * 'rv revoked' keeps the uid 'rv' but loses the role claim, so its cases differ from those of 'rv'
 * by the token alone.
 */
const authOf = (who: Who): RulesAuth | null =>
  who === null
    ? null
    : who === 'rv revoked'
      ? { uid: 'rv', token: {} }
      : { uid: who, token: who === 'rv' ? { role: 'reviewer' } : {} };

describe('firebase/database.rules.json', () => {
  it('is the file made from the record field table (npm run rules:firebase writes it)', () => {
    expect(text).toBe(firebaseRulesText());
  });

  it.each(READS)('read by %s of "%s" allowed: %s', (who, path, allowed) => {
    expect(rules.canRead(authOf(who), split(path), TREE, NOW)).toBe(allowed);
  });

  it.each(WRITES)('write by %s to "%s" of %j allowed: %s', (who, path, write, allowed) => {
    const base = split(path);
    // A set is one path and value; an update gives one pair per entry, so base 'a' with key 'b/c'
    // becomes ['a', 'b', 'c']. All pairs go into one canWrite call, which gives a single answer
    // for the whole update.
    const values: Array<[string[], typeof TREE]> =
      'set' in write
        ? [[base, write.set]]
        : Object.entries(write.update).map(([rel, value]) => [[...base, ...split(rel)], value]);
    expect(rules.canWrite(authOf(who), values, TREE, NOW)).toBe(allowed);
  });

  it('evaluates the rules language as Firebase does where the file relies on it', () => {
    // Without snapshots in this scope, rules passed to run must not read data or newData; the
    // data.val() rule below is therefore only compiled.
    const scope = (auth: RulesAuth | null) => ({
      auth,
      now: NOW,
      vars: { $owner: 'u1' },
      data: undefined as never,
      newData: undefined as never,
    });
    // Errors from compiling and evaluating both come back as their class name, which keeps a
    // failed expression distinct from one that yields false.
    const run = (rule: string, auth: RulesAuth | null = null): unknown => {
      try {
        return compile(rule)(scope(auth));
      } catch (error) {
        return (error as Error).constructor.name;
      }
    };
    expect(run('auth != null && auth.uid == $owner', { uid: 'u1', token: {} })).toBe(true);
    // A property of null fails the expression instead of being false: Firebase denies.
    expect(run('auth.uid == $owner')).toBe('RuleFailure');
    expect(run("'narra'.matches(/^(narra|molave)$/) && 'x'.length <= 1")).toBe(true);
    expect(run("!('a' == 'b') || now < 0")).toBe(true);
    expect(() => compile("data.val().contains('x')")).not.toThrow();
    expect(run("'abc'.contains('b')")).toBe('Error');
    expect(() => compile('auth.uid = $owner')).toThrow(/Cannot read|Unsupported/);
  });
});
