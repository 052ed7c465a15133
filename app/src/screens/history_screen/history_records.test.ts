/*
 * Checks the pure rules behind the history list, without a screen, database or queue. Records come
 * from a shared fixture and pass through the list builder, whose result feeds the filter chips;
 * the card texts are checked separately, mostly as tables of input and expected text. Several
 * cases lean on the fixture's defaults, so changing those defaults changes the expected counts.
 */
import { describe, expect, it } from 'vitest';
import { resolveImageUrlAgainst } from '../../config/app_config';
import type { TreeRecord } from '../../records/tree_record';
import { treeRecordOf } from '../../records/test_support/tree_record_fixture';
import {
  buildHistoryList,
  confidenceText,
  filterChips,
  historyDateText,
  historyRecordCard,
  speciesKeyOf,
  waitingBannerText,
} from './history_records';

/**
 * With no overrides the fixture is a tag filed under narra; the counts below depend on that.
 */
const record = treeRecordOf;

describe('speciesKeyOf', () => {
  // Columns are species id, title and expected key. The id is trimmed and lowercased before
  // matching, so " Narra " wins over the title "Molave"; a missing or empty id falls through to
  // the title.
  it.each([
    ['narra', 'Anything', 'narra'],
    [' Narra ', 'Molave', 'narra'],
    [undefined, 'Narra', 'narra'],
    ['', 'Old narra by the road', 'narra'],
    // The id is only matched exactly; the title decides when it is not one of the five.
    ['unknown', 'Unknown flora', 'unknown'],
    ['pterocarpus', 'Tree', 'unknown'],
    // Catalog order wins, not the order in the title.
    [undefined, 'Narra beside anahaw', 'anahaw'],
    [undefined, 'Vitex parviflora', 'unknown'],
  ] as const)('id %j, title %j → %s', (speciesId, title, key) => {
    expect(speciesKeyOf({ speciesId, title })).toBe(key);
  });
});

describe('buildHistoryList', () => {
  // Already newest first: the builder keeps the order it is given and does not sort.
  const waiting = [
    record('local_2_1', { title: 'Anahaw', speciesId: 'anahaw' }),
    record('local_1_1'),
  ];
  // Local id to the database id reserved for that save. Only "-NwB" appears among the stored
  // records below, so only local_1_1 drops out.
  const remoteIds = new Map([
    ['local_2_1', '-NwA'],
    ['local_1_1', '-NwB'],
  ]);

  it('waiting saves first; one whose record is in the stream is not shown twice', () => {
    const stored = [
      record('-NwB'),
      record('-Nold', { kind: 'scan', title: 'Unknown flora', speciesId: 'unknown' }),
    ];
    const list = buildHistoryList(stored, waiting, remoteIds, 'all');
    // Two waiting plus two stored records, less the one present in both, leaves three.
    expect(list.all.map((r) => r.id)).toEqual(['local_2_1', '-NwB', '-Nold']);
    expect(list.visibleWaiting.map((r) => r.id)).toEqual(['local_2_1']);
    expect(list.metrics).toEqual({ total: 3, scans: 1, tags: 2 });
    // Species that do not occur are present with 0, so a lookup by key gives a number.
    expect(list.counts).toEqual({
      anahaw: 1,
      bangkal: 0,
      molave: 0,
      talisay: 0,
      narra: 1,
      unknown: 1,
    });
    // The filter narrows `shown` alone; the metrics and counts above are taken over the whole
    // list.
    expect(buildHistoryList(stored, waiting, remoteIds, 'unknown').shown.map((r) => r.id)).toEqual([
      '-Nold',
    ]);
  });

  it('no stream list yet: only the waiting saves; a save without a reserved id always shows', () => {
    // A null database counts as empty, and with no reserved ids there is nothing to match a save
    // against, so both stay.
    const list = buildHistoryList(null, waiting, new Map(), 'all');
    expect(list.all.map((r) => r.id)).toEqual(['local_2_1', 'local_1_1']);
    expect(buildHistoryList(null, [], new Map(), 'all').metrics).toEqual({
      total: 0,
      scans: 0,
      tags: 0,
    });
  });

  it('chips: All, then the species that occur in catalog order, "Unknown" only when it occurs', () => {
    // Record b has no id and is filed by its title, and c is narra by default, which makes Narra
    // (2).
    const stored = [
      record('a', { speciesId: 'talisay', title: 'Talisay' }),
      record('b', { speciesId: undefined, title: 'Narra' }),
      record('c'),
      record('d', { speciesId: 'bangkal', title: 'Bangkal' }),
    ];
    // The list is built with the narra filter, yet "All" still reads 4 because chip counts ignore
    // the filter. Colours are compared as hex text so that a failure is readable.
    const chips = (records: TreeRecord[]) =>
      filterChips(buildHistoryList(records, [], new Map(), 'narra'), 'narra').map((c) => [
        c.label,
        c.color.toString(16),
        c.selected,
      ]);
    expect(chips(stored)).toEqual([
      ['All (4)', 'ff1b5e20', false],
      ['Bangkal (1)', 'ff8e24aa', false],
      ['Talisay (1)', 'ffc2185b', false],
      ['Narra (2)', 'ff1565c0', true],
    ]);
    // "Unknown" comes last even though its record is the newest addition to the input.
    expect(
      chips([...stored, record('e', { speciesId: 'unknown', title: 'Unknown flora' })]).at(-1),
    ).toEqual(['Unknown (1)', 'ffe65100', false]);
  });
});

