/*
 * Checks the home tab's numbers at two levels. The pure rules in home_metrics are called with
 * hand-made lists and a fixed time, then HomeScreenState is run over a repository on an in-memory
 * database, so that writes travel through the real stream into the counts. A fake clock, shared by
 * database, repository and state, makes the seven-day limit exact. The stream error case uses a
 * hand-driven watch instead, because it has to fail and recover on command.
 */
import { describe, expect, it } from 'vitest';
import { TreeRecord, type TreeRecordFields } from '../../records/tree_record';
import { treeRecordOf } from '../../records/test_support/tree_record_fixture';
import { MemoryDatabase } from '../../platform/database/memory_database_fake';
import { ManualWatch } from '../../services/test_support/manual_watch';
import { TreeRecordsRepository } from '../../services/tree_records_repository';
import { FakeClock, flushMicrotasks } from '../../util/fake_clock';
import { homeMetricsOf, recentTreeOf, WEEK_MS } from './home_metrics';
import { HomeScreenState } from './home_screen_state';

// Home reads no position or species id; the fixture's do not matter here.
const record = (fields: Partial<TreeRecordFields> = {}) => treeRecordOf('r', fields);

/**
 * Months count from 0, so this is 7 March 2026, 06:00 UTC. Ages in the tests are offsets from this
 * value, which keeps the results independent of the day they run.
 */
const now = Date.UTC(2026, 2, 7, 6, 0);

describe('homeMetricsOf', () => {
  // Each row is a name, the records and the expected numbers in the order tagged, species, this
  // week. Rows that set no `createdAt` expect 0 for the week, so the fixture's default time must
  // stay outside the seven days before `now`.
  it.each([
    ['no list', null, [0, 0, 0]],
    ['an empty list', [], [0, 0, 0]],
    [
      'names differing only in case are one species',
      [
        record({ scientific: 'Pterocarpus indicus' }),
        record({ scientific: 'PTEROCARPUS INDICUS' }),
      ],
      [2, 1, 0],
    ],
    [
      'a trailing blank makes another species; an empty name is one of its own',
      [
        record({ scientific: 'Vitex parviflora' }),
        record({ scientific: 'Vitex parviflora ' }),
        record({ scientific: '' }),
      ],
      [3, 3, 0],
    ],
    [
      'scans and tags both count as tagged',
      [record({ kind: 'scan' }), record({ kind: 'tag' })],
      [2, 1, 0],
    ],
    [
      'exactly seven days ago does not count for this week, a second later does',
      [
        record({ createdAt: now - WEEK_MS }),
        record({ createdAt: now - WEEK_MS + 1_000 }),
        record({ createdAt: now }),
      ],
      [3, 1, 2],
    ],
  ] as const)('%s', (_, records, [tagged, species, thisWeek]) => {
    expect(homeMetricsOf(records, now)).toEqual({ tagged, species, thisWeek });
  });
});

describe('recentTreeOf', () => {
  // `createdAt` is built from local time parts and shortDateText reads local parts back, so one
  // minute before midnight gives 3/7/2025 in any time zone. Month index 2 is printed as 3.
  it('the first record of the list, its place names when known, and a short local date', () => {
    const newest = record({
      title: 'Molave',
      scientific: 'Vitex parviflora',
      barangay: 'San Isidro',
      municipality: 'Tagum',
      province: 'Davao del Norte',
      createdAt: new Date(2025, 2, 7, 23, 59).getTime(),
    });
    expect(recentTreeOf([newest, record()])).toEqual({
      title: 'Molave',
      scientific: 'Vitex parviflora',
      location: 'Brgy. San Isidro, Tagum, Davao del Norte',
      date: '3/7/2025',
    });
  });

  it.each([null, []])('%j: "No records yet" and three dashes', (records) => {
    expect(recentTreeOf(records)).toEqual({
      title: 'No records yet',
      scientific: '—',
      location: '—',
      date: '—',
    });
  });
});

describe('HomeScreenState', () => {
  // Nothing is started here, so a test can look at the state before its first list or write
  // records before listening begins. Log lines are collected to let a test assert that nothing was
  // reported.
  function setUp(isGuest: boolean) {
    const clock = new FakeClock(now);
    const db = new MemoryDatabase({ clock });
    const repository = new TreeRecordsRepository(db, () => clock.now());
    const put = (id: string, createdAt: number, kind = 'tag') =>
      db.ref(`tree_records/u1/${id}`).set({ title: id, scientific: 'Narra', kind, createdAt });
    const logs: string[] = [];
    const state = new HomeScreenState({
      isGuest,
      records: repository.watchUserRecords('u1'),
      clock,
      log: (line) => logs.push(line),
    });
    return { clock, db, put, state, logs };
  }

  it('zeros before the first list, then follows every list the stream delivers', async () => {
    const s = setUp(false);
    expect(s.state.metrics()).toEqual({ tagged: 0, species: 0, thisWeek: 0 });
    s.state.start();
    // Eight days are 691,200,000 ms, more than the 604,800,000 of WEEK_MS, so this record counts
    // as tagged but not for the week. Both records share the name Narra, hence one species.
    await s.put('old', now - 8 * 86_400_000, 'scan');
    await s.put('new', now - 1_000);
    await flushMicrotasks();
    expect(s.state.metrics()).toEqual({ tagged: 2, species: 1, thisWeek: 1 });
    expect(s.state.recentTree().title).toBe('new');
    // "This Week" is counted from the moment of drawing, not from when the list came.
    await s.clock.advance(WEEK_MS);
    // No write happened in between. The limit has moved up to the original `now`, and the newer
    // record, one second older than that, falls out.
    expect(s.state.metrics().thisWeek).toBe(0);
  });

  it('a guest sees zeros and the empty tile even where records exist', async () => {
    // A guest state is still given a working stream here, so the zeros prove that the state
    // ignores it rather than that nothing was there.
    const s = setUp(true);
    await s.put('a', now);
    s.state.start();
    await flushMicrotasks();
    expect(s.state.metrics()).toEqual({ tagged: 0, species: 0, thisWeek: 0 });
    expect(s.state.recentTree().title).toBe('No records yet');
  });

  it('a malformed record is left out and the others count', async () => {
    const s = setUp(false);
    s.state.start();
    await s.put('a', now);
    await s.db.ref('tree_records/u1/bad').set({ title: 7 });
    await flushMicrotasks();
    expect(s.state.metrics().tagged).toBe(1);
    // One unreadable record is not a stream failure, so the error path, which would log and clear
    // the list, must not have run.
    expect(s.logs).toEqual([]);
  });

  it('a stream error shows zeros until the next good list; closing stops listening', () => {
    const records = new ManualWatch();
    const logs: string[] = [];
    const state = new HomeScreenState({
      isGuest: false,
      records,
      clock: new FakeClock(now),
      log: (line) => logs.push(line),
    });
    state.start();
    const tag = TreeRecord.fromMap('a', { title: 'a', kind: 'tag', createdAt: now });
    records.push([tag]);
    expect(state.metrics().tagged).toBe(1);
    records.fail(new Error('permission denied'));
    expect(state.metrics().tagged).toBe(0);
    expect(logs[0]).toMatch(/^Home records stream failed: /);
    // The same subscription delivers again after the error: the state clears its list on failure
    // but does not stop listening.
    records.push([tag]);
    expect(state.metrics().tagged).toBe(1);
    state.dispose();
    expect(records.listening).toBe(0);
  });
});
