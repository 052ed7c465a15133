// The field map's last known records, kept in "map_records_cache.json" so that pins show
// without a signal. The file is a JSON array of the records' map forms with "id" first.
import { TreeRecord } from '../records/tree_record';
import { systemClock } from '../util/clock';
import type { Documents } from '../platform/documents/documents';
import { textOf } from '../util/text_of';
import { recordOrSkip, SkippedRecordLog, type ParsedRecords } from './skipped_records';

export const RECORDS_CACHE_FILE = 'map_records_cache.json';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class OfflineRecordsCacheService {
  constructor(
    private readonly documents: Documents,
    private readonly now: () => number = () => systemClock.now(),
    /** Where cached records left out are told (once each). */
    private readonly skippedLog: SkippedRecordLog = new SkippedRecordLog(() => undefined),
  ) {}

  /** Replaces the file with these records; an empty list leaves it as it is. Write errors reach the caller. */
  async save(records: readonly TreeRecord[]): Promise<void> {
    if (records.length === 0) return;
    const objects = records.map((r) => ({ id: r.id, ...r.toMap() }));
    await this.documents.write(RECORDS_CACHE_FILE, JSON.stringify(objects));
  }

  /**
   * The cached records in file order; empty when the file is missing or cannot be read. A cached
   * object that is no readable record is left out alone.
   */
  async load(): Promise<TreeRecord[]> {
    let parsed: unknown;
    try {
      const text = await this.documents.readText(RECORDS_CACHE_FILE);
      if (text === null) return [];
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    const { records, skipped } = parseCachedRecords(parsed, this.now());
    this.skippedLog.report(skipped);
    return records;
  }

  async cachedCount(): Promise<number> {
    return (await this.load()).length;
  }
}

/** The records of the cache file's decoded JSON, in file order; not an array reads as none. */
export function parseCachedRecords(value: unknown, now: number): ParsedRecords {
  const parsed: ParsedRecords = { records: [], skipped: [] };
  if (!Array.isArray(value)) return parsed;
  for (const [index, object] of value.entries()) {
    if (!isObject(object)) continue;
    const { id, ...map } = object;
    const read = recordOrSkip(`${RECORDS_CACHE_FILE}[${index}]`, textOf(id), map, now);
    if (read instanceof TreeRecord) parsed.records.push(read);
    else parsed.skipped.push(read);
  }
  return parsed;
}
