// The field map's last known records, kept in "map_records_cache.json" so that pins show
// without a signal. The file is a JSON array of the records' map forms with "id" first.
import { TreeRecord } from '../records/tree_record';
import { systemClock } from '../util/clock';
import type { Documents } from '../platform/documents/documents';
import { textOf } from '../util/text_of';

export const RECORDS_CACHE_FILE = 'map_records_cache.json';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class OfflineRecordsCacheService {
  constructor(
    private readonly documents: Documents,
    private readonly now: () => number = () => systemClock.now(),
  ) {}

  /** Replaces the file with these records; an empty list leaves it as it is. Write errors reach the caller. */
  async save(records: readonly TreeRecord[]): Promise<void> {
    if (records.length === 0) return;
    const objects = records.map((r) => ({ id: r.id, ...r.toMap() }));
    await this.documents.write(RECORDS_CACHE_FILE, JSON.stringify(objects));
  }

  /**
   * Keeps what the database stream sent, for the map to show without a signal; only while
   * online, as offline the stream may replay an old local copy. True when the file was written.
   */
  async keepDatabaseRecords(records: readonly TreeRecord[], online: boolean): Promise<boolean> {
    if (!online || records.length === 0) return false;
    await this.save(records);
    return true;
  }

  /** The cached records in file order; empty when the file is missing or cannot be read. */
  async load(): Promise<TreeRecord[]> {
    try {
      const text = await this.documents.readText(RECORDS_CACHE_FILE);
      if (text === null) return [];
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      const now = this.now();
      return parsed.filter(isObject).map((object) => {
        const { id, ...map } = object;
        return TreeRecord.fromMap(textOf(id), map, now);
      });
    } catch {
      return [];
    }
  }

  async cachedCount(): Promise<number> {
    return (await this.load()).length;
  }
}
