/*
 * Checks the tree store against real SQLite databases in memory: what a write leaves behind, when
 * a repeated write is ignored, and how nodes are read back as values or as JSON bytes. Paths and
 * values pass through parsePath and normalizeValue first, as toWrite does, and the last group
 * tests the limits of those two by themselves. Most tests build a store of their own. The
 * exception is `tricky`, filled once while the tests are being collected and shared by two of
 * them, so they must only read from it.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from '../storage/migrations.js';
import { TreeStore, type TreeWrite } from './tree_store.js';
import type { RealtimeError } from './tree_value.js';
import { normalizeValue, parsePath } from './tree_value.js';

const NOW = 1_766_000_000_000;

function migrated(): Database.Database {
  const db = new Database(':memory:');
  migrate(db);
  return db;
}

/**
 * Every pair is a separate write call, in the order given, so a later pair acts on what the
 * earlier ones stored. Without arguments the store is empty.
 */
function storeWith(...writes: Array<[string, unknown]>): TreeStore {
  const store = new TreeStore(migrated());
  for (const [path, value] of writes) store.write([toWrite(path, value)]);
  return store;
}

/**
 * The value is normalized with the depth of its path, so path segments and nested keys count
 * towards the same depth limit. NOW is what a server timestamp in the value resolves to.
 */
function toWrite(path: string, value: unknown): TreeWrite {
  const segments = parsePath(path);
  return { path: segments, value: normalizeValue(value, segments.length, NOW) };
}

