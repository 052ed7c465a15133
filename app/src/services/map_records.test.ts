/*
 * Checks how the map's working list is chosen, merged, changed and filtered, and the texts shown
 * over it. Records come from mapRecord with only the fields that matter to a case set, and lists
 * are mostly compared by id, so both membership and order count. The filter cases share one set of
 * records and lay their change over a default input; the header cases build real GeoAnalytics so
 * that the counts come from pins.
 */
import { describe, expect, it } from 'vitest';
import type { TreeRecord } from '../records/tree_record';
import { GeoAnalytics } from './geo_analytics';
import {
  activeFilterChips,
  changeDisplayRecords,
  chooseBase,
  filterRecords,
  headerLine,
  MapFilter,
  mergeRecords,
} from './map_records';
import { mapRecord } from './test_support/map_record_fixture';

const ids = (records: readonly TreeRecord[]): string[] => records.map((r) => r.id);
const noSearch = { filter: MapFilter.defaults, searchText: '', uid: 'me' };

describe('MapFilter', () => {
  it('copyWith replaces only what it is given; isDefault only for all three defaults', () => {
    const f = MapFilter.defaults.copyWith({ speciesKey: 'narra' });
    expect([f.mineOnly, f.speciesKey, f.kindKey, f.isDefault]).toEqual([
      false,
      'narra',
      'all',
      false,
    ]);
    expect(f.copyWith({ mineOnly: true }).speciesKey).toBe('narra');
    // Putting the species back is enough here, since f differs from the defaults in nothing else.
    expect(f.copyWith({ speciesKey: 'all' }).isDefault).toBe(true);
    expect(MapFilter.defaults.copyWith({ kindKey: 'scan' }).isDefault).toBe(false);
  });

  // The "unknown" key accepts "unknown" anywhere in the species id but needs the longer "unknown
  // flora" in the title, so a title of just "Unknown" fails. A key outside MAP_SPECIES_KEYS, like
  // "mahogany" here, filters nothing out.
  it.each([
    ['narra', { speciesId: 'pterocarpus_NARRA_v2', title: 'Tree' }, true],
    ['narra', { speciesId: 'molave', title: 'Narra by the road' }, true],
    ['narra', { speciesId: 'molave', title: 'Molave' }, false],
    ['narra', { speciesId: undefined, title: 'Molave' }, false],
    ['unknown', { speciesId: 'unknown_x', title: 'x' }, true],
    ['unknown', { speciesId: undefined, title: 'Unknown Flora sample' }, true],
    ['unknown', { speciesId: 'anahaw', title: 'Unknown' }, false],
    ['mahogany', { speciesId: 'anahaw', title: 'Anahaw' }, true],
    ['all', { speciesId: 'anahaw', title: 'Anahaw' }, true],
  ])('species %s matches %j: %s', (key, fields, ok) => {
    expect(new MapFilter(false, key).matchesSpecies(mapRecord(fields))).toBe(ok);
  });
});

describe('filterRecords', () => {
  const mine = mapRecord({
    id: 'mine',
    uid: 'me',
    kind: 'scan',
    barangay: 'San Isidro',
    municipality: 'Tagum',
  });
  const theirs = mapRecord({
    id: 'theirs',
    uid: 'other',
    reviewStatus: 'reclassified',
    title: 'Molave',
    scientific: 'Vitex parviflora',
    speciesId: 'molave',
  });
  // Refused for its review status, while the queued record below has the same status and passes
  // because its id starts with "local_".
  const pending = mapRecord({ id: 'pending', uid: 'me', reviewStatus: 'pending' });
  const rejected = mapRecord({ id: 'rejected', reviewStatus: 'rejected' });
  const unknownFlora = mapRecord({
    id: 'unknownFlora',
    title: 'Unknown flora',
    speciesId: 'unknown',
  });
  const noPosition = mapRecord({
    id: 'noPosition',
    latitude: undefined,
    longitude: undefined,
    coordinates: '-',
  });
  const queued = mapRecord({ id: 'local_1', uid: 'me', reviewStatus: 'pending' });
  const all = [mine, theirs, pending, rejected, unknownFlora, noPosition, queued];

  // With nobody signed in, "mine only" has no user to compare with and is ignored, so the other
  // user's record comes back. The unknown flora row is empty because a species id of exactly
  // "unknown" is refused before the species filter is asked.
  it.each([
    ['defaults', {}, ['mine', 'theirs', 'local_1']],
    ['mine only', { filter: new MapFilter(true) }, ['mine', 'local_1']],
    [
      'mine only, nobody signed in',
      { filter: new MapFilter(true), uid: null },
      ['mine', 'theirs', 'local_1'],
    ],
    ['tags', { filter: new MapFilter(false, 'all', 'tag') }, ['theirs', 'local_1']],
    ['scans', { filter: new MapFilter(false, 'all', 'scan') }, ['mine']],
    ['molave', { filter: new MapFilter(false, 'molave') }, ['theirs']],
    ['unknown flora is never mapped', { filter: new MapFilter(false, 'unknown') }, []],
    ['search by barangay, padded', { searchText: '  san isidro ' }, ['mine']],
    ['search by scientific name', { searchText: 'PTEROCARPUS' }, ['mine', 'local_1']],
    ['search by title', { searchText: 'molave' }, ['theirs']],
  ])('%s', (_name, change, expected) => {
    expect(ids(filterRecords(all, { ...noSearch, ...change }))).toEqual(expected);
  });
});

