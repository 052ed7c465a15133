// The app's private documents directory: whole files addressed by slash-separated relative
// paths ("pending_uploads.json", "pending_images/local_1_0.jpg"). Served by the Origin Private
// File System on the web, by a Node folder in tests and tools, and by an in-memory fake.

export interface Documents {
  /** The whole file, or null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>;
  /** The whole file decoded as strict UTF-8 (malformed bytes fail), or null when missing. */
  readText(path: string): Promise<string | null>;
  /**
   * Replaces the file with `data` in one piece (strings as UTF-8) and flushes it to storage,
   * creating missing parent folders. A reader sees the old or the new content, never a mix
   * (on Node: as far as the file system gives that; use `rename` for a guarantee).
   */
  write(path: string, data: Uint8Array | string): Promise<void>;
  /** Moves a file, replacing any file at `to`. Fails when `from` does not exist. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Names (not paths) of the files directly in a folder, sorted; empty when there is no folder. */
  list(folder: string): Promise<string[]>;
  /**
   * Asks the platform to keep this storage when space runs low (the web's
   * navigator.storage.persist()). Resolves with the answer; never fails.
   */
  requestPersistence(): Promise<boolean>;
  /**
   * Runs `task` while holding the lock `name`, after every earlier holder has let go. On the web
   * the lock spans every tab and worker of the origin (Web Locks), which share these files; a
   * failing task releases it. Never call it again for the same name from inside `task`.
   */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Like `exclusive`, but gives up at once when the lock is held: `{ ran: false }`. */
  tryExclusive<T>(
    name: string,
    task: () => Promise<T>,
  ): Promise<{ ran: true; value: T } | { ran: false }>;
}

export class InvalidDocumentPath extends Error {
  override name = 'InvalidDocumentPath';
}

/** Checks a relative document path and returns its segments; throws InvalidDocumentPath. */
export function documentPathSegments(path: string, allowEmpty = false): string[] {
  if (path === '' && allowEmpty) return [];
  const parts = path.split('/');
  const bad =
    path === '' ||
    path.includes('\\') ||
    path.includes('\u0000') ||
    parts.some((p) => p === '' || p === '.' || p === '..');
  if (bad) {
    throw new InvalidDocumentPath(
      `Document path "${path}" must be relative, use "/" between non-empty names, and contain no "." or ".." parts.`,
    );
  }
  return parts;
}

/** No room left for a write (the device, or the browser's quota for the app). */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(
      `Phone storage is full: there is no room to write "${path}". Free some space on the phone and try again.`,
      options,
    );
  }
}

/** Whether a storage error means that space ran out: the web's quota, or a full disk (Node's
 * code, or Android's native message as the Capacitor plugin passes it on). */
export function isOutOfSpace(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown; message?: unknown } | null;
  return (
    e?.name === 'QuotaExceededError' ||
    e?.code === 'ENOSPC' ||
    e?.code === 'EDQUOT' ||
    (typeof e?.message === 'string' && /\bENOSPC\b|No space left on device/.test(e.message))
  );
}

const decoder = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function encodeUtf8(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/** Exclusive locks within one JavaScript context, for adapters that have nothing wider. */
export class LocalLocks {
  private readonly tails = new Map<string, Promise<unknown>>();
  /** Tasks holding or waiting for each name. */
  private readonly waiting = new Map<string, number>();

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    this.waiting.set(name, (this.waiting.get(name) ?? 0) + 1);
    const run = async (): Promise<T> => {
      try {
        return await task();
      } finally {
        const left = (this.waiting.get(name) ?? 1) - 1;
        if (left === 0) {
          this.waiting.delete(name);
          this.tails.delete(name);
        } else {
          this.waiting.set(name, left);
        }
      }
    };
    const result = (this.tails.get(name) ?? Promise.resolve()).then(run, run);
    if (this.waiting.has(name))
      this.tails.set(
        name,
        result.catch(() => undefined),
      );
    return result;
  }

  async tryExclusive<T>(
    name: string,
    task: () => Promise<T>,
  ): Promise<{ ran: true; value: T } | { ran: false }> {
    if (this.waiting.has(name)) return { ran: false };
    return { ran: true, value: await this.exclusive(name, task) };
  }
}
