/*
 * Exercises the records repository and its parsers against an in-memory database on a fake clock.
 * Write tests compare the calls the database received with the values it then holds, so both the
 * request and its effect are pinned. Parser tests feed plain trees straight in, and the malformed
 * nodes used there return in the watch tests as live database changes. Those last tests also
 * collect log lines, to show that a bad record costs its neighbours nothing and is reported once.
 */
import { describe, expect, it } from 'vitest';
import type { AddRecordArgs, TreeRecord } from '../records/tree_record';
import { recordKeysInOrder } from '../records/test_support/record_order';
import { MemoryDatabase } from '../platform/database/memory_database_fake';
import { FakeClock, flushMicrotasks } from '../util/fake_clock';
import { SkippedRecordLog } from './skipped_records';
import {
  clockScheduling,
  TreeRecordsRepository,
  parseAllRecordsTree,
  parseOwnedRecords,
  parseUserRecords,
  parseUserRecordsMap,
} from './tree_records_repository';

/**
 * 1 June 2026, UTC, since months count from 0.
 */
const NOW = Date.UTC(2026, 5, 1);

/**
 * The empty `recordId` makes `addRecord` take a fresh push key; tests that need a fixed id
 * override it.
 */
const tag: AddRecordArgs = {
  uid: 'u1',
  recordId: '',
  kind: 'tag',
  status: 'protected',
  reviewStatus: 'pending',
  title: 'Narra',
  scientific: 'Pterocarpus indicus',
  speciesId: 'narra',
  locationName: 'Manual map pin',
  coordinates: '7.447500, 125.807800',
  confidence: 91,
  latitude: 7.4475,
  longitude: 125.8078,
};

/**
 * Database and repository share one clock, so a server timestamp resolves to exactly NOW unless a
 * test advances it.
 */
function setup() {
  const clock = new FakeClock(NOW);
  const db = new MemoryDatabase({ clock });
  return { clock, db, repo: new TreeRecordsRepository(db, () => clock.now()) };
}

describe('TreeRecordsRepository writes', () => {
  it('writes the node in its layout with a server timestamp, place names only when given', async () => {
    const { db, repo } = setup();
    const id = await repo.addRecord({
      ...tag,
      barangay: 'San Isidro',
      municipality: '',
      province: null,
    });
    // Push keys are 20 characters long.
    expect(id).toHaveLength(20);
    const call = db.calls.find((c) => c.op === 'set');
    expect(call?.path).toBe(`tree_records/u1/${id}`);
    // The id is part of the path and must not appear inside the node.
    const { recordId: _, ...fields } = tag;
    // The empty municipality and the null province must leave no key behind. `scanStatus` is not
    // among the arguments; it is added while the node is built.
    expect(call?.value).toEqual({
      ...fields,
      barangay: 'San Isidro',
      scanStatus: 'pending',
      createdAt: { '.sv': 'timestamp' },
    });
    // `toEqual` ignores key order, so the order is checked on its own.
    expect(Object.keys(call?.value as object)).toEqual(recordKeysInOrder(call?.value as object));
    // The call carried the timestamp placeholder; the stored value is the time the database put in
    // its place.
    expect(db.valueAt(`tree_records/u1/${id}/createdAt`)).toBe(NOW);
  });

  it('writing a fixed id twice leaves one node, and drops the photo URLs of the first', async () => {
    const { db, repo } = setup();
    const id = repo.newRecordId('u1');
    expect(db.calls).toEqual([]); // made on the device
    await repo.addRecord({ ...tag, recordId: id });
    await repo.updateImageUrl('uploads/u1/a.jpg', id, 'u1');
    await repo.updateExtraImageUrls(['uploads/u1/a_1.jpg', 'uploads/u1/a_2.jpg'], id, 'u1');
    const withPhotos = db.valueAt(`tree_records/u1/${id}`) as Record<string, unknown>;
    expect(withPhotos.imageUrl).toBe('uploads/u1/a.jpg');
    expect(withPhotos.extraImageUrls).toEqual(['uploads/u1/a_1.jpg', 'uploads/u1/a_2.jpg']);
    // `addRecord` uses `set`, which replaces the whole node, so the URLs written by the two
    // updates go with the old title. A merging write would have kept them.
    expect(await repo.addRecord({ ...tag, recordId: id, title: 'Molave' })).toBe(id);
    const owner = db.valueAt('tree_records/u1') as Record<string, Record<string, unknown>>;
    expect(Object.keys(owner)).toEqual([id]);
    expect(owner[id]?.title).toBe('Molave');
    expect(owner[id]?.imageUrl).toBeUndefined();
  });

  it('passes database errors through unchanged', async () => {
    const { db, repo } = setup();
    const denied = new Error('PERMISSION_DENIED: Permission denied');
    db.failNext('set', denied);
    // `toBe` demands the very same Error object, so wrapping it or copying its message would fail
    // here.
    await expect(repo.addRecord(tag)).rejects.toBe(denied);
    db.failNext('update', denied);
    await expect(repo.updateImageUrl('x', 'r1', 'u1')).rejects.toBe(denied);
  });

  it.each([['a/b'], ['..'], ['x.y'], ['r#1']])('refuses %j as a uid or record id', async (bad) => {
    const { db, repo } = setup();
    // `newRecordId` is not async and throws directly, while the two methods below reject their
    // promise; hence the two forms of assertion.
    expect(() => repo.newRecordId(bad)).toThrow(`Invalid uid "${bad}"`);
    await expect(repo.addRecord({ ...tag, recordId: bad })).rejects.toThrow('Invalid record id');
    await expect(repo.updateImageUrl('x', bad, 'u1')).rejects.toThrow('Invalid record id');
    // The check runs before anything is sent, so even a refused write leaves no call.
    expect(db.calls).toEqual([]);
  });
});

