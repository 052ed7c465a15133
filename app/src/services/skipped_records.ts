// Records that cannot be read are left out one by one, so that one bad node (a foreign or older
// writer's) never empties the list around it; each is told once to the diagnostics, with where
// it lies.
import { TreeRecord, type RecordMap } from '../records/tree_record';
import { errorText } from '../util/error_text';

/** A record left out of a list: where it lies (a database path or a file place) and why. */
export interface SkippedRecord {
  readonly path: string;
  readonly problem: string;
}

/** The records a reader could read, and the ones it left out. */
export interface ParsedRecords<T = TreeRecord> {
  readonly records: T[];
  readonly skipped: SkippedRecord[];
}

/** `TreeRecord.fromMap`, or why the node at `path` is not a record. */
export function recordOrSkip(
  path: string,
  id: string,
  map: RecordMap,
  now: number,
): TreeRecord | SkippedRecord {
  try {
    return TreeRecord.fromMap(id, map, now);
  } catch (error) {
    return { path, problem: errorText(error) };
  }
}

/** Tells each skipped record once per app run (a stream re-reads the same tree on every change). */
export class SkippedRecordLog {
  private readonly told = new Set<string>();

  constructor(private readonly log: (line: string) => void) {}

  report(skipped: readonly SkippedRecord[]): void {
    for (const { path, problem } of skipped) {
      const key = `${path}\n${problem}`;
      if (this.told.has(key)) continue;
      this.told.add(key);
      this.log(`Record skipped at ${path}: ${problem}`);
    }
  }
}
