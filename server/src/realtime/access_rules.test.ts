import { describe, expect, it } from 'vitest';
import { canRead, writeDenial } from './access_rules.js';
import type { TreeNode } from './tree_value.js';

const split = (path: string): string[] => (path === '' ? [] : path.split('/'));

describe('access rules', () => {
  it.each<[string | null, string, boolean]>([
    ['u1', 'tree_records', true],
    ['u1', 'tree_records/u2/r1', true],
    [null, 'tree_records', false],
    ['u1', 'users/u1', true],
    ['u1', 'users/u1/fullName', true],
    ['u1', 'users/u2', false],
    ['u1', 'users', false],
    ['u1', '', false],
    ['u1', 'elsewhere', false],
  ])('read by %s of "%s" allowed: %s', (uid, path, allowed) => {
    expect(canRead(uid, split(path))).toBe(allowed);
  });

  it.each<[string | null, string, TreeNode | null, boolean]>([
    ['u1', 'tree_records/u1/r1', { title: 'Narra' }, true],
    ['u1', 'tree_records/u1/r1/imageUrl', 'uploads/u1/r1.jpg', true],
    ['u1', 'tree_records/u1', null, true],
    ['u1', 'tree_records/u2/r1', { title: 'Narra' }, false],
    ['u1', 'tree_records', { u1: { r1: 1 } }, false],
    [null, 'tree_records/u1/r1', 1, false],
    ['u1', 'users/u1', { fullName: 'A', role: 'user' }, true],
    ['u1', 'users/u1', { fullName: 'A' }, true],
    ['u1', 'users/u1', { role: 'admin' }, false],
    ['u1', 'users/u1/role', 'user', true],
    ['u1', 'users/u1/role', 'admin', false],
    ['u1', 'users/u1/role', 'User', false],
    ['u1', 'users/u1/role', null, true],
    ['u1', 'users/u1/role/x', 'user', false],
    ['u1', 'users/u1/fullName', 'admin', true],
    ['u1', 'users/u2', { fullName: 'B' }, false],
    ['u1', 'users', { u1: { role: 'user' } }, false],
    // Records as the app writes them: the whole record, then the photo URLs.
    [
      'u1',
      'tree_records/u1/r1',
      { uid: 'u1', title: 'Narra', scanStatus: 'pending', reviewStatus: 'pending' },
      true,
    ],
    ['u1', 'tree_records/u1/r1', { imageUrl: 'uploads/u1/r1.jpg' }, true],
    ['u1', 'tree_records/u1/r1/extraImageUrls', { 0: 'uploads/u1/r1_1.jpg' }, true],
    ['u1', 'tree_records/u1/r1/reviewStatus', null, true],
    ['u1', 'tree_records/u1/r1/reviewComment', null, true],
    [
      'u1',
      'tree_records/u1',
      { r1: { uid: 'u1', scanStatus: 'pending' }, r2: { title: 'x' } },
      true,
    ],
    ['u1', 'tree_records/u1/r1', { scanStatus: 'approved' }, false],
    ['u1', 'tree_records/u1/r1/reviewStatus', 'reclassified', false],
    ['u1', 'tree_records/u1/r1/scanStatus/x', 'pending', false],
    ['u1', 'tree_records/u1/r1/reviewComment', 'fine', false],
    ['u1', 'tree_records/u1/r1', { reviewComment: { text: 'fine' } }, false],
    ['u1', 'tree_records/u1', { r1: { title: 'x' }, r2: { reviewStatus: 'approved' } }, false],
    ['u1', 'tree_records/u1/r1', { uid: 'u2' }, false],
    ['u1', 'tree_records/u1/r1/uid', 'u2', false],
    ['u1', 'other/u1', 1, false],
    ['u1', '', null, false],
  ])('write by %s to "%s" of %j allowed: %s', (uid, path, value, allowed) => {
    const denial = writeDenial(uid, split(path), value);
    if (allowed) expect(denial).toBeNull();
    else expect(denial).toMatch(/\w/);
  });
});