describe('mergeRecords', () => {
  it('adds queued saves the base does not hold, by local or reserved id, newest first', () => {
    // Oldest first on purpose: a base out of order makes mergeRecords sort the whole result
    // instead of inserting each save.
    const base = [mapRecord({ id: 'r1', createdAt: 100 }), mapRecord({ id: 'r2', createdAt: 300 })];
    const pending = [
      mapRecord({ id: 'local_a', createdAt: 200 }),
      mapRecord({ id: 'local_b', createdAt: 400 }), // already in the stream as r1
      mapRecord({ id: 'r2', createdAt: 500 }),
    ];
    const remote = new Map([['local_b', 'r1']]);
    // r2 is held under its own id and local_b under its reserved id r1, so only local_a is added,
    // giving times 300, 200, 100.
    expect(ids(mergeRecords(base, pending, remote))).toEqual(['r2', 'local_a', 'r1']);
    expect(ids(mergeRecords([], pending, new Map()))).toEqual(['r2', 'local_b', 'local_a']);
  });

  // This base takes the insertion path. The tie at 200 is the case to watch: local_1 must land
  // after r1 and r2, as a stable sort of base followed by pending puts it. The full order is
  // local_3, r0, local_0, r1, r2, local_1, r3, local_2.
  it('merges into a base already newest first as a stable sort of both would', () => {
    const base = [300, 200, 200, 100].map((createdAt, i) => mapRecord({ id: `r${i}`, createdAt }));
    const pending = [250, 200, 50, 400].map((createdAt, i) =>
      mapRecord({ id: `local_${i}`, createdAt }),
    );
    const sorted = [...base, ...pending].sort((a, b) => b.createdAt - a.createdAt);
    expect(ids(mergeRecords(base, pending, new Map()))).toEqual(ids(sorted));
  });

  it('applies record changes to the shown records and drops the queued saves that arrived', () => {
    const [a, b, c] = [300, 200, 100].map((createdAt, i) => mapRecord({ id: `r${i}`, createdAt }));
    const queuedA = mapRecord({ id: 'local_a', createdAt: 250 });
    const queuedB = mapRecord({ id: 'local_b', createdAt: 150 });
    const arrived = mapRecord({ id: 'remote_a', createdAt: 260 });
    const retitled = mapRecord({ id: 'r1', createdAt: 200, title: 'Molave' });
    // The queued saves must be the same objects as in the pending list, because
    // changeDisplayRecords finds them by identity.
    const display = [a!, queuedA, b!, queuedB, c!];
    const { records, changes } = changeDisplayRecords(
      display,
      [
        { before: null, after: arrived },
        { before: b!, after: retitled },
        { before: c!, after: null },
      ],
      [queuedA, queuedB],
      new Map([['local_a', 'remote_a']]),
    );
    // remote_a (260) goes in between r0 and local_a, then local_a leaves because remote_a is its
    // reserved id. local_b has no reserved id and stays.
    expect(ids(records)).toEqual(['r0', 'remote_a', 'r1', 'local_b']);
    // Both versions have the id r1, so only identity shows that the new one is in the list.
    expect(records[2]).toBe(retitled);
    // The removal follows the given changes, so that pins updated from this list drop the queued
    // save too.
    expect(changes.at(-1)).toEqual({ before: queuedA, after: null });
    expect(ids(display)).toEqual(['r0', 'local_a', 'r1', 'local_b', 'r2']); // left as it was
  });

  // The preferred source wins only when it has records; an empty one gives way to the other, both
  // online and offline.
  it.each([
    [true, ['db'], ['cache'], ['db']],
    [true, [], ['cache'], ['cache']],
    [false, ['db'], ['cache'], ['cache']],
    [false, ['db'], [], ['db']],
  ])('online %s: base of db %j and cache %j is %j', (online, db, cache, expected) => {
    const make = (list: string[]) => list.map((id) => mapRecord({ id }));
    expect(ids(chooseBase(online, make(db), make(cache)))).toEqual(expected);
  });
});

describe('header line and active chips', () => {
  // The photo resolver can return an empty text because the header reads only counts. With 0 and 0
  // the result is GeoAnalytics.empty.
  const analytics = (mineCount: number, others: number): GeoAnalytics =>
    GeoAnalytics.fromRecords(
      [
        ...Array.from({ length: mineCount }, () => mapRecord({ uid: 'me' })),
        ...Array.from({ length: others }, () => mapRecord({ uid: 'other' })),
      ],
      'me',
      () => '',
    );

  // Being signed out wins over any counts. "(filtered)" needs fewer filtered than working records,
  // so 12 of 20 shows it and 12 of 12 does not; a count of 0 leaves out "yours".
  it.each([
    [false, 20, 12, analytics(3, 9), 'Sign in to view the field map'],
    [true, 0, 0, analytics(0, 0), 'No pins match filters'],
    [true, 20, 12, analytics(3, 9), '12 on map · 3 yours (filtered)'],
    [true, 12, 12, analytics(0, 12), '12 on map'],
  ])(
    'signed in %s, %i working, %i filtered → %s',
    (signedIn, workingCount, filteredCount, a, line) => {
      expect(headerLine({ signedIn, workingCount, filteredCount, analytics: a })).toBe(line);
    },
  );

  it('lists the chips in order, none for the defaults', () => {
    expect(activeFilterChips(MapFilter.defaults, '')).toEqual([]);
    expect(activeFilterChips(new MapFilter(true, 'unknown', 'scan'), 'San')).toEqual([
      'Mine only',
      'Unknown flora',
      'Scans',
      'Search: San',
    ]);
    // A species key without a known name is shown as the key itself.
    expect(activeFilterChips(new MapFilter(false, 'mahogany', 'tag'), '')).toEqual([
      'mahogany',
      'Tags',
    ]);
  });
});
