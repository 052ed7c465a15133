/*
 * Runs the records feed against an in-memory database and checks what it parses, which updates it
 * sends and whether its listeners are released. Tests seed the tree, start a listen and compare
 * the recorded parser calls and updates with what their writes should cause. Time is simulated:
 * after a yield, parsing resumes only when the fake clock is advanced, which lets a test write
 * while the first value is half parsed.
 */
import { describe, expect, it } from 'vitest';
import { TreeRecord } from '../records/tree_record';
import { MemoryDatabase } from '../platform/database/memory_database_fake';
import { FakeClock, flushMicrotasks } from '../util/fake_clock';
import { allRecordsFeed, type RecordsUpdate } from './all_records_feed';
import { readTreeRecord } from './tree_records_repository';

/**
 * The extra fields are spread last, so they can add a uid or replace a field, as the numeric title
 * in the last test does.
 */
const node = (title: string, createdAt: number, extra: Record<string, unknown> = {}) => ({
  title,
  createdAt,
  kind: 'tag',
  ...extra,
});

/** A feed over the fake whose parser counts its calls; each time check says `msPerCheck` passed. */
function setup(options: { sliceMs?: number; msPerCheck?: number } = {}) {
  const clock = new FakeClock();
  const db = new MemoryDatabase({ clock });
  const parsed: string[] = [];
  let elapsed = 0;
  const yields: number[] = [];
  const feed = allRecordsFeed(db.ref('tree_records'), {
    parse: (owner, key, value) => {
      parsed.push(`${owner}/${key}`);
      // A parser that throws on a bad record: the feed must bear that too.
      const read = readTreeRecord(owner, key, value, 0);
      if (read && !(read instanceof TreeRecord)) throw new Error(read.problem);
      return read;
    },
    // Notes how many records were parsed at each yield. The feed stays parked until the test
    // advances the fake clock.
    yieldToLoop: () => {
      yields.push(parsed.length);
      return new Promise((resolve) => clock.setTimeout(resolve, 0));
    },
    // Each reading moves time on by msPerCheck. With 5 ms against a budget of 8, a slice starting
    // at 5 reads 10 after 256 records and goes on, then 15 after 512 and yields. At 0 the budget
    // is never spent, leaving only the yield after the last record.
    elapsed: () => (elapsed += options.msPerCheck ?? 0),
    ...(options.sliceMs !== undefined ? { sliceMs: options.sliceMs } : {}),
  });
  const updates: RecordsUpdate[] = [];
  const errors: Error[] = [];
  const listen = () =>
    feed.listen(
      (u) => updates.push(u),
      (e) => errors.push(e),
    );
  /** The changes of every "changed" update, as "before → after" titles. */
  const changes = () =>
    updates.flatMap((u) =>
      u.kind === 'changed'
        ? u.changes.map((c) => `${c.before?.title ?? '-'} → ${c.after?.title ?? '-'}`)
        : [],
    );
  // Zero-delay timers run in order, each slice after the one before it.
  const settle = () => clock.advance(0);
  return { db, parsed, yields, updates, errors, listen, changes, settle };
}

describe('allRecordsFeed', () => {
  it('parses the tree once, then only the records that each database change touched', async () => {
    const f = setup();
    await f.db.ref('tree_records').set({
      u1: { a: node('Narra', 1), b: node('Molave', 3) },
      u2: { c: node('Anahaw', 2, { uid: 'someone' }) },
    });
    const stop = f.listen();
    await f.settle();
    const loaded = f.updates.find((u) => u.kind === 'loaded');
    // Sorted by createdAt 3, 2, 1. The uid stored in the node of c wins over its owner key u2.
    expect(loaded?.kind === 'loaded' && loaded.records.map((r) => [r.id, r.uid])).toEqual([
      ['b', 'u1'],
      ['c', 'someone'],
      ['a', 'u1'],
    ]);
    expect(f.parsed).toHaveLength(3);

    // Emptied in place because the parser keeps pushing to this same array.
    f.parsed.length = 0;
    await f.db.ref('tree_records/u1/d').set(node('Talisay', 4));
    // The feed hears this as a change of the whole owner u1, yet equal sibling nodes are skipped
    // and only u1/a is parsed again.
    await f.db.ref('tree_records/u1/a/title').set('Bangkal');
    await f.db.ref('tree_records/u3/e').set(node('Narra', 5));
    // Nothing changes: no event, no parse.
    await f.db.ref('tree_records/u1/b').set(node('Molave', 3));
    // Removed records come from the held set, so u2 adds a change but no parser call.
    await f.db.ref('tree_records/u2').set(null);
    await f.settle();
    expect(f.changes()).toEqual(['- → Talisay', 'Narra → Bangkal', '- → Narra', 'Anahaw → -']);
    expect(f.parsed).toEqual(['u1/d', 'u1/a', 'u3/e']);
    expect(f.updates.filter((u) => u.kind === 'loaded')).toHaveLength(1);
    expect(f.errors).toEqual([]);
    expect(f.db.listenerCount).toBe(3); // the value listen ended after the first value
    stop();
    expect(f.db.listenerCount).toBe(0);
  });

  it('parses a large first value in slices with progress, keeping what changed meanwhile', async () => {
    const f = setup({ sliceMs: 8, msPerCheck: 5 });
    const owner: Record<string, unknown> = {};
    for (let i = 0; i < 2000; i++) owner[`r${String(i).padStart(4, '0')}`] = node('Narra', i);
    await f.db.ref('tree_records/u1').set(owner);
    f.listen();
    // The clock stands still here, so parsing waits at its first yield with 512 records done,
    // r0000 among them.
    await flushMicrotasks();
    // Written after the first value was taken, while it is being parsed.
    await f.db.ref('tree_records/u2/late').set(node('Molave', 5000));
    await f.db.ref('tree_records/u1/r0000').set(null);
    await f.settle();
    expect(f.yields.length).toBeGreaterThan(2);
    const progress = f.updates.filter((u) => u.kind === 'loading');
    expect(progress[0]).toEqual({ kind: 'loading', parsed: 0, total: 2000 });
    expect(progress.at(-1)).toMatchObject({ total: 2000 });
    const loaded = f.updates.find((u) => u.kind === 'loaded');
    if (loaded?.kind !== 'loaded') throw new Error('never loaded');
    // 2000 seeded, plus late, minus r0000.
    expect(loaded.records).toHaveLength(2000);
    expect(loaded.records[0]?.id).toBe('late');
    expect(loaded.records.some((r) => r.id === 'r0000')).toBe(false);
    // Changes held back during the parse are folded into the loaded set, not announced separately.
    expect(f.updates.filter((u) => u.kind === 'changed')).toEqual([]);
  });

  it('reports a record that cannot be parsed and still applies the rest of the change', async () => {
    const f = setup();
    await f.db.ref('tree_records/u1/a').set(node('Narra', 1));
    f.listen();
    await f.settle();
    // The failed parse of a drops its earlier record, hence a removal beside the error.
    await f.db
      .ref('tree_records/u1')
      .update({ a: node('Narra', 1, { title: 5 }), b: node('Molave', 2) });
    await f.settle();
    expect(f.errors).toHaveLength(1);
    expect(f.changes()).toEqual(['Narra → -', '- → Molave']);
  });
});
