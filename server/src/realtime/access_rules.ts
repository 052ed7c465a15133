// Who may read and write where. Everything not allowed here is denied:
// - tree_records and below: readable by any signed-in user;
// - tree_records/<uid>/…: writable only by that user (not tree_records or tree_records/<uid> of
//   another), and a record only as its owner would write it: "scanStatus" and "reviewStatus"
//   only "pending", no "reviewComment", "uid" only the owner's (reviewing is not the owner's);
// - users/<uid> and below: readable and writable only by that user, and "role" only ever as "user";
//   a reviewer may in addition read users/<any>/fullName (the review page names the submitter),
//   and nothing else of a profile: e-mail and the rest stay the owner's.
// A field rule holds whatever the depth of the write: the whole owner node, the record, the field,
// or below the field (which would turn it into a map).
// A reviewer (a role the server holds) may in addition review other users' existing records: write
// their review fields one by one, stamped with "reviewedBy" and "reviewedAt" (see reviewDenial).
// firebase/database.rules.json states the same rules for Firebase deployments.
// The species a record can be reclassified to.
import { SPECIES_KEYS } from '@sylvara/protocol/species';
import type { Role } from '../accounts/roles.js';
import type { TreeWrite } from './tree_store.js';
import { childAt, isPrefix, newMap, ownChild, type TreeMap, type TreeNode } from './tree_value.js';

/** Who writes: the signed-in user and the role the server holds for them now. */
export interface Auth {
  readonly uid: string;
  readonly role: Role;
}

/** What a review check needs besides the writes: the time server values got, and the tree. */
export interface WriteContext {
  readonly now: number;
  read(path: readonly string[]): TreeNode | null;
}

/** A record a reviewer's write changes, as it was and as the write leaves it. */
export interface Review {
  readonly recordPath: readonly string[];
  readonly before: TreeMap;
  readonly after: TreeMap;
}

export type WriteVerdict =
  | { readonly ok: true; readonly reviews: readonly Review[] }
  | { readonly ok: false; readonly denial: string };

export const REVIEW_STATUSES: readonly string[] = [
  'pending',
  'approved',
  'reclassified',
  'rejected',
];
export const MAX_COMMENT_LENGTH = 2000;
const MAX_SPECIES_NAME_LENGTH = 200;
const REVIEWER_FIELDS = [
  'scanStatus',
  'reviewStatus',
  'reviewComment',
  'reviewedBy',
  'reviewedAt',
  'speciesId',
  'title',
  'scientific',
];

/** All writes of one request together: allowed or refused as a whole. */
export function checkWrites(
  auth: Auth | null,
  writes: readonly TreeWrite[],
  context: WriteContext,
): WriteVerdict {
  const reviewed = new Map<string, TreeWrite[]>();
  for (const write of writes) {
    const [root, owner] = write.path;
    if (auth?.role === 'reviewer' && root === 'tree_records' && owner && owner !== auth.uid) {
      if (write.path.length !== 4) {
        return { ok: false, denial: reviewShapeDenial(write.path) };
      }
      const key = write.path.slice(0, 3).join('/');
      reviewed.set(key, [...(reviewed.get(key) ?? []), write]);
      continue;
    }
    const denial = writeDenial(auth?.uid ?? null, write.path, write.value);
    if (denial) return { ok: false, denial };
  }
  const reviews: Review[] = [];
  for (const [key, fieldWrites] of reviewed) {
    const recordPath = key.split('/');
    const found = context.read(recordPath);
    if (found === null || typeof found !== 'object') {
      return {
        ok: false,
        denial: `Record "${key}" does not exist; reviewers review existing records only.`,
      };
    }
    const after = Object.assign(newMap(), found);
    for (const { path, value } of fieldWrites) {
      if (value === null) delete after[path[3]!];
      else after[path[3]!] = value;
    }
    for (const { path } of fieldWrites) {
      const denial = reviewDenial(auth!.uid, key, path[3]!, after, context.now);
      if (denial) return { ok: false, denial };
    }
    reviews.push({ recordPath, before: found, after });
  }
  return { ok: true, reviews };
}

function reviewShapeDenial(path: readonly string[]): string {
  const shown = path.join('/');
  if (path.length > 4) return `"${shown}" is below a record field; reviewers write whole fields.`;
  return `Reviewers may not replace or delete "${shown}"; write the review fields of a record one by one (an update of "tree_records/<owner>/<record>").`;
}

/** Null when a reviewer may leave `field` of the record at `key` as `after` holds it. */
function reviewDenial(
  uid: string,
  key: string,
  field: string,
  after: TreeMap,
  now: number,
): string | null {
  if (!REVIEWER_FIELDS.includes(field)) {
    return `Reviewers may write only ${REVIEWER_FIELDS.map((f) => `"${f}"`).join(', ')} of another user's record, not "${field}".`;
  }
  const value = ownChild(after, field);
  if (value === null && field !== 'reviewComment') {
    return `Reviewers may not remove "${field}" of record "${key}".`;
  }
  // Every review says who made it and when, so the record itself shows the last review.
  if (ownChild(after, 'reviewedBy') !== uid || ownChild(after, 'reviewedAt') !== now) {
    return `A review of "${key}" must write "reviewedBy" (your own uid) and "reviewedAt" (the server's time, {".sv":"timestamp"}) with it.`;
  }
  const status = ownChild(after, 'scanStatus');
  switch (field) {
    case 'scanStatus':
    case 'reviewStatus':
      if (typeof status !== 'string' || !REVIEW_STATUSES.includes(status)) {
        return `"scanStatus" of record "${key}" must be one of ${REVIEW_STATUSES.map((s) => `"${s}"`).join(', ')}.`;
      }
      if (ownChild(after, 'reviewStatus') !== status) {
        return `"scanStatus" and "reviewStatus" of record "${key}" must be written with the same value.`;
      }
      return null;
    case 'reviewComment':
      return value === null || (typeof value === 'string' && value.length <= MAX_COMMENT_LENGTH)
        ? null
        : `"reviewComment" must be a text of at most ${MAX_COMMENT_LENGTH} characters.`;
    case 'speciesId':
    case 'title':
    case 'scientific':
      if (status !== 'reclassified') {
        return `"${field}" of record "${key}" may be changed only by a reclassification (status "reclassified").`;
      }
      if (field === 'speciesId') {
        return typeof value === 'string' && (SPECIES_KEYS as readonly string[]).includes(value)
          ? null
          : `"speciesId" must be one of ${SPECIES_KEYS.map((s) => `"${s}"`).join(', ')}.`;
      }
      return typeof value === 'string' &&
        value.trim() !== '' &&
        value.length <= MAX_SPECIES_NAME_LENGTH
        ? null
        : `"${field}" must be a non-empty text of at most ${MAX_SPECIES_NAME_LENGTH} characters.`;
    default:
      // reviewedBy and reviewedAt: checked above.
      return null;
  }
}

/** The one profile field a reviewer may read of every user. */
export const REVIEWER_READABLE_PROFILE_FIELD = 'fullName';

export function canRead(auth: Auth | null, path: readonly string[]): boolean {
  if (auth === null) return false;
  const [root, owner, field] = path;
  if (root === 'tree_records') return true;
  if (root === 'users') {
    if (owner === auth.uid) return true;
    return (
      auth.role === 'reviewer' && owner !== undefined && field === REVIEWER_READABLE_PROFILE_FIELD
    );
  }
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
  ['reviewedBy', () => false, 'is written by reviewers only'],
  ['reviewedAt', () => false, 'is written by reviewers only'],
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
