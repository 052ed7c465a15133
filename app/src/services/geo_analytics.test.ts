/*
 * Checks the map's numbers from the bottom up: first which positions count as usable, then how
 * they group into hotspots, then the summary that GeoAnalytics.fromRecords builds from both. The
 * inputs are fixed, so the expected labels, counts and radii can be worked out by hand. Records
 * come from the mapRecord fixture, and a field that a test does not set keeps the fixture's value.
 */
import { describe, expect, it } from 'vitest';
import {
  aggregateHotspots,
  coordsFromRecord,
  GeoAnalytics,
  hotspotRadius,
  isUsableCoord,
  tryParseLatLng,
} from './geo_analytics';
import { mapRecord } from './test_support/map_record_fixture';

const plain = (ref: string | undefined): string => ref ?? '';

describe('usable positions', () => {
  // The limits 90 and 180 are themselves allowed. A position is dropped as a missing fix only when
  // both axes are below 0.0001, so 0.00005 with 125.8 stays usable.
  it.each([
    [7.44, 125.8, true],
    [0, 0, false],
    [0.00005, 125.8, true],
    [0.00005, 0.00009, false],
    [90, 180, true],
    [90.0001, 10, false],
    [10, -180.5, false],
    [NaN, 10, false],
    [10, Infinity, false],
    [undefined, 10, false],
    [10, null, false],
  ])('isUsableCoord(%s, %s) = %s', (lat, lng, ok) => {
    expect(isUsableCoord(lat, lng)).toBe(ok);
  });

  // The order is swapped only if the first number is above 90 and the second is not. So "125.80
  // 7.44" is turned round, while "95.0, 100.0" stays as it is and fails the latitude limit. Pieces
  // after the second are ignored.
  it.each([
    ['7.44, 125.80', { latitude: 7.44, longitude: 125.8 }],
    ['125.80 7.44', { latitude: 7.44, longitude: 125.8 }],
    ['  7.44 ,, \t125.80  extra', { latitude: 7.44, longitude: 125.8 }],
    ['95.0, 100.0', null],
    ['-', null],
    ['   ', null],
    ['7.44', null],
    ['7.44, east', null],
    ['0x10, 125', null],
    ['0, 0', null],
  ])('tryParseLatLng(%j)', (text, expected) => {
    expect(tryParseLatLng(text)).toEqual(expected);
  });

  it('a record without a full pair falls back to its coordinates text', () => {
    // The lone latitude 7.4 is not combined with the text: both values come from the text, hence
    // 7.44.
    const half = mapRecord({ latitude: 7.4, longitude: undefined, coordinates: '125.80, 7.44' });
    expect(coordsFromRecord(half)).toEqual({ latitude: 7.44, longitude: 125.8 });
    const none = mapRecord({ latitude: 0, longitude: 0, coordinates: '-' });
    expect(coordsFromRecord(none)).toBeNull();
  });
});

describe('hotspots', () => {
  // The radius is 10 + 2 × count, held between 10 and 26: 3 trees give 16, 8 reach the cap, and 40
  // would give 90 but stay at 26.
  it.each([
    [1, 12],
    [3, 16],
    [8, 26],
    [40, 26],
    [0, 10],
  ])('%i trees give radius %i', (count, radius) => {
    expect(hotspotRadius(count)).toBe(radius);
  });

  it('a dense cluster is one hotspot at its mean; a cell border splits 10 m apart', () => {
    const cluster = [7.4501, 7.4502, 7.4503].map((latitude) => ({ latitude, longitude: 125.8001 }));
    // Cells are 0.0025 degrees wide and 7.45 is a border: 7.44995 falls in row 2979 and 7.45004 in
    // row 2980. The other longitude keeps both out of the cluster's cell.
    const border = [
      { latitude: 7.45 - 0.00005, longitude: 125.9001 },
      { latitude: 7.45 + 0.00004, longitude: 125.9001 },
    ];
    // The single trees go in first, so the expected 3, 1, 1 can only come from sorting.
    const spots = aggregateHotspots([...border, ...cluster]);
    expect(spots.map((s) => s.count)).toEqual([3, 1, 1]);
    expect(spots[0]).toMatchObject({ longitude: 125.8001, radius: 16 });
    expect(spots[0]!.latitude).toBeCloseTo(7.4502, 9);
    expect(aggregateHotspots([])).toEqual([]);
  });

  it('counts add up to the coords for any spread, largest first', () => {
    const coords = Array.from({ length: 500 }, (_, i) => ({
      latitude: 7.25 + ((i * 7919) % 400) / 1000,
      longitude: 125.55 + ((i * 104729) % 500) / 1000,
    }));
    const spots = aggregateHotspots(coords);
    expect(spots.reduce((sum, s) => sum + s.count, 0)).toBe(500);
    for (let i = 1; i < spots.length; i++) {
      expect(spots[i - 1]!.count).toBeGreaterThanOrEqual(spots[i]!.count);
    }
  });
});

