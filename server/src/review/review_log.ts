// The review log: one row per record a reviewer's write changed, appended in the same transaction
// as that write. The table refuses changes and removals (see storage/migrations.ts).
import type { Database, Statement } from 'better-sqlite3';

export interface ReviewLogEntry {
  recordPath: string;
  oldStatus: string | null;
  newStatus: string | null;
  reviewerUid: string;
  at: number;
  comment: string | null;
}

export const DEFAULT_LOG_LIMIT = 50;

export class ReviewLog {
  private readonly insert: Statement<
    [string, string | null, string | null, string, number, string | null]
  >;
  private readonly latest: Statement<[number], ReviewLogEntry & { id: number }>;

  constructor(db: Database) {
    this.insert = db.prepare(
      'INSERT INTO review_log (record_path, old_status, new_status, reviewer_uid, at, comment) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.latest = db.prepare(
      `SELECT id, record_path AS recordPath, old_status AS oldStatus, new_status AS newStatus,
              reviewer_uid AS reviewerUid, at, comment
         FROM review_log ORDER BY id DESC LIMIT ?`,
    );
  }

  append(entry: ReviewLogEntry): void {
    this.insert.run(
      entry.recordPath,
      entry.oldStatus,
      entry.newStatus,
      entry.reviewerUid,
      entry.at,
      entry.comment,
    );
  }

  /** The newest `limit` entries, newest first. */
  list(limit = DEFAULT_LOG_LIMIT): Array<ReviewLogEntry & { id: number }> {
    return this.latest.all(limit);
  }
}
