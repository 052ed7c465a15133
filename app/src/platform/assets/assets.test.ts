/*
 * Runs one shared contract against both the disk reader and the in-memory fake, so tests built on
 * the fake meet the same behaviour. Each subject must hold the one file the contract reads, hence
 * the temporary folder filled before the cases run.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { assetsContract } from './assets_contract';
import { MemoryAssets } from './memory_assets_fake';
import { NodeFsAssets } from './node_fs_assets_adapter';

const root = mkdtempSync(join(tmpdir(), 'sylvara-assets-'));
mkdirSync(join(root, 'assets/test'), { recursive: true });
writeFileSync(join(root, 'assets/test/hello.txt'), 'hello');

const subjects = {
  NodeFsAssets: () => new NodeFsAssets(root),
  MemoryAssets: () =>
    new MemoryAssets({ 'assets/test/hello.txt': new TextEncoder().encode('hello') }),
};

for (const [name, make] of Object.entries(subjects)) {
  describe(`${name} contract`, () => {
    for (const c of assetsContract(make)) it(c.name, () => c.run());
  });
}