describe('TreeStore', () => {
  // Columns: name, writes in order, path to read, expected value. In the list case the null entry
  // is not stored, so index 1 is missing rather than null. In the shared-prefix case, deleting a/b
  // must not take a/b-c along, although its path starts with the same text.
  it.each<[string, Array<[string, unknown]>, string, unknown]>([
    [
      'set replaces the whole node',
      [
        ['a', { x: 1, y: 2 }],
        ['a', { z: 3 }],
      ],
      'a',
      { z: 3 },
    ],
    [
      'a leaf replaces a subtree',
      [
        ['a', { x: { y: 1 } }],
        ['a/x', 'leaf'],
      ],
      'a',
      { x: 'leaf' },
    ],
    [
      'writing below a leaf turns it into a node',
      [
        ['a', 'leaf'],
        ['a/b/c', true],
      ],
      'a',
      { b: { c: true } },
    ],
    [
      'null deletes, and emptied parents vanish',
      [
        ['a/b/c', 1],
        ['a/b/c', null],
      ],
      'a',
      null,
    ],
    ['empty objects hold nothing', [['a', { b: {}, c: [] }]], 'a', null],
    ['lists are stored as index-keyed nodes', [['a', ['p', null, 'q']]], 'a', { 0: 'p', 2: 'q' }],
    [
      'the server timestamp is resolved anywhere',
      [['a', { t: { '.sv': 'timestamp' } }]],
      'a/t',
      NOW,
    ],
    [
      'siblings with a shared prefix stay apart',
      [
        ['a/b', 1],
        ['a/b-c', 2],
        ['a/b', null],
      ],
      'a',
      { 'b-c': 2 },
    ],
    ['a read below a leaf finds nothing', [['a', 'leaf']], 'a/b', null],
    [
      'the root holds everything',
      [
        ['a', 1],
        ['b/c', 2],
      ],
      '',
      { a: 1, b: { c: 2 } },
    ],
  ])('%s', (_what, writes, readPath, expected) => {
    expect(storeWith(...writes).read(parsePath(readPath))).toEqual(expected);
  });

  it('applies several writes in one transaction and leaves nothing when one fails', () => {
    const db = migrated();
    const store = new TreeStore(db);
    store.write([toWrite('a', { keep: 1 })]);
    // The trigger makes SQLite fail on the second write of the call, after a/x has been handled.
    // Only a rollback of the whole call can then leave `a` as { keep: 1 }.
    db.exec(
      "CREATE TRIGGER fail_on_boom BEFORE INSERT ON rtdb_nodes WHEN NEW.path = 'a/boom' BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    expect(() => store.write([toWrite('a/x', 1), toWrite('a/boom', 2)])).toThrow('boom');
    expect(store.read(['a'])).toEqual({ keep: 1 });
  });

  it('applies a write once per user, client and sequence number', () => {
    const store = storeWith();
    const applied = { uid: 'u1', client: 'client-0001', seq: 7, at: NOW };
    expect(store.write([toWrite('n', 1)], applied)).toBe(true);
    // false reports a resend: the new value 2 is dropped and `n` keeps 1.
    expect(store.write([toWrite('n', 2)], applied)).toBe(false);
    expect(store.read(['n'])).toBe(1);
    // Another user reusing the client id and sequence number is not taken for a resend.
    expect(store.write([toWrite('m', 3)], { ...applied, uid: 'u2' })).toBe(true);
    expect(store.read(['m'])).toBe(3);
    // 25 hours after the write, pruning forgets it, and the same triple would no longer be
    // recognized as a resend.
    store.pruneAppliedWrites(NOW + 25 * 3600 * 1000);
    expect(store.wasApplied(applied)).toBe(false);
  });

  it('keeps keys named like object properties as plain children, also when read back', () => {
    // JSON.parse makes "__proto__" an ordinary own key; in an object literal it would set the
    // prototype, and the test would store nothing under that name.
    const store = storeWith(
      ['a', JSON.parse('{"__proto__":{"polluted":1},"constructor":{"x":2},"toString":"t"}')],
      ['a/prototype/hasOwnProperty', 3],
    );
    const read = store.read(['a']) as Record<string, unknown>;
    expect(JSON.parse(JSON.stringify(read))).toEqual(
      JSON.parse(
        '{"__proto__":{"polluted":1},"constructor":{"x":2},"toString":"t","prototype":{"hasOwnProperty":3}}',
      ),
    );
    expect(store.read(['a', '__proto__', 'polluted'])).toBe(1);
    expect(store.read(['a', 'constructor'])).toEqual(JSON.parse('{"x":2}'));
    // A fresh object shows that reading did not write to the prototype shared by all objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a 10,000-record tree back whole', () => {
    const store = storeWith();
    const records: Record<string, unknown> = {};
    for (let i = 0; i < 10_000; i++) {
      records[`rec${String(i).padStart(5, '0')}`] = { title: `Narra ${i}`, confidence: i % 100 };
    }
    store.write([toWrite('tree_records/u1', records)]);
    const tree = store.read(['tree_records']) as Record<string, Record<string, unknown>>;
    expect(Object.keys(tree.u1!)).toHaveLength(10_000);
    expect(tree.u1!.rec09999).toEqual({ title: 'Narra 9999', confidence: 99 });
  });

  // Keys that sort around "/" ("-", "!", " " come before it, "0" after), a leaf beside keys it
  // starts, lists, a large text read as bytes, and "__proto__".
  const tricky = storeWith(
    ['tree_records/ab/r1', { title: 'Narra', n: 1, tags: ['a', 'b'] }],
    ['tree_records/ab-x/r1', { title: 'Molave' }],
    ['tree_records/ab!', 'leaf'],
    ['tree_records/ab c/__proto__', { ok: true }],
    ['tree_records/a', 7],
    ['tree_records/b/big', 'é'.repeat(70_000)],
    ['users/u1', { fullName: 'Ana' }],
  );

  // Each row is a list of arguments, hence the double brackets: [[]] passes one empty path, the
  // root. The others are an inner node, a node whose siblings start with its name, a leaf and a
  // missing path.
  it.each([
    [[]],
    [['tree_records']],
    [['tree_records', 'ab']],
    [['tree_records', 'a']],
    [['nothing']],
  ])('writes the JSON of %j straight from the rows, as the tree reads', (path) => {
    // The text is parsed before comparing, so key order does not matter. The 1 MiB limit leaves
    // room for the large text, 70,000 letters of two bytes each.
    const json = Buffer.concat(tricky.readJson(path, 1024 * 1024)).toString();
    expect(JSON.parse(json)).toEqual(JSON.parse(JSON.stringify(tricky.read(path))));
  });

  it('lists the children of a node with one seek each, and refuses an answer over the limit', () => {
    // 'ab' comes after 'ab-x' because its rows continue with "/", which sorts after " ", "!" and
    // "-".
    expect(tricky.childKeys(['tree_records'])).toEqual(['a', 'ab c', 'ab!', 'ab-x', 'ab', 'b']);
    expect(tricky.childKeys([])).toEqual(['tree_records', 'users']);
    // The large text alone takes 140,000 bytes, over this limit of 100,000.
    expect(() => tricky.readJson(['tree_records'], 100_000)).toThrow(
      expect.objectContaining({ code: 'too-large' }) as Error,
    );
    // The four leaves are title, n and the two tags, each list entry counting as one.
    expect(tricky.sizeAt(['tree_records', 'ab'], 2).leaves).toBe(4);
  });
});

describe('normalizeValue and parsePath', () => {
  // Wraps a text in `levels` objects. Started at depth 1, deep(32) puts the text at level 33, one
  // too many, and deep(31) at level 32, the last one accepted.
  const deep = (levels: number): unknown => (levels === 0 ? 'leaf' : { d: deep(levels - 1) });

  // The calls are wrapped in functions so that they throw inside expect and not while the table is
  // built.
  it.each<[string, () => unknown, RealtimeError['code']]>([
    ['a key with "."', () => normalizeValue({ 'a.b': 1 }, 1, NOW), 'invalid-key'],
    ...['$', '#', '[', ']', '/', '\u0001'].map(
      (c): [string, () => unknown, RealtimeError['code']] => [
        `a key with ${JSON.stringify(c)}`,
        () => normalizeValue({ [`k${c}`]: 1 }, 1, NOW),
        'invalid-key',
      ],
    ),
    ['an empty key', () => normalizeValue({ '': 1 }, 1, NOW), 'invalid-key'],
    ['a key over 768 bytes', () => normalizeValue({ ['k'.repeat(769)]: 1 }, 1, NOW), 'invalid-key'],
    ['a value reaching level 33', () => normalizeValue(deep(32), 1, NOW), 'too-deep'],
    ['a path of 33 segments', () => parsePath(Array(33).fill('a').join('/')), 'too-deep'],
    ['a path with an empty segment', () => parsePath('a//b'), 'invalid-path'],
    ['a path with a trailing slash', () => parsePath('a/'), 'invalid-path'],
    [
      'an unknown server value',
      () => normalizeValue({ '.sv': 'increment' }, 1, NOW),
      'invalid-value',
    ],
    [
      'a text over 10 MiB',
      () => normalizeValue('x'.repeat(10 * 1024 * 1024 + 1), 1, NOW),
      'too-large',
    ],
  ])('rejects %s', (_what, run, code) => {
    expect(run).toThrow(expect.objectContaining({ code }) as Error);
  });

  it('accepts the deepest value allowed', () => {
    expect(normalizeValue(deep(31), 1, NOW)).not.toBeNull();
  });
});
