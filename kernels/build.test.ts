/*
 * Recompiles each listed kernel and compares it with the committed file, so a source edited
 * without a rebuild fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { compile, kernels } from './build';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('committed kernels', () => {
  it.each(kernels.map((k) => [k.target, k] as const))('%s is the build of its source', (_t, k) => {
    // The match is exact text: even a changed line ending fails.
    expect(readFileSync(join(root, k.target), 'utf8')).toBe(compile(k));
  });
});
