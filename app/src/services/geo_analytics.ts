// The field map's numbers: which records have a position worth drawing, the pins built from
// them, the hotspots where trees stand close together, and the small area summary.
import { SpeciesColors } from '../data/species_colors';
import type { TreeRecord, TreeRecordStatus } from '../records/tree_record';

/** Hotspot grid cell, in degrees (about 280 m north–south). */
export const HOTSPOT_CELL_DEG = 0.0025;
/** Closer than this to 0, 0 on both axes is a missing fix, not a place. */
const NULL_ISLAND_DEG = 0.0001;

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** One record with a usable position, as the map draws it. */
export interface TagCoord extends LatLng {
  readonly id: string;
  readonly imageUrl: string;
  readonly title: string;
  readonly scientific: string;
  readonly speciesId: string | undefined;
  readonly confidence: number;
  readonly status: TreeRecordStatus;
  readonly location: string;
  readonly coordinates: string;
  readonly createdAt: number;
  readonly mine: boolean;
  readonly pending: boolean;
  /** ARGB colour of the species. */
  readonly speciesColor: number;
}

export interface Hotspot extends LatLng {
  readonly count: number;
  /** Screen pixels. */
  readonly radius: number;
}

export function hotspotRadius(count: number): number {
  return Math.min(26, Math.max(10, 10 + 2 * count));
}

export function isUsableCoord(
  latitude: number | null | undefined,
  longitude: number | null | undefined,
): boolean {
  if (latitude === null || latitude === undefined) return false;
  if (longitude === null || longitude === undefined) return false;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return false;
  return !(Math.abs(latitude) < NULL_ISLAND_DEG && Math.abs(longitude) < NULL_ISLAND_DEG);
}

// Strict decimals only: Number() would take "", "0x1F" or "1e3" as numbers.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A position from a coordinates text ("7.44, 125.80", or longitude first), or null. */
export function tryParseLatLng(text: string): LatLng | null {
  if (text.trim() === '' || text === '-') return null;
  const pieces = text
    .split(/[,\s]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length < 2) return null;
  const [a, b] = pieces as [string, string];
  if (!DECIMAL.test(a) || !DECIMAL.test(b)) return null;
  let latitude = Number(a);
  let longitude = Number(b);
  if (Math.abs(latitude) > 90 && Math.abs(longitude) <= 90) {
    [latitude, longitude] = [longitude, latitude];
  }
  return isUsableCoord(latitude, longitude) ? { latitude, longitude } : null;
}

/** The record's own latitude and longitude when usable, else its coordinates text. */
export function coordsFromRecord(record: TreeRecord): LatLng | null {
  const { latitude, longitude } = record;
  if (isUsableCoord(latitude, longitude)) {
    return { latitude: latitude as number, longitude: longitude as number };
  }
  return tryParseLatLng(record.coordinates);
}

/** Month/day/year without leading zeros, in the phone's time zone. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`;
}

/** The hotspot cell of a position, as one number (a string key costs 5× more to build). */
export function hotspotCell(c: LatLng): number {
  const row = Math.floor(c.latitude / HOTSPOT_CELL_DEG);
  const column = Math.floor(c.longitude / HOTSPOT_CELL_DEG);
  // Columns span −72,000…72,000 cells, so 200,000 per row keeps every cell apart.
  return row * 200_000 + column;
}

/** Groups coords into 0.0025-degree cells; largest count first. */
export function aggregateHotspots(coords: readonly LatLng[]): Hotspot[] {
  const cells = new Map<number, { lat: number; lng: number; count: number }>();
  for (const c of coords) {
    const key = hotspotCell(c);
    const cell = cells.get(key);
    if (cell) {
      cell.lat += c.latitude;
      cell.lng += c.longitude;
      cell.count += 1;
    } else {
      cells.set(key, { lat: c.latitude, lng: c.longitude, count: 1 });
    }
  }
  const spots: Hotspot[] = [];
  for (const { lat, lng, count } of cells.values()) {
    spots.push({
      latitude: lat / count,
      longitude: lng / count,
      count,
      radius: hotspotRadius(count),
    });
  }
  // Array.sort is stable: equal counts keep the order in which their cells were first met.
  return spots.sort((x, y) => y.count - x.count);
}

export interface GeoBox {
  readonly minLatitude: number;
  readonly maxLatitude: number;
  readonly minLongitude: number;
  readonly maxLongitude: number;
}

export function boundingBox(coords: readonly LatLng[]): GeoBox | null {
  if (coords.length === 0) return null;
  let minLatitude = Infinity;
  let maxLatitude = -Infinity;
  let minLongitude = Infinity;
  let maxLongitude = -Infinity;
  for (const c of coords) {
    if (c.latitude < minLatitude) minLatitude = c.latitude;
    if (c.latitude > maxLatitude) maxLatitude = c.latitude;
    if (c.longitude < minLongitude) minLongitude = c.longitude;
    if (c.longitude > maxLongitude) maxLongitude = c.longitude;
  }
  return { minLatitude, maxLatitude, minLongitude, maxLongitude };
}

