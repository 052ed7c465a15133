// The home tab's numbers and its one recent tree, as pure rules over the user's records.
import type { TreeRecord } from '../../records/tree_record';

export const WEEK_MS = 604_800_000;

export interface HomeMetrics {
  /** Every record of the user, whatever its kind. */
  readonly tagged: number;
  /** Distinct scientific names after lower-casing only (a trailing blank makes another name). */
  readonly species: number;
  /** Records created strictly after `now` minus seven days. */
  readonly thisWeek: number;
}

export function homeMetricsOf(
  records: readonly Pick<TreeRecord, 'scientific' | 'createdAt'>[] | null,
  now: number,
): HomeMetrics {
  if (records === null) return { tagged: 0, species: 0, thisWeek: 0 };
  const since = now - WEEK_MS;
  return {
    tagged: records.length,
    species: new Set(records.map((r) => r.scientific.toLowerCase())).size,
    thisWeek: records.filter((r) => r.createdAt > since).length,
  };
}

/** "3/7/2025": month/day/year in the phone's local time, no leading zeros. */
export function shortDateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`;
}

export interface RecentTree {
  readonly title: string;
  readonly scientific: string;
  readonly location: string;
  readonly date: string;
}

/** The newest record's lines (the list comes newest first), or the empty tile's. */
export function recentTreeOf(records: readonly TreeRecord[] | null): RecentTree {
  const newest = records?.[0];
  if (!newest) return { title: 'No records yet', scientific: '—', location: '—', date: '—' };
  return {
    title: newest.title,
    scientific: newest.scientific,
    location: newest.displayLocation,
    date: shortDateText(newest.createdAt),
  };
}
