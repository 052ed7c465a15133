/*
 * Tests PsgcAreas on a tiny hand-made file and on the bundled one. The tiny file is built with the
 * real encoder, so each lookup on it also exercises encoding and decoding together. An injected
 * reader supplies its bytes and records the reads, which makes lazy loading visible; damaged
 * variants of the same bytes check the refusals.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PsgcAreas } from './psgc_areas.js';
import { encodePsgc, type LevelHeader, type QPolygon } from './psgc_file.js';

// Squares in quantised units (1e-5°): x0, y0 to x0 + size, y0 + size, counter-clockwise.
const square = (x0: number, y0: number, size: number): number[] => [
  x0,
  y0,
  x0 + size,
  y0,
  x0 + size,
  y0 + size,
  x0,
  y0 + size,
];
/**
 * Lookups take degrees while the shapes are drawn in units, so test points go through this
 * conversion: 15 units become 0.00015°.
 */
const at = (units: number) => units * 1e-5;

/**
 * Codes default to 1, 2, 3 and so on. Their count must equal the number of shapes for the level,
 * or encodePsgc throws. The labels are fillers that lookups do not read.
 */
function level(names: string[], parents: number[], codes?: number[]): LevelHeader {
  return {
    codes: codes ?? names.map((_, i) => i + 1),
    names,
    parents,
    labels: names.map(() => [0, 0]),
  };
}

/**
 * One province (0..100 square) with two municipalities: West (0..50) holds barangay Alpha
 * (with a hole that is barangay Beta) and a two-part barangay Gamma; East (50..100) has no
 * barangay shapes, as Manila in the source.
 */
function smallFile(): Buffer {
  // Nesting runs area, polygon, ring. Alpha is one polygon with two rings, the second its hole,
  // while Gamma is two polygons of one ring each. Beta covers exactly Alpha's hole, 10 to 20 on
  // both axes.
  const shapes: { province: QPolygon[][]; municipality: QPolygon[][]; barangay: QPolygon[][] } = {
    province: [[[square(0, 0, 100)]]],
    municipality: [[[square(0, 0, 50)]], [[square(50, 0, 50)]]],
    barangay: [
      [[square(0, 0, 30), square(10, 10, 10)]],
      [[square(10, 10, 10)]],
      [[square(30, 0, 10)], [square(30, 40, 10)]],
    ],
  };
  return encodePsgc({
    header: {
      format: 1,
      source: 'test',
      attribution: 'Test boundaries',
      tolerance: 2e-5,
      levels: {
        province: level(['NCR, Second District (Not a Province)'], [-1]),
        municipality: level(['City of West', 'East'], [0, 0]),
        barangay: level(['Alpha', 'Beta', 'Gamma'], [0, 0, 0]),
      },
    },
    shapes,
  });
}

describe('PSGC areas', () => {
  // Shared by the tests below; the list has to be still empty when the first of them runs, so that
  // test must stay ahead of the lookup table.
  const reads: string[] = [];
  const areas = new PsgcAreas('small.bin', (file) => {
    reads.push(file);
    return smallFile();
  });
  const province = 'Metro Manila';

  it('reads its file at the first lookup, not before, and once', () => {
    expect(reads).toEqual([]);
    expect(areas.isLoaded).toBe(false);
    areas.lookup(at(5), at(5));
    areas.lookup(at(6), at(6));
    expect(reads).toEqual(['small.bin']);
  });

  // Points are in units. At (35, 25) Gamma's parts cover only y 0 to 10 and 40 to 50, so the
  // search falls back to West, and the province follows from West's parent index.
  it.each([
    ['in a barangay', 5, 5, { barangay: 'Alpha', municipality: 'West City', province }],
    [
      'in the hole, which is another barangay',
      15,
      15,
      { barangay: 'Beta', municipality: 'West City', province },
    ],
    [
      'in the first part of a two-part barangay',
      35,
      5,
      { barangay: 'Gamma', municipality: 'West City', province },
    ],
    ['in its second part', 35, 45, { barangay: 'Gamma', municipality: 'West City', province }],
    [
      'between barangays: the municipality',
      35,
      25,
      { barangay: '', municipality: 'West City', province },
    ],
    [
      'in a municipality without barangay shapes',
      75,
      25,
      { barangay: '', municipality: 'East', province },
    ],
    ['at sea', 150, 50, { barangay: '', municipality: '', province: '' }],
  ])('%s', (_name, x, y, place) => {
    expect(areas.lookup(at(x), at(y))).toEqual(place);
  });

  // Each row gets one step further in decoding than the one before: unzipping, the leading
  // signature, the format byte, then the geometry.
  it.each([
    ['not gzip', Buffer.from('hello'), /not gzip data/],
    [
      'another kind of file',
      Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
      /not an administrative-areas file/,
    ],
    ['a newer format', reformat(smallFile(), 2), /has format 2; this server reads format 1/],
    ['cut short', cut(smallFile()), /cut short/],
  ])('refuses a file that is %s, naming it', (_name, bytes, message) => {
    // The constructor reads nothing, so the error appears only at the lookup. The second check
    // makes sure the message names the file.
    expect(() => new PsgcAreas('bad.bin', () => bytes).lookup(0, 0)).toThrow(message);
    expect(() => new PsgcAreas('bad.bin', () => bytes).lookup(0, 0)).toThrow(/bad\.bin/);
  });
});

describe('the bundled PSGC areas', () => {
  // Uses the default path and reader; sharing one instance means the large file is decoded once
  // for all rows.
  const areas = new PsgcAreas();
  it.each([
    [
      'Tagum',
      125.8078,
      7.4475,
      { barangay: 'Magugpo Poblacion', municipality: 'Tagum City', province: 'Davao del Norte' },
    ],
    ['Davao City', 125.6128, 7.0731, { municipality: 'Davao City', province: 'Davao del Sur' }],
    [
      'Manila (no barangay shapes in the source)',
      120.98,
      14.6,
      { barangay: '', municipality: 'Manila', province: 'Metro Manila' },
    ],
    ['the Sulu Sea', 121.0, 9.0, { barangay: '', municipality: '', province: '' }],
    ['the Philippine Sea', 127.5, 10.0, { barangay: '', municipality: '', province: '' }],
  ])('%s', (_name, lng, lat, place) => {
    // A partial match, because the Davao City row leaves its barangay open.
    expect(areas.lookup(lng, lat)).toMatchObject(place);
  });
});

function reformat(file: Buffer, format: number): Buffer {
  const raw = gunzipSync(file);
  // The signature takes bytes 0 to 6, so the format byte is at index 7.
  raw[7] = format;
  return gzipSync(raw);
}

/**
 * Cuts the unzipped bytes and zips them again, so unzipping succeeds and the geometry reader is
 * what runs out. The last ring of the small file is four points in eight one-byte numbers; three
 * of those bytes remain.
 */
function cut(file: Buffer): Buffer {
  const raw = gunzipSync(file);
  return gzipSync(raw.subarray(0, raw.length - 5));
}
