/*
 * Runs the shared table of reads and writes through canRead and checkWrites and compares each
 * verdict with the expected one. A table write is first turned into tree writes: a "set" becomes
 * one, an "update" one per entry, all judged together. Reviews look up existing records in the
 * fixed TREE at the fixed time NOW.
 */
import { describe, expect, it } from 'vitest';
import { canRead, checkWrites, type Auth } from './access_rules.js';
import { NOW, READS, TREE, WRITES, type Who } from './test_support/rules_table.js';
import type { TreeWrite } from './tree_store.js';
import { childAt, type TreeNode } from './tree_value.js';

/**
 * ''.split('/') would give one empty key, so the root path needs its own case.
 */
const split = (path: string): string[] => (path === '' ? [] : path.split('/'));
const authOf = (who: Who): Auth | null =>
  who === null
    ? null
    : who === 'rv revoked'
      ? { uid: 'rv', role: 'user' }
      : { uid: who, role: who === 'rv' ? 'reviewer' : 'user' };

describe('access rules', () => {
  it.each(READS)('read by %s of "%s" allowed: %s', (who, path, allowed) => {
    expect(canRead(authOf(who), split(path))).toBe(allowed);
  });

  it.each(WRITES)('write by %s to "%s" of %j allowed: %s', (who, path, write, allowed) => {
    const base = split(path);
    const writes: TreeWrite[] =
      'set' in write
        ? [{ path: base, value: write.set as TreeNode | null }]
        : Object.entries(write.update).map(([rel, value]) => ({
            path: [...base, ...split(rel)],
            value: value as TreeNode | null,
          }));
    const verdict = checkWrites(authOf(who), writes, {
      now: NOW,
      read: (p) => childAt(TREE as TreeNode, p),
    });
    expect(verdict.ok).toBe(allowed);
    if (!verdict.ok) expect(verdict.denial).toMatch(/\w/);
  });
});