describe('record parsers', () => {
  it('parses one owner, skipping non-map entries, newest first (missing time first)', () => {
    const records = parseUserRecordsMap(
      {
        old: { title: 'A', createdAt: 1000 },
        bad: 'not a node',
        undated: { title: 'B' },
        newer: { title: 'C', createdAt: 2000 },
      },
      NOW,
    );
    // Descending `createdAt` puts 2000 before 1000, and the undated node comes ahead of both.
    expect(records.map((r) => r.id)).toEqual(['undated', 'newer', 'old']);
    expect(parseUserRecordsMap(null)).toEqual([]);
    expect(parseUserRecordsMap(['x'])).toEqual([]);
  });

  it('parses all owners, filling a missing uid from the owner key, skipping string owners', () => {
    const records = parseAllRecordsTree(
      {
        u1: { a: { createdAt: 10 }, b: { createdAt: 30, uid: 'someone' } },
        u2: { c: { createdAt: 20, uid: '' } },
        u3: 'junk',
      },
      NOW,
    );
    // The order 30, 20, 10 runs across owners. `b` keeps its own uid although it is stored under
    // u1; the empty uid of `c` and the missing one of `a` are filled from the owner key.
    expect(records.map((r) => [r.id, r.uid])).toEqual([
      ['b', 'someone'],
      ['c', 'u2'],
      ['a', 'u1'],
    ]);
  });
});

/** Nodes of the wrong shape, as a foreign or older writer could leave them. */
const MALFORMED: Array<[what: string, node: Record<string, unknown>]> = [
  ['a number as title', { title: 5 }],
  ['a map as scientific name', { scientific: { a: 1 } }],
  ['a text as confidence', { confidence: '90' }],
  ['texts as position', { latitude: '7.4', longitude: '125.8' }],
  ['a number as owner', { uid: 7 }],
  ['a list as kind', { kind: ['tag'] }],
  ['a number as photo URL', { imageUrl: 5 }],
  ['a boolean as place label', { locationName: true }],
];

describe('reading records around malformed ones', () => {
  it.each(MALFORMED)('leaves out only the node with %s and names its path', (_what, bad) => {
    // The bad node has the latest time of the three, so it would head the list if it were let
    // through.
    const tree = {
      u1: { good1: { title: 'Narra', createdAt: 2 }, bad: { ...bad, createdAt: 3 } },
      u2: { good2: { title: 'Molave', createdAt: 1 } },
    };
    const all = parseOwnedRecords(tree, NOW);
    expect(all.records.map((o) => [o.owner, o.record.title])).toEqual([
      ['u1', 'Narra'],
      ['u2', 'Molave'],
    ]);
    expect(all.skipped.map((skip) => skip.path)).toEqual(['tree_records/u1/bad']);
    expect(all.skipped[0]!.problem).toMatch(/^Record "bad": ".+" must be a (string|number)/);
    // The single-owner parser must name the same full path, which it builds from the uid it is
    // given.
    const own = parseUserRecords(tree.u1, 'u1', NOW);
    expect(own.records.map((r) => r.title)).toEqual(['Narra']);
    expect(own.skipped.map((s) => s.path)).toEqual(['tree_records/u1/bad']);
  });
});

