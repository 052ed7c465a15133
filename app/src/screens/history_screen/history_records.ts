// What the history list shows, as pure rules: which records appear (database records and the
// saves still waiting on this phone), their counters and species counts, and each card's texts.
import { speciesKeys, type SpeciesKey } from '../../data/flora_species';
import { SpeciesColors } from '../../data/species_colors';
import type {
  TreeRecord,
  TreeRecordKind,
  TreeRecordReviewStatus,
  TreeRecordStatus,
} from '../../records/tree_record';

export type HistoryFilter = 'all' | SpeciesKey | 'unknown';
export type HistorySpeciesKey = SpeciesKey | 'unknown';

/** Queued saves carry local ids; database records never do. */
export const LOCAL_ID_PREFIX = 'local_';

/** The species a record is filed under: its species id when it is one of the five, else its title. */
export function speciesKeyOf(record: Pick<TreeRecord, 'speciesId' | 'title'>): HistorySpeciesKey {
  const id = (record.speciesId ?? '').trim().toLowerCase();
  const known = speciesKeys.find((key) => key === id);
  if (known) return known;
  const title = record.title.toLowerCase();
  return speciesKeys.find((key) => title.includes(key)) ?? 'unknown';
}

export interface HistoryMetrics {
  readonly total: number;
  readonly scans: number;
  readonly tags: number;
}

export function historyMetricsOf(records: readonly Pick<TreeRecord, 'kind'>[]): HistoryMetrics {
  let scans = 0;
  let tags = 0;
  for (const record of records) {
    if (record.kind === 'scan') scans += 1;
    else tags += 1;
  }
  return { total: records.length, scans, tags };
}

export interface HistoryList {
  /** Waiting saves whose record has not reached the database yet, newest first. */
  readonly visibleWaiting: readonly TreeRecord[];
  /** The visible waiting saves, then the database records. */
  readonly all: readonly TreeRecord[];
  readonly metrics: HistoryMetrics;
  readonly counts: Readonly<Record<HistorySpeciesKey, number>>;
  /** `all` narrowed to the filter. */
  readonly shown: readonly TreeRecord[];
}

/**
 * Merges the stream's records with the waiting saves. A waiting save leaves the list as soon as
 * the record under its reserved id is in the stream, before synchronisation drops it from the
 * queue, so that it never shows twice.
 */
export function buildHistoryList(
  database: readonly TreeRecord[] | null,
  waiting: readonly TreeRecord[],
  remoteIds: ReadonlyMap<string, string>,
  filter: HistoryFilter,
): HistoryList {
  const stored = database ?? [];
  const storedIds = new Set(stored.map((r) => r.id));
  const visibleWaiting = waiting.filter((r) => {
    const remote = remoteIds.get(r.id);
    return remote === undefined || !storedIds.has(remote);
  });
  const all = [...visibleWaiting, ...stored];
  const counts = Object.fromEntries([...speciesKeys, 'unknown'].map((key) => [key, 0])) as Record<
    HistorySpeciesKey,
    number
  >;
  const keys = all.map(speciesKeyOf);
  for (const key of keys) counts[key] += 1;
  const shown = filter === 'all' ? all : all.filter((_, i) => keys[i] === filter);
  return { visibleWaiting, all, metrics: historyMetricsOf(all), counts, shown };
}

/** "2 saves kept on this phone, …"; the count of visible waiting saves. */
export function waitingBannerText(count: number): string {
  return (
    `${count} save${count === 1 ? '' : 's'} kept on this phone, waiting to upload. ` +
    'They upload by themselves when there is internet.'
  );
}

export interface FilterChip {
  readonly filter: HistoryFilter;
  readonly label: string;
  /** Opaque ARGB. */
  readonly color: number;
  readonly selected: boolean;
}

const allChipColor = 0xff1b5e20;

/** "All", then the five species that occur (catalog order), then "Unknown" when it occurs. */
export function filterChips(list: HistoryList, filter: HistoryFilter): FilterChip[] {
  const chips: FilterChip[] = [
    {
      filter: 'all',
      label: `All (${list.all.length})`,
      color: allChipColor,
      selected: filter === 'all',
    },
  ];
  for (const entry of SpeciesColors.legend(true)) {
    const key = entry.key as HistorySpeciesKey;
    const count = list.counts[key];
    if (count > 0) {
      chips.push({
        filter: key,
        label: `${entry.label} (${count})`,
        color: entry.color,
        selected: filter === key,
      });
    }
  }
  return chips;
}

export interface ReviewBadge {
  readonly text: string;
  readonly background: number;
  readonly color: number;
}

export function reviewBadgeOf(status: TreeRecordReviewStatus, local: boolean): ReviewBadge {
  switch (status) {
    case 'pending':
      return {
        text: local ? 'Waiting to upload' : 'Pending review',
        background: 0xfffff7cc,
        color: 0xff92400e,
      };
    case 'approved':
      return { text: 'Approved', background: 0xffdcfce7, color: 0xff166534 };
    case 'reclassified':
      return { text: 'Reclassified', background: 0xffe0e7ff, color: 0xff4338ca };
    case 'rejected':
      return { text: 'Declined', background: 0xfffee2e2, color: 0xffb91c1c };
  }
}

/** "3/7/2026 at 2:05 PM", in the phone's local time. */
export function historyDateText(ms: number): string {
  const d = new Date(ms);
  const hours = d.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return (
    `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()} at ` +
    `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`
  );
}

export function confidenceText(confidence: number): string {
  return `${Math.round(confidence)}%`;
}

/** One card's view model. */
export interface HistoryRecordCard {
  readonly id: string;
  readonly local: boolean;
  readonly imageUrl: string;
  readonly reviewComment: string;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly kind: TreeRecordKind;
  readonly status: TreeRecordStatus;
  readonly reviewStatus: TreeRecordReviewStatus;
  readonly review: ReviewBadge;
  readonly title: string;
  readonly scientific: string;
  readonly color: number;
  readonly confidenceText: string;
  readonly location: string;
  readonly coordinates: string;
  readonly dateText: string;
}

export function historyRecordCard(
  record: TreeRecord,
  resolveImageUrl: (reference?: string | null) => string,
): HistoryRecordCard {
  const local = record.id.startsWith(LOCAL_ID_PREFIX);
  return {
    id: record.id,
    local,
    imageUrl: resolveImageUrl(record.imageUrl),
    reviewComment: record.reviewComment,
    latitude: record.latitude,
    longitude: record.longitude,
    kind: record.kind,
    status: record.status,
    reviewStatus: record.reviewStatus,
    review: reviewBadgeOf(record.reviewStatus, local),
    title: record.title,
    scientific: record.scientific,
    color: SpeciesColors.of(record.speciesId, record.title),
    confidenceText: confidenceText(record.confidence),
    location: record.displayLocation,
    coordinates: record.coordinates,
    dateText: historyDateText(record.createdAt),
  };
}
