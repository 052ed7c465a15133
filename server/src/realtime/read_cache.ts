// The serialised value of recently read paths, shared by every get and listen of that path
// until a write touches it: many clients reading the same large node (every phone listens to
// tree_records) cost one read of SQLite, one JSON text and one buffer instead of one each.
// The records tree is put together from each owner's part, kept apart: a write of one user
// makes the next read build only that user's records again, never everybody's.
import type { TreeStore, TreeWrite } from './tree_store.js';
import { RealtimeError } from './tree_value.js';

/** Read in parts, one per child (each owner's records). */
const BY_CHILD = new Set(['tree_records']);
const MAX_ENTRIES = 4096;
const MAX_BYTES = 64 * 1024 * 1024;

export class ReadCache {
  /** Joined path → JSON of its value; in order of last use (oldest first). */
  private readonly entries = new Map<string, JsonChunks>();
  private bytes = 0;

  constructor(
    private readonly store: TreeStore,
    private readonly maxAnswerBytes: number,
  ) {}

  /** The JSON of the value at `path` (`null` when nothing is there); too-large above the answer limit. */
  read(path: readonly string[]): JsonChunks {
    if (path.length === 1 && BY_CHILD.has(path[0]!)) {
      const children = this.store.childKeys(path);
      if (children.length > 0) return this.byChild(path, children);
    }
    const key = path.join('/');
    const known = this.entries.get(key);
    if (known) {
      this.entries.delete(key);
      this.entries.set(key, known);
      return known;
    }
    const json = this.store.readJson(path, this.maxAnswerBytes);
    const size = byteSize(json);
    if (size <= MAX_BYTES) {
      this.entries.set(key, json);
      this.bytes += size;
      for (const [oldKey, old] of this.entries) {
        if (this.entries.size <= MAX_ENTRIES && this.bytes <= MAX_BYTES) break;
        this.drop(oldKey, old);
      }
    }
    return json;
  }

  private byChild(path: readonly string[], children: readonly string[]): JsonChunks {
    const parts: Buffer[] = [];
    let size = 0;
    children.forEach((key, i) => {
      parts.push(Buffer.from(`${i === 0 ? '{' : ','}${JSON.stringify(key)}:`));
      for (const chunk of this.read([...path, key])) {
        parts.push(chunk);
        size += chunk.length;
      }
      if (size > this.maxAnswerBytes) {
        throw new RealtimeError(
          'too-large',
          `The value at "${path.join('/')}" is more than ${this.maxAnswerBytes / (1024 * 1024)} MiB of JSON, more than one answer may carry; read the places below it one by one.`,
        );
      }
    });
    parts.push(Buffer.from('}'));
    return parts;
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

  private drop(key: string, json: JsonChunks): void {
    this.entries.delete(key);
    this.bytes -= byteSize(json);
  }
}

/** A value's JSON as the store gives it: one buffer, or chunks of a large one. */
export type JsonChunks = readonly Buffer[];

export function byteSize(chunks: JsonChunks): number {
  let size = 0;
  for (const chunk of chunks) size += chunk.length;
  return size;
}

function related(a: string, b: string): boolean {
  if (a === '' || b === '' || a === b) return true;
  return a.length < b.length ? b.startsWith(`${a}/`) : a.startsWith(`${b}/`);
}