describe('watching records', () => {
  it('gives each listener the current list, then one per change; a bad node is left out and told once', async () => {
    const clock = new FakeClock(NOW);
    const db = new MemoryDatabase({ clock });
    const logs: string[] = [];
    const repo = new TreeRecordsRepository(
      db,
      () => clock.now(),
      clockScheduling(clock),
      new SkippedRecordLog((line) => logs.push(line)),
    );
    // Written before anyone listens, so it can reach the listeners only as the current value.
    await db.ref('tree_records/u1/r1').set({ title: 'A', createdAt: 1 });
    const lists: string[][] = [];
    const errors: string[] = [];
    const watch = repo.watchUserRecords('u1');
    const stop = watch.listen(
      (records: TreeRecord[]) => lists.push(records.map((r) => r.title)),
      (e) => errors.push(e.message),
    );
    const all: number[] = [];
    const stopAll = repo.watchAllRecords().listen((records) => all.push(records.length));
    await flushMicrotasks();
    await db.ref('tree_records/u1/r2').set({ title: 'B', createdAt: 2 });
    // The bad r3 still triggers an event: the listener gets the same two titles again, not an
    // error.
    await db.ref('tree_records/u1/r3').set({ title: 7 });
    await db.ref('tree_records/u2/x').set({ title: 'other' });
    await db.ref('tree_records/u1/r3').set({ title: 'C', createdAt: 3 });
    stop();
    stopAll();
    // Four lists: the start, r2 added, r3 unreadable, r3 repaired. The write under u2 adds none,
    // because this watch covers u1 only.
    expect(lists).toEqual([['A'], ['B', 'A'], ['B', 'A'], ['C', 'B', 'A']]);
    expect(errors).toEqual([]);
    // Five counts: 1 at the start, 2 with r2, still 2 with the bad r3, 3 with the record of u2, 4
    // once r3 is repaired.
    expect(all).toEqual([1, 2, 2, 3, 4]);
    // Both streams and every later event met r3 while it was bad: one line.
    expect(logs).toEqual([
      'Record skipped at tree_records/u1/r3: Record "r3": "title" must be a string, got 7.',
    ]);
    // Both stop functions must have released their database subscriptions.
    expect(db.listenerCount).toBe(0);
  });

  it('the live set leaves a bad record out alone, in the first load and in a change', async () => {
    const clock = new FakeClock(NOW);
    const db = new MemoryDatabase({ clock });
    const logs: string[] = [];
    const repo = new TreeRecordsRepository(
      db,
      () => clock.now(),
      clockScheduling(clock),
      new SkippedRecordLog((line) => logs.push(line)),
    );
    // Set in one write, so the first load already meets a good and a bad record side by side under
    // u1.
    await db.ref('tree_records').set({
      u1: { r1: { title: 'A', createdAt: 1 }, r2: { title: 5, createdAt: 2 } },
      u2: { x: { title: 'B', createdAt: 3 } },
    });
    const seen: string[] = [];
    const errors: string[] = [];
    const stop = repo.watchAllRecordsLive().listen(
      (update) => {
        if (update.kind === 'loaded')
          seen.push(`loaded ${update.records.map((r) => r.title).join(',')}`);
        if (update.kind === 'changed')
          seen.push(`changed ${update.changes.map((c) => c.after?.title ?? '-').join(',')}`);
      },
      (e) => errors.push(e.message),
    );
    // The feed yields through zero-delay timers of this fake clock, which fire only when the clock
    // is advanced; the flush then lets the promises waiting on them continue.
    await clock.advance(0);
    await flushMicrotasks();
    // An unreadable new record produces no "changed" entry, so the next one seen is that of `z`.
    await db.ref('tree_records/u2/y').set({ title: 9, createdAt: 4 });
    await db.ref('tree_records/u2/z').set({ title: 'C', createdAt: 5 });
    await flushMicrotasks();
    stop();
    expect(errors).toEqual([]);
    // B (time 3) precedes A (time 1) in the load, and the later change carries only C rather than
    // the whole list.
    expect(seen).toEqual(['loaded B,A', 'changed C']);
    expect(logs).toHaveLength(2);
    expect(logs[0]).toMatch(/^Record skipped at tree_records\/u1\/r2: /);
    expect(logs[1]).toMatch(/^Record skipped at tree_records\/u2\/y: /);
  });
});
