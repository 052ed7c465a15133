// Assets held in memory for tests; a missing file fails like a missing download.
import { checkAssetPath, type Assets } from './assets';
import { asError } from '../../util/error_text';

export class MemoryAssets implements Assets {
  readonly files = new Map<string, Uint8Array>();
  reads: string[] = [];

  constructor(files: Record<string, Uint8Array> = {}) {
    for (const [path, bytes] of Object.entries(files)) this.files.set(path, bytes);
  }

  read(path: string): Promise<Uint8Array> {
    // checkAssetPath throws at once; turning that into a rejection lets callers handle it like any
    // failed read.
    try {
      checkAssetPath(path);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    // Logged before the lookup, so missing files count but invalid paths do not.
    this.reads.push(path);
    const bytes = this.files.get(path);
    if (!bytes) return Promise.reject(new Error(`Asset ${path} could not be read: not found`));
    // Copied so callers cannot alter the stored bytes.
    return Promise.resolve(bytes.slice());
  }
}
