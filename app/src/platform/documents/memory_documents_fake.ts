// In-memory documents directory with the same rules as the real ones, plus failure injection.
import {
  LocalLocks,
  decodeUtf8,
  documentPathSegments,
  encodeUtf8,
  type Documents,
} from './documents';

export type DocumentsOperation = 'read' | 'write' | 'rename' | 'delete' | 'exists' | 'list';

/**
 * A planned failure. A null `path` matches the operation on whatever path comes next.
 */
interface Failure {
  readonly op: DocumentsOperation;
  readonly error: Error;
  readonly path: string | null;
}

/**
 * Keeps files in a map from path to bytes. Folders are not stored: one exists as long as some key
 * starts with its name and a slash, so it vanishes with its last file. File operations go through
 * `run`, where planned failures strike; locks and requestPersistence do not.
 */
export class MemoryDocuments implements Documents {
  /** What requestPersistence() answers. */
  persistenceAnswer = true;
  persistenceRequests = 0;
  private readonly files = new Map<string, Uint8Array>();
  private readonly failures: Failure[] = [];
  private readonly locks = new LocalLocks();

  /** The next `op` (on `path`, when given; for rename: its source) fails with `error`. */
  failNext(op: DocumentsOperation, error: Error, path: string | null = null): void {
    this.failures.push({ op, error, path });
  }

  /** Paths of all files, sorted; for assertions. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  read(path: string): Promise<Uint8Array | null> {
    return this.run('read', path, () => {
      const data = this.files.get(documentPathSegments(path).join('/'));
      // A copy, so a caller that changes the array it got does not change the stored file.
      return data ? data.slice() : null;
    });
  }

  async readText(path: string): Promise<string | null> {
    // Goes through read, so a failure planned for 'read' hits readText too.
    const bytes = await this.read(path);
    return bytes === null ? null : decodeUtf8(bytes);
  }

  write(path: string, data: Uint8Array | string): Promise<void> {
    return this.run('write', path, () => {
      const key = documentPathSegments(path).join('/');
      if (this.isFolder(key)) throw new Error(`Cannot write "${path}": it is a folder.`);
      this.checkParents(key, path);
      // encodeUtf8 hands a Uint8Array back as it is, so without the slice the stored file would
      // change with the caller's array.
      this.files.set(key, encodeUtf8(data).slice());
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run('rename', from, () => {
      const source = documentPathSegments(from).join('/');
      const target = documentPathSegments(to).join('/');
      const data = this.files.get(source);
      if (!data) throw new Error(`Cannot rename "${from}": no such file.`);
      if (this.isFolder(target)) throw new Error(`Cannot rename onto "${to}": it is a folder.`);
      this.checkParents(target, to);
      // Deleting before setting matters when source and target are the same path: the other order
      // would remove the file. The checks above come first, so a refused rename changes nothing.
      this.files.delete(source);
      this.files.set(target, data);
    });
  }

  delete(path: string): Promise<void> {
    return this.run('delete', path, () => {
      const key = documentPathSegments(path).join('/');
      if (this.isFolder(key)) throw new Error(`Cannot delete "${path}": it is a folder.`);
      this.files.delete(key);
    });
  }

  exists(path: string): Promise<boolean> {
    return this.run('exists', path, () => this.files.has(documentPathSegments(path).join('/')));
  }

  list(folder: string): Promise<string[]> {
    return this.run('list', folder, () => {
      const prefix = documentPathSegments(folder, true).join('/');
      // The slash keeps folder "a" from matching the key "ab/x". For the root, the empty string
      // matches every key.
      const start = prefix === '' ? '' : `${prefix}/`;
      const names: string[] = [];
      for (const key of this.files.keys()) {
        if (!key.startsWith(start)) continue;
        const rest = key.slice(start.length);
        // With folder "pending_images", the key "pending_images/sub/c.jpg" leaves "sub/c.jpg",
        // which lies in a sub-folder and is skipped.
        if (!rest.includes('/')) names.push(rest);
      }
      return names.sort();
    });
  }

  requestPersistence(): Promise<boolean> {
    this.persistenceRequests++;
    return Promise.resolve(this.persistenceAnswer);
  }

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.locks.exclusive(name, task);
  }

  tryExclusive<T>(name: string, task: () => Promise<T>) {
    return this.locks.tryExclusive(name, task);
  }

  private checkParents(key: string, path: string): void {
    const parts = key.split('/');
    // Stops before the full key: "a/b/c" tests "a" and "a/b", since replacing a file at "a/b/c"
    // itself is allowed.
    for (let i = 1; i < parts.length; i++) {
      if (this.files.has(parts.slice(0, i).join('/'))) {
        throw new Error(`Cannot write "${path}": "${parts.slice(0, i).join('/')}" is a file.`);
      }
    }
  }

  private isFolder(key: string): boolean {
    for (const other of this.files.keys()) if (other.startsWith(`${key}/`)) return true;
    return false;
  }

  private async run<T>(op: DocumentsOperation, path: string, effect: () => T): Promise<T> {
    // Defers the effect to a later microtask, so a caller that forgets to await does not see the
    // change at once.
    await Promise.resolve();
    const at = this.failures.findIndex((f) => f.op === op && (f.path === null || f.path === path));
    if (at >= 0) {
      // Removing the entry makes a failure strike once. It is thrown before `effect` runs, so the
      // stored files stay as they were.
      const failure = this.failures.splice(at, 1)[0];
      if (failure) throw failure.error;
    }
    return effect();
  }
}
