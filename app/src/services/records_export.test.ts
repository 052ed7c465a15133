/*
 * Checks the CSV and GeoJSON exports by reading the produced text back with a real parser, so
 * quoting and escaping are judged by what a reader gets and not by exact bytes. Three fixture
 * records run through both formats: one full of awkward text, one without a position and one with
 * an impossible latitude. CSV has to keep all three, while GeoJSON keeps only the first and counts
 * the others as left out. Table-driven cases then cover an empty export and the rule for
 * formula-like cells.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { resolveImageUrlAgainst } from '../config/app_config';
import type { TreeRecordFields } from '../records/tree_record';
import { treeRecordOf } from '../records/test_support/tree_record_fixture';
import { buildRecordsExport, EXPORT_COLUMNS, type RecordsGeoJson } from './records_export';

const resolve = (reference?: string | null) =>
  resolveImageUrlAgainst('https://field.example.ph/api', reference);
/**
 * Half an hour before midnight UTC (month index 2 is March), so a file name built from local time
 * in a zone ahead of UTC would show the next day and fail.
 */
const now = Date.UTC(2026, 2, 7, 23, 30);

/**
 * Overrides are spread last, so an explicit undefined, as in the record without a position,
 * replaces a default instead of being ignored.
 */
const record = (id: string, fields: Partial<TreeRecordFields> = {}) =>
  treeRecordOf(id, { confidence: 86.6, createdAt: Date.UTC(2026, 2, 7, 6, 5), ...fields });

// Texts that break naive CSV: separators, quotes, line breaks, formulas, non-ASCII letters.
const awkward = record('-Nx1', {
  title: 'Narra, "big" one',
  reviewComment: 'Check the bark\nagain; second line',
  barangay: 'Niño',
  municipality: '=HYPERLINK("http://evil")',
  scientific: '-',
  imageUrl: 'uploads/u1/a.jpg',
  extraImageUrls: ['uploads/u1/b.jpg', 'https://cdn.example.ph/c.jpg'],
});
const noPosition = record('-Nx2', {
  kind: 'scan',
  title: 'Unknown flora',
  speciesId: undefined,
  latitude: undefined,
  longitude: undefined,
  coordinates: '-',
  reviewStatus: 'approved',
});
/**
 * Both numbers are finite, so only the range check (95 > 90) can reject this position.
 */
const offGlobe = record('-Nx3', { latitude: 95, longitude: 10 });

describe('records export', () => {
  it('CSV: one row per record under the field header, every awkward text read back intact', () => {
    const out = buildRecordsExport('csv', [awkward, noPosition, offGlobe], {
      resolveImageUrl: resolve,
      now,
      label: 'narra',
    });
    expect(out.file.name).toBe('sylvara_records_narra_2026-03-07.csv');
    expect(out.file.mimeType).toBe('text/csv;charset=utf-8');
    expect(out.file.text.startsWith('\uFEFF')).toBe(true);
    // slice(1) drops the byte order mark, and skipEmptyLines keeps the closing line break from
    // counting as a fourth row.
    const parsed = Papa.parse<Record<string, string>>(out.file.text.slice(1), {
      header: true,
      skipEmptyLines: true,
    });
    expect(parsed.errors).toEqual([]);
    expect(parsed.meta.fields).toEqual([...EXPORT_COLUMNS]);
    expect(parsed.data).toHaveLength(3);
    const [first, second] = parsed.data;
    // Parsed cells are text, numbers included. The id keeps its leading "-" without an apostrophe
    // because key columns skip the formula guard.
    expect(first).toMatchObject({
      id: '-Nx1',
      title: 'Narra, "big" one',
      reviewComment: 'Check the bark\nagain; second line',
      barangay: 'Niño',
      // A spreadsheet must not run it; the apostrophe keeps it text.
      municipality: `'=HYPERLINK("http://evil")`,
      scientific: '-',
      confidence: '86.6',
      latitude: '7.4475',
      longitude: '125.8078',
      createdAt: '2026-03-07T06:05:00.000Z',
      imageUrl: 'https://field.example.ph/uploads/u1/a.jpg',
      extraImageUrls: 'https://field.example.ph/uploads/u1/b.jpg https://cdn.example.ph/c.jpg',
    });
    // Null values come back as empty cells, not as the words "null" or "undefined".
    expect(second).toMatchObject({
      id: '-Nx2',
      kind: 'scan',
      reviewStatus: 'approved',
      speciesId: '',
      latitude: '',
      longitude: '',
      imageUrl: '',
    });
    expect(out).toMatchObject({ written: 3, leftOut: 0 });
  });

  it('GeoJSON: Point features for usable positions only, longitude first, absolute photo URLs', () => {
    const out = buildRecordsExport('geojson', [awkward, noPosition, offGlobe], {
      resolveImageUrl: resolve,
      now,
    });
    expect(out.file.name).toBe('sylvara_records_2026-03-07.geojson');
    expect(out.file.mimeType).toBe('application/geo+json');
    const parsed = JSON.parse(out.file.text) as RecordsGeoJson;
    expect(parsed.type).toBe('FeatureCollection');
    expect(parsed.features).toHaveLength(1);
    const [feature] = parsed.features;
    expect(feature?.geometry).toEqual({ type: 'Point', coordinates: [125.8078, 7.4475] });
    expect(feature?.id).toBe('-Nx1');
    // Holds for absent values too: exportRow turns undefined into null, and JSON.stringify would
    // drop an undefined property.
    expect(Object.keys(feature?.properties ?? {})).toEqual([...EXPORT_COLUMNS]);
    // JSON needs no spreadsheet guard: the formula text has no apostrophe, confidence stays a
    // number and the extra photos stay a list.
    expect(feature?.properties).toMatchObject({
      title: 'Narra, "big" one',
      municipality: '=HYPERLINK("http://evil")',
      confidence: 86.6,
      imageUrl: 'https://field.example.ph/uploads/u1/a.jpg',
      extraImageUrls: ['https://field.example.ph/uploads/u1/b.jpg', 'https://cdn.example.ph/c.jpg'],
    });
    expect(out).toMatchObject({ written: 1, leftOut: 2 });
  });

  // Two CSV pieces are the header and the empty string after its closing line break; the GeoJSON
  // branch doesn't use its count.
  it.each([
    ['csv', 2],
    ['geojson', 0],
  ] as const)('%s of no records is a valid, empty file', (format, lines) => {
    const out = buildRecordsExport(format, [], { resolveImageUrl: resolve, now, label: 'all' });
    expect(out.file.name).toBe(`sylvara_records_2026-03-07.${format}`);
    if (format === 'csv') {
      expect(out.file.text.split('\r\n')).toHaveLength(lines);
    } else {
      expect(JSON.parse(out.file.text)).toEqual({ type: 'FeatureCollection', features: [] });
    }
  });

  // "-12.5" is a whole number to its end and stays, but "-2+3" goes on after the 2 and gets the
  // apostrophe. A lone "-" stays because the pattern wants a character after it.
  it.each([
    ['-', '-'],
    ['-12.5', '-12.5'],
    ['-2+3', "'-2+3"],
    ['+63 912', "'+63 912"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['Brgy. Poblacion', 'Brgy. Poblacion'],
  ])('CSV cell %j reads back as %j', (comment, expected) => {
    const out = buildRecordsExport('csv', [record('r', { reviewComment: comment })], {
      resolveImageUrl: resolve,
      now,
    });
    const parsed = Papa.parse<Record<string, string>>(out.file.text.slice(1), {
      header: true,
      skipEmptyLines: true,
    });
    expect(parsed.data[0]?.reviewComment).toBe(expected);
  });
});
