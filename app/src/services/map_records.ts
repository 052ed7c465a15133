// Which records the field map works with: the database list, the records cache and the saves
// still in the offline queue merged without duplicates, and the filters, search and header
// line over them.
import { floraSpeciesCatalog, speciesKeys, unknownFloraSpecies } from '../data/flora_species';
import type { TreeRecord } from '../records/tree_record';
import type { RecordChange } from './all_records_feed';
import { isNewestFirst, replaceNewestFirst } from '../util/newest_first';
import { coordsFromRecord, type GeoAnalytics } from './geo_analytics';

export const MAP_SPECIES_KEYS = ['all', ...speciesKeys, 'unknown'] as const;
export const MAP_KIND_KEYS = ['all', 'tag', 'scan'] as const;
export type MapKindKey = (typeof MAP_KIND_KEYS)[number];

const speciesNames: Readonly<Record<string, string>> = {
  all: 'All',
  ...Object.fromEntries(floraSpeciesCatalog.map((s) => [s.key, s.commonName])),
  unknown: unknownFloraSpecies.commonName,
};

/** The chip label of a species key; the key itself for one the app does not know. */
export function speciesFilterName(key: string): string {
  return speciesNames[key] ?? key;
}

export const KIND_NAMES: Readonly<Record<MapKindKey, string>> = {
  all: 'All',
  tag: 'Tags',
  scan: 'Scans',
};

export class MapFilter {
  constructor(
    readonly mineOnly = false,
    /** "all" or a species key. */
    readonly speciesKey: string = 'all',
    readonly kindKey: MapKindKey = 'all',
  ) {}

  static readonly defaults = new MapFilter();

  get isDefault(): boolean {
    return !this.mineOnly && this.speciesKey === 'all' && this.kindKey === 'all';
  }

  copyWith(change: { mineOnly?: boolean; speciesKey?: string; kindKey?: MapKindKey }): MapFilter {
    return new MapFilter(
      change.mineOnly ?? this.mineOnly,
      change.speciesKey ?? this.speciesKey,
      change.kindKey ?? this.kindKey,
    );
  }

  matchesSpecies(record: TreeRecord): boolean {
    const key = this.speciesKey;
    if (key === 'all') return true;
    const species = (record.speciesId ?? '').toLowerCase();
    const title = record.title.toLowerCase();
    if (key === 'unknown') return species.includes('unknown') || title.includes('unknown flora');
    if ((MAP_SPECIES_KEYS as readonly string[]).includes(key)) {
      return species.includes(key) || title.includes(key);
    }
    return true;
  }

  equals(other: MapFilter): boolean {
    return (
      this.mineOnly === other.mineOnly &&
      this.speciesKey === other.speciesKey &&
      this.kindKey === other.kindKey
    );
  }
}

export interface FilterInput {
  readonly filter: MapFilter;
  readonly searchText: string;
  /** The signed-in user, null for none. */
  readonly uid: string | null;
}

/** The records that pass every filter, in input order. */
export function filterRecords(records: readonly TreeRecord[], input: FilterInput): TreeRecord[] {
  return records.filter(recordFilter(input));
}

/** Whether one record passes every filter. */
export function recordFilter(input: FilterInput): (record: TreeRecord) => boolean {
  const { filter, uid } = input;
  const query = input.searchText.trim().toLowerCase();
  return (r) => {
    if (r.kind !== 'tag' && r.kind !== 'scan') return false;
    // A save still in the offline queue is always pending review; it is this phone's own and
    // is drawn with an orange ring until it uploads, so it passes.
    const queued = r.id.startsWith('local_');
    const reviewed = r.reviewStatus === 'approved' || r.reviewStatus === 'reclassified';
    if (!reviewed && !queued) return false;
    if ((r.speciesId ?? '').toLowerCase() === 'unknown') return false;
    if (filter.mineOnly && uid !== null && uid !== '' && r.uid !== uid) return false;
    if (filter.kindKey !== 'all' && r.kind !== filter.kindKey) return false;
    if (!filter.matchesSpecies(r)) return false;
    if (query !== '') {
      const text = `${r.title} ${r.scientific} ${r.displayLocation}`.toLowerCase();
      if (!text.includes(query)) return false;
    }
    return coordsFromRecord(r) !== null;
  };
}

