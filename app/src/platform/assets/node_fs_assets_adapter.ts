// Assets from a folder on disk (app/public in tests, the CLI and benchmarks).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkAssetPath, type Assets } from './assets';

export class NodeFsAssets implements Assets {
  constructor(private readonly rootDir: string) {}

  async read(path: string): Promise<Uint8Array> {
    const file = join(this.rootDir, checkAssetPath(path));
    try {
      return new Uint8Array(await readFile(file));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new Error(`Asset ${path} could not be read: ${code}`);
    }
  }
}
