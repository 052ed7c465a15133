// Capacitor Filesystem's API over an in-memory tree, with the Android implementation's rules:
// file contents travel as base64, a missing entry fails with OS-PLUG-FILE-0008, a write or
// rename into a missing folder fails unless asked to make it, and rename replaces a file.
// `failing` makes one method reject until it is cleared (a full disk, a killed app).
import type {
  CopyOptions,
  DeleteFileOptions,
  FileInfo,
  MkdirOptions,
  ReadFileOptions,
  ReadFileResult,
  ReaddirOptions,
  ReaddirResult,
  RmdirOptions,
  StatOptions,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../base64';
import type { FilesystemPluginApi } from '../capacitor_documents_adapter';
import { asError } from '../../../util/error_text';

/**
 * Folders are entries of their own, not implied by file paths. The directory root has no entry, so
 * a file directly in it needs no folder made first.
 */
type Entry = { kind: 'directory' } | { kind: 'file'; data: Uint8Array };

/**
 * The tree is one flat map keyed "DIRECTORY/path", and nesting exists only as shared key prefixes.
 * Each operation runs its whole body synchronously inside `call`, so two operations never
 * interleave halfway.
 */
export class FakeFilesystemPlugin implements FilesystemPluginApi {
  private readonly entries = new Map<string, Entry>();
  /**
   * Looked up before the method's body runs, so a failing call leaves the tree untouched. An entry
   * stays in force until the test deletes it.
   */
  readonly failing = new Map<keyof FilesystemPluginApi, Error>();

  /** Every path in the tree, as "DIRECTORY/path", sorted; folders end with "/". */
  paths(): string[] {
    return [...this.entries]
      .map(([key, entry]) => (entry.kind === 'directory' ? `${key}/` : key))
      .sort();
  }

  readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    return this.call('readFile', () => {
      const entry = this.entry(options.directory, options.path);
      if (entry.kind !== 'file') throw notSupported('readFile');
      return { data: bytesToBase64(entry.data) };
    });
  }

  writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    return this.call('writeFile', () => {
      // Contents are decoded as base64 below, so a Blob or text with an encoding is refused rather
      // than stored wrongly.
      if (typeof options.data !== 'string' || options.encoding) {
        throw new Error('the adapter writes base64 text only');
      }
      const key = this.key(options.directory, options.path);
      if (this.entries.get(key)?.kind === 'directory') throw notSupported('writeFile');
      // Must come before the entry is set: it throws when a folder is missing and `recursive` is
      // off, and then no orphan file is left.
      this.parentFor(options.directory, options.path, options.recursive === true);
      this.entries.set(key, { kind: 'file', data: base64ToBytes(options.data) });
      return { uri: `file:///${key}` };
    });
  }

  deleteFile(options: DeleteFileOptions): Promise<void> {
    return this.call('deleteFile', () => {
      if (this.entry(options.directory, options.path).kind !== 'file') {
        throw notSupported('deleteFile');
      }
      this.entries.delete(this.key(options.directory, options.path));
    });
  }

  mkdir(options: MkdirOptions): Promise<void> {
    return this.call('mkdir', () => {
      const key = this.key(options.directory, options.path);
      // `recursive` does not soften this: an existing path fails either way.
      if (this.entries.has(key)) throw pluginError('OS-PLUG-FILE-0010', 'Directory already exists');
      this.parentFor(options.directory, options.path, options.recursive === true);
      this.entries.set(key, { kind: 'directory' });
    });
  }

  rmdir(options: RmdirOptions): Promise<void> {
    return this.call('rmdir', () => {
      const key = this.key(options.directory, options.path);
      if (this.entry(options.directory, options.path).kind !== 'directory') {
        throw notSupported('rmdir');
      }
      // The trailing slash keeps siblings out: removing "a" matches "a/x" but not "ab". Matches
      // come from every depth, so a recursive removal leaves no descendants.
      const inside = [...this.entries.keys()].filter((k) => k.startsWith(`${key}/`));
      if (inside.length > 0 && !options.recursive) {
        throw pluginError('OS-PLUG-FILE-0012', 'Cannot delete directory with children');
      }
      for (const k of [...inside, key]) this.entries.delete(k);
    });
  }

  readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    return this.call('readdir', () => {
      const key = this.key(options.directory, options.path);
      if (this.entry(options.directory, options.path).kind !== 'directory') {
        throw notSupported('readdir');
      }
      // Keeps direct children only. For folder "D/a", key "D/a/x.jpg" leaves "x.jpg" and stays,
      // while "D/a/b/x.jpg" leaves "b/x.jpg" and is dropped. Subfolders are listed too, in
      // insertion order, unsorted.
      const files = [...this.entries]
        .filter(([k]) => k.startsWith(`${key}/`) && !k.slice(key.length + 1).includes('/'))
        .map(([k, entry]) => info(k, entry));
      return { files };
    });
  }

  stat(options: StatOptions): Promise<FileInfo> {
    return this.call('stat', () => {
      const key = this.key(options.directory, options.path);
      return info(key, this.entry(options.directory, options.path));
    });
  }

  rename(options: CopyOptions): Promise<void> {
    return this.call('rename', () => {
      const from = this.key(options.directory, options.from);
      const source = this.entry(options.directory, options.from);
      const toDirectory = options.toDirectory ?? options.directory;
      const to = this.key(toDirectory, options.to);
      // Only one key is moved below, so a folder's children would stay behind under the old
      // prefix.
      if (source.kind !== 'file') throw notSupported('rename');
      if (this.entries.get(to)?.kind === 'directory') {
        throw pluginError('OS-PLUG-FILE-0010', 'Directory already exists');
      }
      this.parentFor(toDirectory, options.to, false);
      // Delete before set: when both paths are the same, the other order would lose the file.
      this.entries.delete(from);
      this.entries.set(to, source);
    });
  }

  /**
   * Turns anything thrown in `body`, including path errors from `key`, into a rejection, so
   * callers never meet a synchronous throw.
   */
  private call<T>(method: keyof FilesystemPluginApi, body: () => T): Promise<T> {
    const failure = this.failing.get(method);
    if (failure) return Promise.reject(failure);
    try {
      return Promise.resolve(body());
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  /**
   * Builds the map key, and refuses empty paths, so the root itself cannot be listed or removed.
   */
  private key(directory: string | undefined, path: string): string {
    if (!directory) throw new Error('the adapter always names its directory');
    if (
      path === '' ||
      path.startsWith('/') ||
      path.split('/').some((p) => p === '' || p === '..')
    ) {
      throw pluginError('OS-PLUG-FILE-0006', `Invalid '${path}' path.`);
    }
    return `${directory}/${path}`;
  }

  /**
   * For callers that need the entry to exist; those that accept a missing one read the map
   * directly.
   */
  private entry(directory: string | undefined, path: string): Entry {
    const entry = this.entries.get(this.key(directory, path));
    if (!entry) throw pluginError('OS-PLUG-FILE-0008', `file at '${path}' does not exist.`);
    return entry;
  }

  /** Checks (or with `make`, creates) the folders above `path`. */
  private parentFor(directory: string | undefined, path: string, make: boolean): void {
    // For "a/b/x.jpg" this gives ["a", "b"], and the loop visits "a", then "a/b", so parents are
    // made before children. A bare file name gives no parts and passes.
    const parts = path.split('/').slice(0, -1);
    for (let i = 1; i <= parts.length; i++) {
      const key = this.key(directory, parts.slice(0, i).join('/'));
      const entry = this.entries.get(key);
      // A file in a folder's place fails even with `make`; it is never replaced.
      if (entry?.kind === 'file') throw notSupported('a file on the way');
      if (entry) continue;
      if (!make) throw pluginError('OS-PLUG-FILE-0011', 'Missing parent directory');
      this.entries.set(key, { kind: 'directory' });
    }
  }
}

/**
 * The code sits on the error as a property, so failures can be told apart without parsing
 * messages.
 */
function pluginError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function notSupported(what: string): Error {
  return pluginError('OS-PLUG-FILE-0009', `'${what}' not supported for this entry.`);
}

/**
 * Size counts the decoded bytes, not the base64 text. The modification time is fixed at 0, so
 * tests cannot order files by it.
 */
function info(key: string, entry: Entry): FileInfo {
  return {
    name: key.slice(key.lastIndexOf('/') + 1),
    type: entry.kind,
    size: entry.kind === 'file' ? entry.data.length : 0,
    mtime: 0,
    uri: `file:///${key}`,
  };
}