describe('GeoAnalytics.fromRecords', () => {
  it('summarises the mapped records: counts, box, labels, latest date', () => {
    // The third record also belongs to "me" but has no usable position, so it adds to neither
    // count. The date is that of the first record, not a computed maximum; months in Date start at
    // 0, so 2 prints as 3.
    const records = [
      mapRecord({
        uid: 'me',
        latitude: 7.3,
        longitude: 125.6,
        createdAt: new Date(2026, 2, 7).getTime(),
      }),
      mapRecord({ uid: 'other', latitude: 7.352, longitude: 125.718, imageUrl: 'a.jpg' }),
      mapRecord({ id: 'local_1', uid: 'me', latitude: 0, longitude: 0, coordinates: '-' }),
    ];
    const a = GeoAnalytics.fromRecords(records, 'me', (ref) => (ref ? `https://x/${ref}` : ''));
    expect([a.taggedCount, a.mineCount, a.hotspots.length]).toEqual([2, 1, 2]);
    expect(a.coverageLabel).toBe('0.052 x 0.118');
    expect(a.centerLabel).toBe('7.326, 125.659');
    expect(a.latestDate).toBe('3/7/2026');
    expect(a.coords.map((c) => [c.mine, c.pending, c.imageUrl])).toEqual([
      [true, false, ''],
      [false, false, 'https://x/a.jpg'],
    ]);
    expect(GeoAnalytics.fromRecords(records, null, plain).mineCount).toBe(0);
    expect(GeoAnalytics.fromRecords(records, '', plain).mineCount).toBe(0);
  });

  it('one record: zero coverage, centre at it, one hotspot; pending by local id', () => {
    const a = GeoAnalytics.fromRecords(
      [mapRecord({ id: 'local_9', latitude: 7.44444, longitude: 125.80049 })],
      'officer',
      plain,
    );
    expect([a.coverageLabel, a.centerLabel, a.hotspots.length]).toEqual([
      '0.000 x 0.000',
      '7.444, 125.800',
      1,
    ]);
    // No uid is set above, so mine being true relies on the fixture's uid being "officer".
    expect(a.coords[0]).toMatchObject({ pending: true, mine: true, speciesColor: 0xff1565c0 });
  });

  it('records without any usable position keep the latest date only; none give "-"', () => {
    const a = GeoAnalytics.fromRecords(
      [
        mapRecord({
          latitude: undefined,
          longitude: undefined,
          coordinates: '-',
          createdAt: new Date(2025, 10, 3).getTime(),
        }),
      ],
      'officer',
      plain,
    );
    expect([
      a.taggedCount,
      a.centerLabel,
      a.coverageLabel,
      a.hotspots.length,
      a.latestDate,
    ]).toEqual([0, '-', '-', 0, '11/3/2025']);
    // An empty list has no first record to take a date from, unlike the unmapped record above,
    // which still supplies one.
    expect(GeoAnalytics.fromRecords([], 'officer', plain).latestDate).toBe('-');
  });
});
