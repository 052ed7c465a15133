// Documents in the browser's Origin Private File System. createWritable() + close() commits a
// file whole, and move() replaces an existing target, which gives the queue its atomic rename.
import {
  LocalLocks,
  StorageFullError,
  decodeUtf8,
  documentPathSegments,
  encodeUtf8,
  isOutOfSpace,
  type Documents,
} from './documents';

// Parts of the File System API that the DOM typings of this TypeScript lack.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export interface OpfsDeps {
  /** The folder to use as the documents root; defaults to the origin's OPFS root. */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** navigator.storage.persist(); defaults to the browser's. */
  persist?: () => Promise<boolean>;
  /** navigator.locks; defaults to the browser's. */
  locks?: LockManager;
}

const LOCK_PREFIX = 'sylvara-documents:';

export class OpfsDocuments implements Documents {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly getRoot: () => Promise<FileSystemDirectoryHandle>;
  private readonly persist: () => Promise<boolean>;
  private readonly locks: LockManager | null;
  private readonly localLocks = new LocalLocks();

  constructor(deps: OpfsDeps = {}) {
    this.getRoot = deps.root ?? (() => navigator.storage.getDirectory());
    this.persist = deps.persist ?? (() => navigator.storage.persist());
    // Web Locks exist only in secure contexts; elsewhere the lock covers this page alone.
    this.locks = deps.locks ?? ('locks' in navigator ? navigator.locks : null);
  }

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    if (!this.locks) return this.localLocks.exclusive(name, task);
    return this.locks.request(`${LOCK_PREFIX}${name}`, { mode: 'exclusive' }, () => task());
  }

  async tryExclusive<T>(
    name: string,
    task: () => Promise<T>,
  ): Promise<{ ran: true; value: T } | { ran: false }> {
    if (!this.locks) return this.localLocks.tryExclusive(name, task);
    return this.locks.request(
      `${LOCK_PREFIX}${name}`,
      { mode: 'exclusive', ifAvailable: true },
      async (lock): Promise<{ ran: true; value: T } | { ran: false }> =>
        lock ? { ran: true, value: await task() } : { ran: false },
    );
  }

  async read(path: string): Promise<Uint8Array | null> {
    const file = await this.fileHandle(path, false);
    if (!file) return null;
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.read(path);
    return bytes === null ? null : decodeUtf8(bytes);
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const existed = (await this.fileHandle(path, false)) !== null;
    try {
      const file = await this.fileHandle(path, true);
      if (!file) throw new Error(`Cannot write "${path}".`);
      const writable = await file.createWritable();
      try {
        await writable.write(encodeUtf8(data) as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      // getFileHandle({ create }) makes an empty file before a byte is written; a write that
      // failed must not leave it behind as a zero-byte photo or queue file.
      if (!existed) await this.delete(path).catch(() => undefined);
      throw isOutOfSpace(error) ? new StorageFullError(path, { cause: error }) : error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from, false);
    if (!source) throw new Error(`Cannot rename "${from}": no such file.`);
    const segments = documentPathSegments(to);
    const name = segments.pop() as string;
    const folder = await this.folder(segments, true);
    if (!folder) throw new Error(`Cannot rename onto "${to}".`);
    await (source as MovableFileHandle).move(folder, name);
  }

  async delete(path: string): Promise<void> {
    const segments = documentPathSegments(path);
    const name = segments.pop() as string;
    const folder = await this.folder(segments, false);
    if (!folder) return;
    try {
      await folder.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    await folder.removeEntry(name);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.fileHandle(path, false)) !== null;
  }

  async list(folderPath: string): Promise<string[]> {
    const folder = await this.folder(documentPathSegments(folderPath, true), false);
    if (!folder) return [];
    const names: string[] = [];
    try {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'file') names.push(name);
      }
    } catch (error) {
      // A folder removed under us (also the root, when the browser cleared the site's storage).
      if (isNotFound(error)) return [];
      throw error;
    }
    return names.sort();
  }

  async requestPersistence(): Promise<boolean> {
    try {
      return await this.persist();
    } catch {
      return false;
    }
  }

  private async folder(
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    this.rootHandle ??= this.getRoot();
    let folder = await this.rootHandle;
    for (const segment of segments) {
      try {
        folder = await folder.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return null;
        throw error;
      }
    }
    return folder;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const segments = documentPathSegments(path);
    const name = segments.pop() as string;
    const folder = await this.folder(segments, create);
    if (!folder) return null;
    try {
      return await folder.getFileHandle(name, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return null;
      throw error;
    }
  }
}
