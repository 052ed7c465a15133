// Documents in a folder on disk, for tests, benchmarks and tools running in Node.
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  LocalLocks,
  StorageFullError,
  decodeUtf8,
  documentPathSegments,
  encodeUtf8,
  isOutOfSpace,
  type Documents,
} from './documents';

/**
 * ENOTDIR counts as missing too: it comes when a parent in the path is a file, as in "q.json/x"
 * where "q.json" exists.
 */
function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Locks hold within this instance only: in Node one instance stands for one app process, and
 * a new instance over the same folder is a restart (whose locks a crash would have freed).
 */
export class NodeFsDocuments implements Documents {
  private readonly locks = new LocalLocks();

  constructor(readonly root: string) {}

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.locks.exclusive(name, task);
  }

  tryExclusive<T>(name: string, task: () => Promise<T>) {
    return this.locks.tryExclusive(name, task);
  }

  async read(path: string): Promise<Uint8Array | null> {
    try {
      // readFile gives a Buffer; the copy turns it into a plain Uint8Array. An invalid path also
      // throws inside this try, but it has no such code and is rethrown.
      return new Uint8Array(await readFile(this.resolve(path)));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.read(path);
    return bytes === null ? null : decodeUtf8(bytes);
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const file = this.resolve(path);
    try {
      await mkdir(dirname(file), { recursive: true });
      // The 'w' flag creates the file or empties it first, so a shorter rewrite leaves no old
      // bytes at the end.
      const handle = await open(file, 'w');
      try {
        await handle.writeFile(encodeUtf8(data));
        // Waits for the bytes to reach the disk, so the promise does not resolve while they sit in
        // the system's cache.
        await handle.datasync();
      } finally {
        // Runs after a failed write as well, or the file handle would stay open.
        await handle.close();
      }
    } catch (error) {
      throw isOutOfSpace(error) ? new StorageFullError(path, { cause: error }) : error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.resolve(to);
    const source = this.resolve(from);
    await stat(source); // a clear ENOENT for a missing source before any folder is made
    await mkdir(dirname(target), { recursive: true });
    await rename(source, target);
  }

  async delete(path: string): Promise<void> {
    const file = this.resolve(path);
    // Turns a missing file into null so that delete can return quietly; other errors, such as a
    // denied access, still reach the caller.
    const info = await stat(file).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
    if (info === null) return;
    if (info.isDirectory()) throw new Error(`Cannot delete "${path}": it is a folder.`);
    // With `force`, a file that disappears between the stat and this call is not an error.
    await rm(file, { force: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.resolve(path))).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async list(folder: string): Promise<string[]> {
    try {
      // The `true` lets "" through as the root folder. Entries with types tell files from folders
      // without a stat for each name.
      const entries = await readdir(join(this.root, ...documentPathSegments(folder, true)), {
        withFileTypes: true,
      });
      return entries
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  requestPersistence(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /**
   * Throws InvalidDocumentPath before the disk is touched. No ".." part gets as far as join, which
   * would otherwise resolve it to a path above the root.
   */
  private resolve(path: string): string {
    return join(this.root, ...documentPathSegments(path));
  }
}