/**
 * The base list with the queued saves that the base does not hold yet, by local id or by the
 * remote id already reserved for them; newest first.
 */
export function mergeRecords(
  base: readonly TreeRecord[],
  pending: readonly TreeRecord[],
  pendingRemoteIds: ReadonlyMap<string, string>,
): TreeRecord[] {
  // Only the queued saves' ids are looked for in the base: a set of 100,000 base ids would
  // cost more than the whole merge.
  const wanted = new Set<string>();
  for (const p of pending) {
    wanted.add(p.id);
    const remote = pendingRemoteIds.get(p.id);
    if (remote !== undefined) wanted.add(remote);
  }
  const held = new Set<string>();
  if (wanted.size > 0) for (const r of base) if (wanted.has(r.id)) held.add(r.id);
  const extra = pending.filter((p) => {
    if (held.has(p.id)) return false;
    const remote = pendingRemoteIds.get(p.id);
    return remote === undefined || !held.has(remote);
  });
  if (!isNewestFirst(base)) return [...base, ...extra].sort((a, b) => b.createdAt - a.createdAt);
  const merged = base.slice();
  for (const p of extra) replaceNewestFirst(merged, null, p);
  return merged;
}

/** A newest-first list with record changes applied, as a new list. */
export function withChanges(
  list: readonly TreeRecord[],
  changes: readonly RecordChange[],
): TreeRecord[] {
  const out = list.slice();
  for (const { before, after } of changes) replaceNewestFirst(out, before, after);
  return out;
}

/**
 * The display records after database record changes: the changes applied, and each queued save
 * whose record has now arrived taken out (as a removal among the changes, so the pins follow).
 */
export function changeDisplayRecords(
  display: readonly TreeRecord[],
  changes: readonly RecordChange[],
  pending: readonly TreeRecord[],
  pendingRemoteIds: ReadonlyMap<string, string>,
): { records: TreeRecord[]; changes: RecordChange[] } {
  const records = withChanges(display, changes);
  const shown: RecordChange[] = [...changes];
  for (const { after } of changes) {
    if (!after) continue;
    for (const p of pending) {
      if (p.id !== after.id && pendingRemoteIds.get(p.id) !== after.id) continue;
      const at = records.indexOf(p);
      if (at < 0) continue;
      records.splice(at, 1);
      shown.push({ before: p, after: null });
    }
  }
  return { records, changes: shown };
}

/** The list to merge into: online the database's newest, offline the cache first. */
export function chooseBase(
  online: boolean,
  database: readonly TreeRecord[],
  cached: readonly TreeRecord[],
): readonly TreeRecord[] {
  if (online) return database.length > 0 ? database : cached;
  return cached.length > 0 ? cached : database;
}

/** The line above the pins: what is mapped, how much is the user's, whether filters hide some. */
export function headerLine(args: {
  signedIn: boolean;
  workingCount: number;
  filteredCount: number;
  analytics: GeoAnalytics;
}): string {
  if (!args.signedIn) return 'Sign in to view the field map';
  const { analytics } = args;
  if (analytics.taggedCount === 0) return 'No pins match filters';
  let line = `${analytics.taggedCount} on map`;
  if (analytics.mineCount > 0) line += ` · ${analytics.mineCount} yours`;
  if (args.workingCount > 0 && args.filteredCount < args.workingCount) line += ' (filtered)';
  return line;
}

/** The header while the first records are parsed: "Loading 100,000 records…". */
export function loadingLine(total: number): string {
  return `Loading ${total.toLocaleString('en-US')} record${total === 1 ? '' : 's'}…`;
}

/** The small chips that say which filters are on; empty when none is. */
export function activeFilterChips(filter: MapFilter, searchText: string): string[] {
  const chips: string[] = [];
  if (filter.mineOnly) chips.push('Mine only');
  if (filter.speciesKey !== 'all') chips.push(speciesFilterName(filter.speciesKey));
  if (filter.kindKey !== 'all') chips.push(KIND_NAMES[filter.kindKey]);
  if (searchText !== '') chips.push(`Search: ${searchText}`);
  return chips;
}
