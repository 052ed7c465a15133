/*
 * Pins down how loosely typed maps become tree records and how records turn back into maps. The
 * tables pass a small map through `read`, which calls `TreeRecord.fromMap` with a fixed id and
 * time, then compare the fields the case is about. Writing is checked by a round trip and by key
 * order, with `recordKeysInOrder` giving the expected order. The last cases cover the place text
 * shown to users and the coordinate format.
 */
import { describe, expect, it } from 'vitest';
import { TreeRecord, TreeRecordParseError, coordinatesText, type RecordMap } from './tree_record';
import { recordKeysInOrder } from './test_support/record_order';

/**
 * Passing a fixed time keeps `fromMap` from falling back to the system clock, so a defaulted
 * `createdAt` can be compared exactly.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const read = (map: RecordMap, id = 'r1'): TreeRecord => TreeRecord.fromMap(id, map, NOW);

describe('TreeRecord.fromMap', () => {
  it('gives every missing key its default', () => {
    const r = read({});
    // Spreading copies the record's own fields into a plain object, which leaves out the prototype
    // getter `displayLocation`. `toEqual` treats an undefined property like an absent one.
    expect({ ...r }).toEqual({
      id: 'r1',
      uid: '',
      kind: 'scan',
      status: 'protected',
      title: 'Unknown Tree',
      scientific: '-',
      confidence: 0,
      locationName: 'Unknown',
      coordinates: '-',
      createdAt: NOW,
      reviewStatus: 'pending',
      speciesId: undefined,
      latitude: undefined,
      longitude: undefined,
      imageUrl: undefined,
      extraImageUrls: [],
      barangay: '',
      municipality: '',
      province: '',
      reviewComment: '',
      reviewedBy: '',
      reviewedAt: undefined,
    });
  });

  // Only a whole number counts as a time: 1.5, a numeric string and an unresolved server timestamp
  // object all fall back to `NOW` without throwing.
  it.each([
    [{ createdAt: 1_700_000_000_123 }, 1_700_000_000_123],
    [{ createdAt: 1.5 }, NOW],
    [{ createdAt: '1700000000000' }, NOW],
    [{ createdAt: { '.sv': 'timestamp' } }, NOW],
  ])('createdAt %j reads as %d', (map, expected) => {
    expect(read(map).createdAt).toBe(expected);
  });

  // The numeric pair wins only when both halves are present; otherwise `coordinates` is split on
  // commas and blanks. A semicolon does not split, so '7.4475;125.8078' stays one piece and gives
  // no position. Each half parses by itself, hence 7.4475 with an undefined longitude for '7.4475,
  // east'.
  it.each([
    ['both numbers', { latitude: 7.5, longitude: 125.8, coordinates: '1, 2' }, [7.5, 125.8]],
    ['comma and blank', { coordinates: '7.447500, 125.807800' }, [7.4475, 125.8078]],
    ['blanks only', { coordinates: '  7.4475   125.8078 ' }, [7.4475, 125.8078]],
    ['semicolon', { coordinates: '7.4475;125.8078' }, [undefined, undefined]],
    ['no numbers', { coordinates: 'near the river' }, [undefined, undefined]],
    ['one number', { coordinates: '7.4475' }, [undefined, undefined]],
    ['second does not parse', { coordinates: '7.4475, east' }, [7.4475, undefined]],
    ['latitude without longitude', { latitude: 1, coordinates: '7, 125' }, [7, 125]],
    ['null longitude', { latitude: 1, longitude: null, coordinates: '-' }, [undefined, undefined]],
  ])('position from %s', (_what, map, [lat, lng]) => {
    const r = read(map);
    expect([r.latitude, r.longitude]).toEqual([lat, lng]);
  });

  // `scanStatus` is preferred over `reviewStatus` when both are present. Case is ignored,
  // 'declined' is an older spelling of 'rejected' for the reader, and anything unrecognised, even
  // the number 42, becomes 'pending'.
  it.each([
    [{ reviewStatus: 'DeClined' }, 'rejected'],
    [{ reviewStatus: 'rejected' }, 'rejected'],
    [{ scanStatus: 'approved', reviewStatus: 'pending' }, 'approved'],
    [{ scanStatus: 'Reclassified' }, 'reclassified'],
    [{ reviewStatus: 'in review' }, 'pending'],
    [{ reviewStatus: 42 }, 'pending'],
  ])('review status %j reads as %s', (map, expected) => {
    expect(read(map).reviewStatus).toBe(expected);
  });

  it.each([
    [{ kind: 'TAG' }, 'tag', 'protected'],
    [{ kind: 'scan' }, 'scan', 'protected'],
    [{ kind: 'survey', status: 'EnDangered' }, 'scan', 'endangered'],
    [{ status: 'vulnerable' }, 'scan', 'protected'],
  ])('kind and status %j read as %s, %s', (map, kind, status) => {
    const r = read(map);
    expect([r.kind, r.status]).toEqual([kind, status]);
  });

  it('reads lists of photo URLs loosely and trims place names', () => {
    expect(read({ extraImageUrls: ['https://a/1.jpg', '', 5] }).extraImageUrls).toEqual([
      'https://a/1.jpg',
      '5',
    ]);
    expect(read({ extraImageUrls: { 0: 'a' } }).extraImageUrls).toEqual([]);
    expect(read({ extraImageUrls: 'a.jpg' }).extraImageUrls).toEqual([]);
    const r = read({ barangay: '  San Isidro ', municipality: 12, reviewComment: ' ok ' });
    expect([r.barangay, r.municipality, r.reviewComment]).toEqual(['San Isidro', '12', 'ok']);
  });

  // These keys are strict, unlike place names and photo lists. The latitude case needs its
  // longitude: with only one of the two present, the reader would go to `coordinates` and never
  // check the type.
  it.each([
    ['title', { title: 5 }],
    ['uid', { uid: ['x'] }],
    ['confidence', { confidence: '87' }],
    ['latitude', { latitude: '7.1', longitude: 125 }],
    ['speciesId', { speciesId: 3 }],
    ['imageUrl', { imageUrl: {} }],
  ])('refuses a wrongly typed %s, naming it', (key, map) => {
    expect(() => read(map)).toThrow(TreeRecordParseError);
    expect(() => read(map)).toThrow(`"${key}"`);
  });
});

describe('TreeRecord.toMap', () => {
  it('round-trips every field, and writes optional keys only when set', () => {
    const full = read(
      {
        uid: 'u1',
        kind: 'tag',
        status: 'endangered',
        title: 'Narra',
        scientific: 'Pterocarpus indicus',
        confidence: 87.5,
        locationName: 'Brgy. X, Y',
        coordinates: '7.447500, 125.807800',
        createdAt: 1_700_000_000_123,
        reviewStatus: 'approved',
        speciesId: 'narra',
        latitude: 7.4475,
        longitude: 125.8078,
        imageUrl: 'uploads/u1/r1.jpg',
        extraImageUrls: ['uploads/u1/r1_1.jpg'],
        barangay: 'X',
        municipality: 'Y',
        province: 'Z',
        reviewComment: 'fine',
        reviewedBy: 'rev-1',
        reviewedAt: 1_700_000_500_000,
      },
      'r1',
    );
    // The time argument is 0, so a `createdAt` lost in writing would come back as 0 and break the
    // equality.
    expect(TreeRecord.fromMap('r1', full.toMap(), 0)).toEqual(full);
    expect(full).toMatchObject({ reviewedBy: 'rev-1', reviewedAt: 1_700_000_500_000 });
    const map = full.toMap();
    expect(Object.keys(map)).toEqual(recordKeysInOrder(map));
    expect(map).toMatchObject({ scanStatus: 'approved', reviewStatus: 'approved' });
    expect(map).not.toHaveProperty('id');
    // An empty map still writes eleven keys: ten fields that have a default, the empty `uid` among
    // them, plus the `scanStatus` copy.
    expect(Object.keys(read({}).toMap())).toHaveLength(11);
  });
});

// The label is used when barangay and municipality are both empty, so a province alone does not
// replace 'Manual map pin'.
describe('displayLocation', () => {
  it.each([
    [{ barangay: 'B', municipality: 'M', province: 'P' }, 'Brgy. B, M, P'],
    [{ municipality: 'M' }, 'M'],
    [{ barangay: 'B', province: 'P' }, 'Brgy. B, P'],
    [{ province: 'P', locationName: 'Manual map pin' }, 'Manual map pin'],
    [{ locationName: 'Auto GPS location' }, 'Auto GPS location'],
  ])('%j shows as %s', (map, expected) => {
    expect(read(map).displayLocation).toBe(expected);
  });
});

it('coordinatesText writes six decimals joined by a comma and a blank', () => {
  expect(coordinatesText(7.4475, 125.8078)).toBe('7.447500, 125.807800');
  // `toFixed` keeps the sign of a negative number that rounds to zero, hence '-0.000000'.
  expect(coordinatesText(-0.0000004, 1)).toBe('-0.000000, 1.000000');
});