/**
 * A record's pin. Only position, time and ownership are read for every pin (counts, cells,
 * the box); the texts, photo address and colour are worked out when a drawn pin needs them,
 * which at 100,000 records is most of the cost of building the pins saved.
 */
class RecordPin implements TagCoord {
  readonly id: string;
  readonly createdAt: number;
  readonly pending: boolean;

  constructor(
    readonly record: TreeRecord,
    readonly latitude: number,
    readonly longitude: number,
    readonly mine: boolean,
    private readonly resolveImageUrl: (reference: string | undefined) => string,
  ) {
    this.id = record.id;
    this.createdAt = record.createdAt;
    this.pending = record.id.startsWith('local_');
  }

  get imageUrl(): string {
    return this.resolveImageUrl(this.record.imageUrl);
  }
  get title(): string {
    return this.record.title;
  }
  get scientific(): string {
    return this.record.scientific;
  }
  get speciesId(): string | undefined {
    return this.record.speciesId;
  }
  get confidence(): number {
    return this.record.confidence;
  }
  get status(): TreeRecordStatus {
    return this.record.status;
  }
  get location(): string {
    return this.record.displayLocation;
  }
  get coordinates(): string {
    return this.record.coordinates;
  }
  get speciesColor(): number {
    return SpeciesColors.of(this.record.speciesId, this.record.title);
  }
}

/** The record a pin was made from by `tagCoordOf`. */
export function pinRecord(coord: TagCoord): TreeRecord | undefined {
  return coord instanceof RecordPin ? coord.record : undefined;
}

/** The pin of one record, or null when it has no usable position. */
export function tagCoordOf(
  record: TreeRecord,
  uid: string | null | undefined,
  resolveImageUrl: (reference: string | undefined) => string,
): TagCoord | null {
  const position = coordsFromRecord(record);
  if (position === null) return null;
  const mine = uid !== null && uid !== undefined && uid !== '' && record.uid === uid;
  return new RecordPin(record, position.latitude, position.longitude, mine, resolveImageUrl);
}

export class GeoAnalytics {
  private sortedHotspots: readonly Hotspot[] | null = null;

  constructor(
    readonly taggedCount: number,
    readonly mineCount: number,
    readonly coords: readonly TagCoord[],
    /** How many hotspot cells the coords fall in. */
    readonly hotspotCount: number,
    readonly box: GeoBox | null,
    readonly latestDate: string,
  ) {}

  static readonly empty = new GeoAnalytics(0, 0, [], 0, null, '-');

  /** The hotspots, largest first; worked out on first use (the summary needs only the count). */
  get hotspots(): readonly Hotspot[] {
    this.sortedHotspots ??= aggregateHotspots(this.coords);
    return this.sortedHotspots;
  }

  /**
   * The summary of filtered records (newest first). `resolveImageUrl` turns a stored photo
   * reference into an address the view can load.
   */
  static fromRecords(
    records: readonly TreeRecord[],
    uid: string | null | undefined,
    resolveImageUrl: (reference: string | undefined) => string,
  ): GeoAnalytics {
    const first = records[0];
    if (first === undefined) return GeoAnalytics.empty;
    const coords: TagCoord[] = [];
    let mineCount = 0;
    for (const record of records) {
      const coord = tagCoordOf(record, uid, resolveImageUrl);
      if (coord === null) continue;
      if (coord.mine) mineCount++;
      coords.push(coord);
    }
    const latestDate = formatDate(first.createdAt);
    if (coords.length === 0) return new GeoAnalytics(0, 0, [], 0, null, latestDate);
    const cells = new Set<number>();
    for (const c of coords) cells.add(hotspotCell(c));
    return new GeoAnalytics(
      coords.length,
      mineCount,
      coords,
      cells.size,
      boundingBox(coords),
      latestDate,
    );
  }

  get centerLatitude(): number | null {
    return this.box ? (this.box.minLatitude + this.box.maxLatitude) / 2 : null;
  }

  get centerLongitude(): number | null {
    return this.box ? (this.box.minLongitude + this.box.maxLongitude) / 2 : null;
  }

  get coverageLabel(): string {
    if (!this.box) return '-';
    const lat = Math.abs(this.box.maxLatitude - this.box.minLatitude);
    const lng = Math.abs(this.box.maxLongitude - this.box.minLongitude);
    return `${lat.toFixed(3)} x ${lng.toFixed(3)}`;
  }

  get centerLabel(): string {
    const lat = this.centerLatitude;
    const lng = this.centerLongitude;
    if (lat === null || lng === null) return '-';
    return `${lat.toFixed(3)}, ${lng.toFixed(3)}`;
  }
}
