// The field map's last known records, kept in "map_records_cache.json" so that pins show
// without a signal. The file is a JSON array of the records' map forms with "id" first.
import { TreeRecord } from '../records/tree_record';
import type { Clock, TimerHandle } from '../util/clock';
import type { Documents } from '../platform/documents/documents';
import type { Log } from '../platform/app_platform';
import { errorText } from '../util/error_text';
import { SerialLock } from '../util/serial_lock';
import { textOf } from '../util/text_of';
import { ValueNotifier } from '../util/value_notifier';
import { recordOrSkip, SkippedRecordLog, type ParsedRecords } from './skipped_records';

export const RECORDS_CACHE_FILE = 'map_records_cache.json';
/**
 * After record changes the file is written at most this often: writing 100,000 records takes
 * far longer than applying one change, and a change arrives several times a minute.
 */
export const CACHE_SAVE_DELAY_MS = 60_000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface OfflineRecordsCacheDeps {
  readonly documents: Documents;
  readonly clock: Clock;
  /** Where a write after changes that failed is told. */
  readonly log: Log;
  /** Where cached records left out are told (once each). */
  readonly skippedLog?: SkippedRecordLog;
}

export class OfflineRecordsCacheService {
  /** How many records the file holds since this run's last write; null before one. */
  readonly savedCount = new ValueNotifier<number | null>(null);
  private readonly writes = new SerialLock();
  private readonly skippedLog: SkippedRecordLog;
  private read: () => readonly TreeRecord[] = () => [];
  private timer: TimerHandle | undefined;
  /** The set written last, so that the same set is not written twice. */
  private written: readonly TreeRecord[] | null = null;

  constructor(private readonly deps: OfflineRecordsCacheDeps) {
    this.skippedLog = deps.skippedLog ?? new SkippedRecordLog(() => undefined);
  }

  /** Replaces the file with these records now; an empty list leaves it. Write errors reach the caller. */
  async save(records: readonly TreeRecord[]): Promise<void> {
    if (records.length > 0) await this.write(records);
  }

  /**
   * After a change to the database's records: writes them CACHE_SAVE_DELAY_MS after the first
   * change not yet written. `read` is asked then, so that the newest records are written, even
   * after a set saved meanwhile; an empty answer, or the set written last, writes nothing. A
   * failed write is logged.
   */
  saveLater(read: () => readonly TreeRecord[]): void {
    this.read = read;
    if (this.timer) return;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      const records = this.read();
      if (records.length === 0 || records === this.written) return;
      this.write(records).catch((error: unknown) =>
        this.deps.log(`Map records cache not written: ${errorText(error)}`),
      );
    }, CACHE_SAVE_DELAY_MS);
  }

  /** One write at a time, in the order asked: a slow earlier write must not land last. */
  private write(records: readonly TreeRecord[]): Promise<void> {
    return this.writes.run(async () => {
      const objects = records.map((r) => ({ id: r.id, ...r.toMap() }));
      await this.deps.documents.write(RECORDS_CACHE_FILE, JSON.stringify(objects));
      this.written = records;
      this.savedCount.value = records.length;
    });
  }

  /**
   * The cached records in file order; empty when the file is missing or cannot be read. A cached
   * object that is no readable record is left out alone.
   */
  async load(): Promise<TreeRecord[]> {
    let parsed: unknown;
    try {
      const text = await this.deps.documents.readText(RECORDS_CACHE_FILE);
      if (text === null) return [];
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    const { records, skipped } = parseCachedRecords(parsed, this.deps.clock.now());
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
