// The serialised value of recently read paths, shared by every get and listen of that path
// until a write touches it: many clients reading the same large node (every phone listens to
// tree_records) cost one read of SQLite, one JSON text and one buffer instead of one each.
import type { TreeStore, TreeWrite } from './tree_store.js';

const MAX_ENTRIES = 64;
const MAX_BYTES = 64 * 1024 * 1024;

export class ReadCache {
  /** Joined path → JSON of its value; in order of last use (oldest first). */
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly store: TreeStore) {}

  /** The JSON of the value at `path` (`null` when nothing is there). */
  read(path: readonly string[]): Buffer {
    const key = path.join('/');
    const known = this.entries.get(key);
    if (known) {
      this.entries.delete(key);
      this.entries.set(key, known);
      return known;
    }
    const json = Buffer.from(JSON.stringify(this.store.read(path)));
    if (json.length <= MAX_BYTES) {
      this.entries.set(key, json);
      this.bytes += json.length;
      for (const [oldKey, old] of this.entries) {
        if (this.entries.size <= MAX_ENTRIES && this.bytes <= MAX_BYTES) break;
        this.drop(oldKey, old);
      }
    }
    return json;
  }

  /** Forgets every path at, above or below a written one. */
  invalidate(writes: readonly TreeWrite[]): void {
    if (this.entries.size === 0) return;
    for (const write of writes) {
      const written = write.path.join('/');
      for (const [key, json] of this.entries) {
        if (related(key, written)) this.drop(key, json);
      }
      if (this.entries.size === 0) return;
    }
  }

  private drop(key: string, json: Buffer): void {
    this.entries.delete(key);
    this.bytes -= json.length;
  }
}

function related(a: string, b: string): boolean {
  if (a === '' || b === '' || a === b) return true;
  return a.length < b.length ? b.startsWith(`${a}/`) : a.startsWith(`${b}/`);
}
