// The JSON tree in SQLite: one row per leaf, keyed by its full slash-joined path. Keys never hold
// "/", so a subtree is one range scan of the primary key ("p/" ≤ path < "p0", as "0" follows "/").
// No stored path is a prefix of another: writing below a leaf removes the leaf, writing a leaf
// removes what was below it. The tables are made by storage/migrations.ts.
import type { Database, Statement } from 'better-sqlite3';
import { newMap, type TreeMap, type TreeNode } from './tree_value.js';

export interface TreeWrite {
  readonly path: readonly string[];
  /** Stored form; null deletes the node. */
  readonly value: TreeNode | null;
}

/** A write already applied for a client's sequence number (so a resend is not applied twice). */
const WRITE_LOG_KEEP_MS = 24 * 60 * 60 * 1000;

/** Who applied a write: the signed-in user, the client id of its app session, and the sequence. */
export interface AppliedWrite {
  readonly uid: string;
  readonly client: string;
  readonly seq: number;
  readonly at: number;
}

export class TreeStore {
  private readonly selectExact: Statement<[string], { value: string }>;
  private readonly selectRange: Statement<[string, string], { path: string; value: string }>;
  private readonly selectAll: Statement<[], { path: string; value: string }>;
  private readonly deleteExact: Statement<[string]>;
  private readonly deleteRange: Statement<[string, string]>;
  private readonly deleteAll: Statement<[]>;
  private readonly insert: Statement<[string, string]>;
  private readonly selectWrite: Statement<[string, string, number], { seq: number }>;
  private readonly insertWrite: Statement<[string, string, number, number]>;
  private readonly pruneWrites: Statement<[number]>;

  constructor(private readonly db: Database) {
    this.selectExact = db.prepare('SELECT value FROM rtdb_nodes WHERE path = ?');
    this.selectRange = db.prepare(
      'SELECT path, value FROM rtdb_nodes WHERE path >= ? AND path < ? ORDER BY path',
    );
    this.selectAll = db.prepare('SELECT path, value FROM rtdb_nodes ORDER BY path');
    this.deleteExact = db.prepare('DELETE FROM rtdb_nodes WHERE path = ?');
    this.deleteRange = db.prepare('DELETE FROM rtdb_nodes WHERE path >= ? AND path < ?');
    this.deleteAll = db.prepare('DELETE FROM rtdb_nodes');
    this.insert = db.prepare('INSERT INTO rtdb_nodes (path, value) VALUES (?, ?)');
    // Rows from before writes were bound to users have uid '' and still count for their client
    // (they are pruned within a day), so a resend across the upgrade is not applied twice.
    this.selectWrite = db.prepare(
      "SELECT seq FROM rtdb_applied_writes WHERE uid IN (?, '') AND client = ? AND seq = ?",
    );
    this.insertWrite = db.prepare(
      'INSERT INTO rtdb_applied_writes (uid, client, seq, at) VALUES (?, ?, ?, ?)',
    );
    this.pruneWrites = db.prepare('DELETE FROM rtdb_applied_writes WHERE at < ?');
  }

  read(path: readonly string[]): TreeNode | null {
    if (path.length === 0) return assemble(this.selectAll.all(), 0);
    const joined = path.join('/');
    const leaf = this.selectExact.get(joined);
    if (leaf) return JSON.parse(leaf.value) as TreeNode;
    return assemble(this.selectRange.all(`${joined}/`, `${joined}0`), joined.length + 1);
  }

  /**
   * Applies the writes in one transaction, in order. With a client id and sequence number, a
   * write already applied under them is skipped; returns false then. `alongside` runs in the
   * same transaction after the writes (a row of another table that must land with them).
   */
  write(writes: readonly TreeWrite[], applied?: AppliedWrite, alongside?: () => void): boolean {
    return this.db.transaction(() => {
      if (applied) {
        if (this.wasApplied(applied)) return false;
        this.insertWrite.run(applied.uid, applied.client, applied.seq, applied.at);
      }
      for (const write of writes) this.writeOne(write);
      alongside?.();
      return true;
    })();
  }

  wasApplied(applied: Omit<AppliedWrite, 'at'>): boolean {
    return this.selectWrite.get(applied.uid, applied.client, applied.seq) !== undefined;
  }

  pruneAppliedWrites(now: number): void {
    this.pruneWrites.run(now - WRITE_LOG_KEEP_MS);
  }

  private writeOne({ path, value }: TreeWrite): void {
    if (path.length === 0) {
      this.deleteAll.run();
    } else {
      const joined = path.join('/');
      this.deleteExact.run(joined);
      this.deleteRange.run(`${joined}/`, `${joined}0`);
      for (let i = 1; i < path.length; i++) this.deleteExact.run(path.slice(0, i).join('/'));
    }
    if (value !== null) this.insertLeaves(path.join('/'), value);
  }

  private insertLeaves(path: string, node: TreeNode): void {
    if (typeof node !== 'object') {
      this.insert.run(path, JSON.stringify(node));
      return;
    }
    for (const [key, child] of Object.entries(node)) {
      this.insertLeaves(path === '' ? key : `${path}/${key}`, child);
    }
  }
}

function assemble(
  rows: ReadonlyArray<{ path: string; value: string }>,
  cut: number,
): TreeNode | null {
  if (rows.length === 0) return null;
  // Prototype-less maps: a stored key such as "__proto__" stays an ordinary child.
  const root = newMap();
  for (const row of rows) {
    const segments = row.path.slice(cut).split('/');
    let node: TreeMap = root;
    for (let i = 0; i < segments.length - 1; i++) {
      const key = segments[i]!;
      let next = node[key];
      if (next === undefined || typeof next !== 'object') {
        next = newMap();
        node[key] = next;
      }
      node = next;
    }
    node[segments[segments.length - 1]!] = JSON.parse(row.value) as TreeNode;
  }
  return root;
}
