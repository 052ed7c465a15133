// The user's records as files to take away: CSV for a spreadsheet, GeoJSON for a GIS. Pure:
// the caller hands in the records, how photo references resolve, and the moment of export.
import Papa from 'papaparse';
import { TREE_RECORD_FIELDS, type TreeRecord } from '../records/tree_record';
import type { DownloadFile } from '../platform/downloads/downloads';

export type ExportFormat = 'csv' | 'geojson';

/** The record's fields, in the record's order; one CSV column each, one GeoJSON property each. */
export const EXPORT_COLUMNS = TREE_RECORD_FIELDS;

export interface ExportOptions {
  /** Turns a stored photo reference into an absolute URL ("" for none). */
  readonly resolveImageUrl: (reference?: string | null) => string;
  /** Milliseconds since the epoch; names the file by its UTC date. */
  readonly now: number;
  /** Narrows the file name, e.g. the species filter; "all" or empty adds nothing. */
  readonly label?: string;
}

export interface RecordsExport {
  readonly file: DownloadFile;
  /** Records written to the file. */
  readonly written: number;
  /** Records left out: in GeoJSON those without a usable position. */
  readonly leftOut: number;
}

type ExportRow = { [K in (typeof EXPORT_COLUMNS)[number]]: string | number | string[] | null };

function exportRow(
  record: TreeRecord,
  resolveImageUrl: ExportOptions['resolveImageUrl'],
): ExportRow {
  const image = resolveImageUrl(record.imageUrl);
  return {
    id: record.id,
    uid: record.uid,
    kind: record.kind,
    status: record.status,
    title: record.title,
    scientific: record.scientific,
    confidence: record.confidence,
    locationName: record.locationName,
    coordinates: record.coordinates,
    createdAt: new Date(record.createdAt).toISOString(),
    reviewStatus: record.reviewStatus,
    speciesId: record.speciesId ?? null,
    latitude: record.latitude ?? null,
    longitude: record.longitude ?? null,
    imageUrl: image === '' ? null : image,
    extraImageUrls: record.extraImageUrls.map((u) => resolveImageUrl(u)).filter((u) => u !== ''),
    barangay: record.barangay,
    municipality: record.municipality,
    province: record.province,
    reviewComment: record.reviewComment,
  };
}

/** A position a map can place: both numbers finite and on the globe. */
export function hasUsablePosition(record: Pick<TreeRecord, 'latitude' | 'longitude'>): boolean {
  const { latitude, longitude } = record;
  return (
    latitude !== undefined &&
    longitude !== undefined &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

// A cell that a spreadsheet would run as a formula gets a leading apostrophe. A lone "-" (the
// records' "unknown" mark) and plain negative numbers stay as they are.
const FORMULA_START = /^(?:[=+@\t\r]|-(?![0-9]+(?:\.[0-9]+)?$).)/;
// Database keys (push ids start with "-") are matched against the database as they are; their
// alphabet cannot form a formula that runs anything.
const KEY_COLUMNS: ReadonlySet<string> = new Set(['id', 'uid']);

function csvCell(column: string, value: ExportRow[keyof ExportRow]): string | number | null {
  if (Array.isArray(value)) value = value.join(' ');
  if (typeof value !== 'string' || KEY_COLUMNS.has(column)) return value;
  return FORMULA_START.test(value) ? `'${value}` : value;
}

/** One row per record; several photo URLs share their cell, separated by a blank. */
export function recordsCsv(
  records: readonly TreeRecord[],
  resolveImageUrl: ExportOptions['resolveImageUrl'],
): string {
  const rows = records.map((record) => {
    const row = exportRow(record, resolveImageUrl);
    return EXPORT_COLUMNS.map((column) => csvCell(column, row[column]));
  });
  return Papa.unparse({ fields: [...EXPORT_COLUMNS], data: rows }, { newline: '\r\n' });
}

export interface RecordsGeoJson {
  readonly type: 'FeatureCollection';
  readonly features: ReadonlyArray<{
    readonly type: 'Feature';
    readonly id: string;
    readonly geometry: { readonly type: 'Point'; readonly coordinates: [number, number] };
    readonly properties: ExportRow;
  }>;
}

/** One Point feature (longitude first) per record that has a usable position. */
export function recordsGeoJson(
  records: readonly TreeRecord[],
  resolveImageUrl: ExportOptions['resolveImageUrl'],
): RecordsGeoJson {
  const features = records.filter(hasUsablePosition).map((record) => ({
    type: 'Feature' as const,
    id: record.id,
    geometry: {
      type: 'Point' as const,
      coordinates: [record.longitude as number, record.latitude as number] as [number, number],
    },
    properties: exportRow(record, resolveImageUrl),
  }));
  return { type: 'FeatureCollection', features };
}

function fileName(format: ExportFormat, options: ExportOptions): string {
  const day = new Date(options.now).toISOString().slice(0, 10);
  const label = (options.label ?? '').toLowerCase().replace(/[^a-z0-9]+/g, '-');
  const middle = label === '' || label === 'all' ? '' : `_${label}`;
  return `sylvara_records${middle}_${day}.${format}`;
}

export function buildRecordsExport(
  format: ExportFormat,
  records: readonly TreeRecord[],
  options: ExportOptions,
): RecordsExport {
  const name = fileName(format, options);
  if (format === 'csv') {
    // The byte order mark makes spreadsheet programs read the file as UTF-8 (ñ in place names).
    const csv = recordsCsv(records, options.resolveImageUrl);
    const text = `\uFEFF${csv}${csv.endsWith('\r\n') ? '' : '\r\n'}`;
    return {
      file: { name, mimeType: 'text/csv;charset=utf-8', text },
      written: records.length,
      leftOut: 0,
    };
  }
  const collection = recordsGeoJson(records, options.resolveImageUrl);
  return {
    file: { name, mimeType: 'application/geo+json', text: JSON.stringify(collection, null, 1) },
    written: collection.features.length,
    leftOut: records.length - collection.features.length,
  };
}
