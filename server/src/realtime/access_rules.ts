// Who may read and write where. Everything not allowed here is denied:
// - tree_records and below: readable by any signed-in user;
// - tree_records/<uid>/…: writable only by that user (not tree_records or tree_records/<uid> of
//   another), and a record only as its owner would write it: "scanStatus" and "reviewStatus"
//   only "pending", no "reviewComment", "uid" only the owner's (reviewing is not the owner's);
// - users/<uid> and below: readable and writable only by that user, and "role" only ever as "user".
// A field rule holds whatever the depth of the write: the whole owner node, the record, the field,
// or below the field (which would turn it into a map).
import { childAt, isPrefix, newMap, type TreeNode } from './tree_value.js';

export function canRead(uid: string | null, path: readonly string[]): boolean {
  if (uid === null) return false;
  const [root, owner] = path;
  if (root === 'tree_records') return true;
  if (root === 'users') return owner === uid;
  return false;
}

/** Null when the write is allowed, otherwise why not. */
export function writeDenial(
  uid: string | null,
  path: readonly string[],
  value: TreeNode | null,
): string | null {
  const shown = path.join('/');
  if (uid === null) return `Sign in before writing to "${shown}".`;
  const [root, owner] = path;
  if (root === 'tree_records') {
    if (owner !== uid) {
      return owner === undefined
        ? `Write records under "tree_records/${uid}", not to "${shown}".`
        : `"${shown}" belongs to another user; you may write only under "tree_records/${uid}".`;
    }
    return recordDenial(uid, path, value);
  }
  if (root === 'users') {
    if (owner !== uid) {
      return owner === undefined
        ? `Write your profile at "users/${uid}", not to "${shown}".`
        : `"${shown}" is another user's profile.`;
    }
    const role = fieldAfterWrite(path, value, path.slice(0, 2).concat('role'));
    if (role !== undefined && role !== null && role !== 'user') {
      return `"role" may only be written as "user".`;
    }
    return null;
  }
  return `Writing to "${shown}" is not allowed.`;
}

/** Fields of a record that only reviewers set; the owner may write each only as given. */
const OWNER_FIELDS: ReadonlyArray<
  [field: string, allowed: (v: TreeNode, uid: string) => boolean, rule: string]
> = [
  ['scanStatus', (v) => v === 'pending', 'may only be written as "pending"'],
  ['reviewStatus', (v) => v === 'pending', 'may only be written as "pending"'],
  ['reviewComment', () => false, 'is written by reviewers only'],
  ['uid', (v, uid) => v === uid, "must be the uid of the record's owner"],
];

/** A write under tree_records/<uid> (the owner's own): the reviewers' fields of each record it touches. */
function recordDenial(uid: string, path: readonly string[], value: TreeNode | null): string | null {
  // The records the write reaches: every child of the owner node, or the one record at/below it.
  const recordIds =
    path.length >= 3
      ? [path[2]!]
      : value !== null && typeof value === 'object'
        ? Object.keys(value)
        : [];
  for (const recordId of recordIds) {
    const record = ['tree_records', uid, recordId];
    for (const [field, allowed, rule] of OWNER_FIELDS) {
      const after = fieldAfterWrite(path, value, record.concat(field));
      if (after === undefined || after === null || allowed(after, uid)) continue;
      return `"${field}" of record "${recordId}" ${rule}; the write to "${path.join('/')}" is refused.`;
    }
  }
  return null;
}

/**
 * What a write of `value` at `path` puts at `field`: undefined when it leaves the field alone,
 * null when it removes it.
 */
function fieldAfterWrite(
  path: readonly string[],
  value: TreeNode | null,
  field: readonly string[],
): TreeNode | null | undefined {
  if (isPrefix(path, field)) return childAt(value, field.slice(path.length));
  // Below the field: turns it into a map, which no field rule allows.
  if (isPrefix(field, path)) {
    if (value === null) return undefined;
    const below = newMap();
    below[path[field.length]!] = value;
    return below;
  }
  return undefined;
}
