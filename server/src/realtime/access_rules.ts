// Who may read and write where. Everything not allowed here is denied:
// - tree_records and below: readable by any signed-in user;
// - tree_records/<uid>/…: writable only by that user (not tree_records or tree_records/<uid> of another);
// - users/<uid> and below: readable and writable only by that user, and "role" only ever as "user".
import { childAt, isPrefix, type TreeNode } from './tree_value.js';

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
    if (owner === uid) return null;
    return owner === undefined
      ? `Write records under "tree_records/${uid}", not to "${shown}".`
      : `"${shown}" belongs to another user; you may write only under "tree_records/${uid}".`;
  }
  if (root === 'users') {
    if (owner !== uid) {
      return owner === undefined
        ? `Write your profile at "users/${uid}", not to "${shown}".`
        : `"${shown}" is another user's profile.`;
    }
    const role = roleAfterWrite(path, value);
    if (role !== undefined && role !== null && role !== 'user') {
      return `"role" may only be written as "user".`;
    }
    return null;
  }
  return `Writing to "${shown}" is not allowed.`;
}

/**
 * What a write under users/<uid> puts at users/<uid>/role: undefined when it leaves the role
 * alone, null when it removes it.
 */
function roleAfterWrite(
  path: readonly string[],
  value: TreeNode | null,
): TreeNode | null | undefined {
  const rolePath = path.slice(0, 2).concat('role');
  if (isPrefix(path, rolePath)) return childAt(value, rolePath.slice(path.length));
  // Below users/<uid>/role: turns the role into an object, which is not "user".
  if (isPrefix(rolePath, path)) return value === null ? undefined : { [path[3]!]: value };
  return undefined;
}
