// Records written straight into a server's data dir before it starts, as reviewers left them
// (reviewing is done on the server's side, not by the app).
import type { Database } from 'better-sqlite3';
import type { TreeRecord } from '../src/records/tree_record';
import { TreeStore } from '../../server/src/realtime/tree_store';
import type { TreeNode } from '../../server/src/realtime/tree_value';

export function storeRecords(db: Database, records: readonly TreeRecord[]): void {
  new TreeStore(db).write(
    records.map((r) => ({
      path: ['tree_records', r.uid, r.id],
      value: r.toMap() as unknown as TreeNode,
    })),
  );
}
