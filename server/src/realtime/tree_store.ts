// The JSON tree in SQLite: one row per leaf, keyed by its full slash-joined path. Keys never hold
// "/", so a subtree is one range scan of the primary key ("p/" ≤ path < "p0", as "0" follows "/").
// No stored path is a prefix of another: writing below a leaf removes the leaf, writing a leaf
// removes what was below it. The tables are made by storage/migrations.ts.
import type { Database, Statement } from 'better-sqlite3';
import { newMap, RealtimeError, type TreeMap, type TreeNode } from './tree_value.js';

export interface StoredSize {
  bytes: number;
  leaves: number;
}

export interface TreeWrite {
  readonly path: readonly string[];
  /** Stored form; null deletes the node. */
  readonly value: TreeNode | null;
}

/** Stored values of this many bytes or more are read as bytes and sent as their own chunk. */
const BYTES_FROM = 64 * 1024;

/** Chunks of a read's JSON: large enough to be few, small enough that the last one adds little. */
const CHUNK_CHARS = 256 * 1024;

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
  private readonly jsonExact: Statement<[string], { value: string | Buffer }>;
  private readonly jsonRange: Statement<[string, string], { path: string; value: string | Buffer }>;
  private readonly jsonAll: Statement<[], { path: string; value: string | Buffer }>;
  private readonly nextChild: Statement<[string, string], { path: string }>;
  private readonly sumExact: Statement<[string], { bytes: number | null; leaves: number }>;
  private readonly sumRange: Statement<[string, string], { bytes: number | null; leaves: number }>;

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
    // Large values come as bytes, so that they are not turned into a string only to be copied
    // back into a buffer.
    const json = `CASE WHEN octet_length(value) >= ${BYTES_FROM} THEN CAST(value AS BLOB) ELSE value END AS value`;
    this.jsonExact = db.prepare(`SELECT ${json} FROM rtdb_nodes WHERE path = ?`);
    this.jsonRange = db.prepare(
      `SELECT path, ${json} FROM rtdb_nodes WHERE path >= ? AND path < ? ORDER BY path`,
    );
    this.jsonAll = db.prepare(`SELECT path, ${json} FROM rtdb_nodes ORDER BY path`);
    this.nextChild = db.prepare(
      'SELECT path FROM rtdb_nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1',
    );
    // octet_length reads the stored sizes, not the texts (no overflow pages loaded).
    const bytes =
      'SELECT SUM(octet_length(path) + octet_length(value)) AS bytes, COUNT(*) AS leaves FROM rtdb_nodes';
    this.sumExact = db.prepare(`${bytes} WHERE path = ?`);
    this.sumRange = db.prepare(`${bytes} WHERE path >= ? AND path < ?`);
  }

  read(path: readonly string[]): TreeNode | null {
    if (path.length === 0) return assemble(this.selectAll.all(), 0);
    const joined = path.join('/');
    const leaf = this.selectExact.get(joined);
    if (leaf) return JSON.parse(leaf.value) as TreeNode;
    return assemble(this.selectRange.all(`${joined}/`, `${joined}0`), joined.length + 1);
  }

  /**
   * The JSON of the node at `path` ("null" when nothing is there) in chunks, written straight
   * from the rows in path order, without building the tree. Refused with `too-large` once it passes
   * `maxBytes`, before more is held.
   */
  readJson(path: readonly string[], maxBytes: number): Buffer[] {
    const joined = path.join('/');
    if (path.length > 0) {
      const leaf = this.jsonExact.get(joined);
      if (leaf) return [typeof leaf.value === 'string' ? Buffer.from(leaf.value) : leaf.value];
    }
    const rows =
      path.length === 0
        ? this.jsonAll.iterate()
        : this.jsonRange.iterate(`${joined}/`, `${joined}0`);
    const cut = path.length === 0 ? 0 : joined.length + 1;
    const out: Buffer[] = [];
    let size = 0;
    let text = '';
    const flush = (bytes?: Buffer): void => {
      const chunk = bytes ?? Buffer.from(text);
      if (!bytes) text = '';
      size += chunk.length;
      out.push(chunk);
      if (size > maxBytes) {
        throw new RealtimeError(
          'too-large',
          `The value at "${joined || '/'}" is more than ${maxBytes / (1024 * 1024)} MiB of JSON, more than one answer may carry; read the places below it one by one.`,
        );
      }
    };
    const put = (piece: string): void => {
      text += piece;
      if (text.length >= CHUNK_CHARS) flush();
    };
    // The keys of the objects open around the last row.
    const open: string[] = [];
    let any = false;
    for (const row of rows) {
      const segments = row.path.slice(cut).split('/');
      let same = 0;
      while (same < open.length && same < segments.length - 1 && open[same] === segments[same])
        same++;
      if (!any) put('{');
      else {
        for (let i = open.length; i > same; i--) put('}');
        put(',');
      }
      open.length = same;
      for (let i = same; i < segments.length - 1; i++) {
        put(`${JSON.stringify(segments[i])}:{`);
        open.push(segments[i]!);
      }
      const key = `${JSON.stringify(segments[segments.length - 1])}:`;
      if (typeof row.value === 'string') put(`${key}${row.value}`);
      else {
        put(key);
        flush();
        flush(row.value);
      }
      any = true;
    }
    if (!any) return [Buffer.from('null')];
    for (let i = open.length; i >= 0; i--) put('}');
    flush();
    return out;
  }

  /** The keys of the children of the node at `path`, in path order: one index seek per child. */
  childKeys(path: readonly string[]): string[] {
    const prefix = path.length === 0 ? '' : `${path.join('/')}/`;
    const end = path.length === 0 ? '\u{10FFFF}' : `${path.join('/')}0`;
    const keys: string[] = [];
    let from = prefix;
    for (;;) {
      const row = this.nextChild.get(from, end);
      if (!row) return keys;
      const key = row.path.slice(prefix.length).split('/', 1)[0]!;
      keys.push(key);
      // Past this child: a leaf is followed by keys it starts (" " is the least key character),
      // an object by "<key>0" ("0" follows "/"), as its longer siblings sort before "<key>/".
      from =
        row.path.length === prefix.length + key.length ? `${prefix}${key} ` : `${prefix}${key}0`;
    }
  }

  /**
   * Leaves and their bytes (path + stored value) at and below `path`, and in the leaves above it
   * from `from` levels down (a write at `path` replaces those too).
   */
  sizeAt(path: readonly string[], from: number): StoredSize {
    const joined = path.join('/');
    const below = this.sumRange.get(`${joined}/`, `${joined}0`);
    const size = { bytes: below?.bytes ?? 0, leaves: below?.leaves ?? 0 };
    for (let i = from; i <= path.length; i++) {
      const leaf = this.sumExact.get(path.slice(0, i).join('/'));
      size.bytes += leaf?.bytes ?? 0;
      size.leaves += leaf?.leaves ?? 0;
    }
    return size;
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
