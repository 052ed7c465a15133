// The field map's numbers kept up to date record by record: built once from the filtered
// records, then changed by each record that appears, changes or goes away, so that a change in
// a set of 100,000 costs what that one record costs (plus copying the pin list).
import type { TreeRecord } from '../records/tree_record';
import { findNewestFirst, replaceNewestFirst } from '../util/newest_first';
import type { RecordChange } from './all_records_feed';
import {
  boundingBox,
  formatDate,
  GeoAnalytics,
  hotspotCell,
  pinRecord,
  tagCoordOf,
  type GeoBox,
  type TagCoord,
} from './geo_analytics';

export interface LiveGeoAnalyticsInput {
  /** Whether a record passes the map's filters (the position test included). */
  readonly accept: (record: TreeRecord) => boolean;
  readonly uid: string | null;
  readonly resolveImageUrl: (reference: string | undefined) => string;
}

export class LiveGeoAnalytics {
  /** Pins newest first; each knows its record, so a record's pin is found by its time. */
  private coords: TagCoord[] = [];
  private readonly cells = new Map<number, number>();
  private mineCount = 0;
  private box: GeoBox | null = null;
  /** A pin on the edge of the box went away: the box is worked out again when asked. */
  private boxStale = false;
  private current: GeoAnalytics | null = null;

  /** From records newest first, as `GeoAnalytics.fromRecords` of the filtered records. */
  constructor(
    records: readonly TreeRecord[],
    private readonly input: LiveGeoAnalyticsInput,
  ) {
    for (const record of records) {
      const coord = this.coordOf(record);
      if (coord) this.coords.push(coord);
    }
    this.box = boundingBox(this.coords);
  }

  /** The records that pass the filters. */
  get acceptedCount(): number {
    return this.coords.length;
  }

  apply(changes: readonly RecordChange[]): void {
    let copied = false;
    for (const { before, after } of changes) {
      const at = before
        ? findNewestFirst(this.coords, before.createdAt, (c) => pinRecord(c) === before)
        : -1;
      const coord = after ? this.coordOf(after) : null;
      if (at < 0 && !coord) continue;
      if (!copied) {
        // The GeoAnalytics handed out holds the old list; it must not change under it.
        this.coords = this.coords.slice();
        copied = true;
      }
      if (at >= 0) {
        this.forget(this.coords[at]!);
        this.coords.splice(at, 1);
      }
      replaceNewestFirst(this.coords, null, coord);
      if (coord) this.growBox(coord);
    }
    if (copied) this.current = null;
  }

  get analytics(): GeoAnalytics {
    if (this.current) return this.current;
    const first = this.coords[0];
    if (this.boxStale) {
      this.box = boundingBox(this.coords);
      this.boxStale = false;
    }
    this.current =
      first === undefined
        ? GeoAnalytics.empty
        : new GeoAnalytics(
            this.coords.length,
            this.mineCount,
            this.coords,
            this.cells.size,
            this.box,
            formatDate(first.createdAt),
          );
    return this.current;
  }

  private coordOf(record: TreeRecord): TagCoord | null {
    if (!this.input.accept(record)) return null;
    const coord = tagCoordOf(record, this.input.uid, this.input.resolveImageUrl);
    if (!coord) return null;
    if (coord.mine) this.mineCount++;
    const cell = hotspotCell(coord);
    this.cells.set(cell, (this.cells.get(cell) ?? 0) + 1);
    return coord;
  }

  private forget(coord: TagCoord): void {
    if (coord.mine) this.mineCount--;
    const cell = hotspotCell(coord);
    const left = (this.cells.get(cell) ?? 1) - 1;
    if (left > 0) this.cells.set(cell, left);
    else this.cells.delete(cell);
    const box = this.box;
    if (
      box &&
      (coord.latitude === box.minLatitude ||
        coord.latitude === box.maxLatitude ||
        coord.longitude === box.minLongitude ||
        coord.longitude === box.maxLongitude)
    ) {
      this.boxStale = true;
    }
  }

  private growBox(c: TagCoord): void {
    if (this.boxStale) return;
    const box = this.box;
    this.box = box
      ? {
          minLatitude: Math.min(box.minLatitude, c.latitude),
          maxLatitude: Math.max(box.maxLatitude, c.latitude),
          minLongitude: Math.min(box.minLongitude, c.longitude),
          maxLongitude: Math.max(box.maxLongitude, c.longitude),
        }
      : {
          minLatitude: c.latitude,
          maxLatitude: c.latitude,
          minLongitude: c.longitude,
          maxLongitude: c.longitude,
        };
  }
}