describe('card texts', () => {
  it.each([
    [
      1,
      '1 save kept on this phone, waiting to upload. They upload by themselves when there is internet.',
    ],
    [
      2,
      '2 saves kept on this phone, waiting to upload. They upload by themselves when there is internet.',
    ],
  ])('banner for %i', (count, text) => {
    expect(waitingBannerText(count)).toBe(text);
  });

  // The dates are built from local parts, as the formatter reads them, so the expected texts do
  // not hang on the machine's time zone. Months count from 0: 2 is March. Hour 0 and hour 12 both
  // leave 0 after `% 12` and must print as 12.
  it.each([
    [new Date(2026, 2, 7, 0, 30), '3/7/2026 at 12:30 AM'],
    [new Date(2026, 2, 7, 12, 0), '3/7/2026 at 12:00 PM'],
    [new Date(2026, 2, 7, 14, 5), '3/7/2026 at 2:05 PM'],
    [new Date(2026, 11, 31, 11, 59), '12/31/2026 at 11:59 AM'],
    [new Date(2026, 0, 1, 23, 9), '1/1/2026 at 11:09 PM'],
  ])('date %s → %s', (date, text) => {
    expect(historyDateText(date.getTime())).toBe(text);
  });

  it.each([
    [86.6, '87%'],
    [0, '0%'],
    [99.5, '100%'],
    [42.4, '42%'],
  ])('confidence %d → %s', (confidence, text) => {
    expect(confidenceText(confidence)).toBe(text);
  });

  // Pending is the one status with two texts: an id starting with "local_" has not been uploaded,
  // any other id waits for review. The colours are the same for both.
  it.each([
    ['local_1_1', 'pending', 'Waiting to upload', 'fffff7cc', 'ff92400e'],
    ['-Nw', 'pending', 'Pending review', 'fffff7cc', 'ff92400e'],
    ['-Nw', 'approved', 'Approved', 'ffdcfce7', 'ff166534'],
    ['-Nw', 'reclassified', 'Reclassified', 'ffe0e7ff', 'ff4338ca'],
    ['-Nw', 'rejected', 'Declined', 'fffee2e2', 'ffb91c1c'],
  ] as const)('%s %s → %s', (id, reviewStatus, text, background, color) => {
    const card = historyRecordCard(record(id, { reviewStatus }), (r) => r ?? '');
    expect([
      card.review.text,
      card.review.background.toString(16),
      card.review.color.toString(16),
    ]).toEqual([text, background, color]);
    expect(card.local).toBe(id.startsWith('local_'));
  });

  it('a card resolves its photo, colours by species and shows the place names when known', () => {
    // The species id is missing, so the colour must come from the title "Bangkal". The relative
    // photo path resolves against the host, without the "/api" part of the base address.
    const card = historyRecordCard(
      record('-Nw', {
        imageUrl: 'uploads/u1/a.jpg',
        speciesId: undefined,
        title: 'Bangkal',
        barangay: 'San Isidro',
        municipality: 'Tagum',
        reviewComment: 'Leaves look like molave',
      }),
      (r) => resolveImageUrlAgainst('https://field.example.ph/api', r),
    );
    expect(card).toMatchObject({
      imageUrl: 'https://field.example.ph/uploads/u1/a.jpg',
      color: 0xff8e24aa,
      location: 'Brgy. San Isidro, Tagum',
      coordinates: '7.447500, 125.807800',
      reviewComment: 'Leaves look like molave',
    });
    expect(historyRecordCard(record('x'), () => '').imageUrl).toBe('');
  });
});
