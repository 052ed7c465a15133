// Documents in the app's private data folder through Capacitor Filesystem (Android:
// Context.getFilesDir(), which the system never evicts). The plugin writes a file in place, so
// a write goes to a new file in a side folder first and is then renamed over the target: a
// reader, or an app killed mid-write, sees the old or the new file whole. Partial files left
// by a killed write are cleared before the first write of the next start.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  LocalLocks,
  StorageFullError,
  decodeUtf8,
  documentPathSegments,
  encodeUtf8,
  isOutOfSpace,
  type Documents,
} from './documents';
import { errorText } from '../../util/error_text';

export type FilesystemPluginApi = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'deleteFile' | 'mkdir' | 'rmdir' | 'readdir' | 'stat' | 'rename'
>;

/** The documents root and the side folder of unfinished writes, in the plugin's directory. */
export const DOCUMENTS_FOLDER = 'documents';
export const PARTIAL_FOLDER = 'documents-partial';

// The plugin's error codes on Android; its web implementation says the same in words.
const NOT_FOUND = 'OS-PLUG-FILE-0008';
const ALREADY_EXISTS = 'OS-PLUG-FILE-0010';

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function isNotFound(error: unknown): boolean {
  return errorCode(error) === NOT_FOUND || /does not exist/i.test(errorText(error));
}

function isAlreadyExisting(error: unknown): boolean {
  return errorCode(error) === ALREADY_EXISTS || /already exist/i.test(errorText(error));
}

function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}

export class CapacitorDocuments implements Documents {
  // One WebView runs all of the app's JavaScript that touches these files.
  private readonly locks = new LocalLocks();
  private partialsCleared: Promise<void> | null = null;
  private readonly writer = Math.random().toString(36).slice(2, 10);
  private writes = 0;

  constructor(
    private readonly fs: FilesystemPluginApi,
    private readonly directory: Directory,
  ) {}

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.locks.exclusive(name, task);
  }

  tryExclusive<T>(
    name: string,
    task: () => Promise<T>,
  ): Promise<{ ran: true; value: T } | { ran: false }> {
    return this.locks.tryExclusive(name, task);
  }

  async read(path: string): Promise<Uint8Array | null> {
    const full = this.pathOf(path);
    let data: string | Blob;
    try {
      ({ data } = await this.fs.readFile({ path: full, directory: this.directory }));
    } catch (error) {
      if (await this.isNoFile(full, error)) return null;
      throw error;
    }
    // Native answers base64; the plugin's web implementation may hand back a Blob.
    return typeof data === 'string'
      ? base64ToBytes(data)
      : new Uint8Array(await data.arrayBuffer());
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.read(path);
    return bytes === null ? null : decodeUtf8(bytes);
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const full = this.pathOf(path);
    await this.clearPartials();
    const partial = `${PARTIAL_FOLDER}/${this.writer}-${this.writes++}`;
    try {
      await this.fs.writeFile({
        path: partial,
        data: bytesToBase64(encodeUtf8(data)),
        directory: this.directory,
        recursive: true,
      });
      await this.move(partial, full);
    } catch (error) {
      await this.fs.deleteFile({ path: partial, directory: this.directory }).catch(() => undefined);
      throw isOutOfSpace(error) ? new StorageFullError(path, { cause: error }) : error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.pathOf(from);
    const target = this.pathOf(to);
    if (!(await this.isFile(source))) throw new Error(`Cannot rename "${from}": no such file.`);
    await this.move(source, target);
  }

  async delete(path: string): Promise<void> {
    const full = this.pathOf(path);
    try {
      await this.fs.deleteFile({ path: full, directory: this.directory });
    } catch (error) {
      if (await this.isNoFile(full, error)) return;
      throw error;
    }
  }

  exists(path: string): Promise<boolean> {
    return this.isFile(this.pathOf(path));
  }

  async list(folder: string): Promise<string[]> {
    const segments = documentPathSegments(folder, true);
    const full = [DOCUMENTS_FOLDER, ...segments].join('/');
    try {
      const { files } = await this.fs.readdir({ path: full, directory: this.directory });
      return files
        .filter((file) => file.type === 'file')
        .map((file) => file.name)
        .sort();
    } catch (error) {
      if (isNotFound(error) || !(await this.isFolder(full))) return [];
      throw error;
    }
  }

  // The app's private folder is the app's until it is uninstalled or its data is cleared.
  requestPersistence(): Promise<boolean> {
    return Promise.resolve(true);
  }

  private pathOf(path: string): string {
    return [DOCUMENTS_FOLDER, ...documentPathSegments(path)].join('/');
  }

  private clearPartials(): Promise<void> {
    this.partialsCleared ??= this.fs
      .rmdir({ path: PARTIAL_FOLDER, directory: this.directory, recursive: true })
      .catch(() => undefined);
    return this.partialsCleared;
  }

  // The plugin's rename replaces a file at the target but needs the target's folder.
  private async move(from: string, to: string): Promise<void> {
    const options = { from, to, directory: this.directory, toDirectory: this.directory };
    try {
      await this.fs.rename(options);
    } catch (error) {
      const folder = parentOf(to);
      if (await this.isFolder(folder)) throw error;
      await this.makeFolder(folder);
      await this.fs.rename(options);
    }
  }

  private async makeFolder(path: string): Promise<void> {
    try {
      await this.fs.mkdir({ path, directory: this.directory, recursive: true });
    } catch (error) {
      if (!isAlreadyExisting(error) || !(await this.isFolder(path))) throw error;
    }
  }

  private async kindOf(path: string): Promise<'file' | 'directory' | null> {
    try {
      return (await this.fs.stat({ path, directory: this.directory })).type;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  private async isFile(path: string): Promise<boolean> {
    return (await this.kindOf(path)) === 'file';
  }

  private async isFolder(path: string): Promise<boolean> {
    return (await this.kindOf(path)) === 'directory';
  }

  /** Whether a failed call on `path` failed because there is no file there (a folder is none). */
  private async isNoFile(path: string, error: unknown): Promise<boolean> {
    return isNotFound(error) || !(await this.isFile(path));
  }
}
