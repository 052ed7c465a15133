// Who may read and write where. Everything not allowed here is denied:
// - tree_records and below: readable by any signed-in user;
// - tree_records/<uid>/…: writable only by that user (not tree_records or tree_records/<uid> of
//   another), and a record only as its owner would write it: "scanStatus" and "reviewStatus"
//   only "pending", no "reviewComment", "uid" only the owner's (reviewing is not the owner's);
// - users/<uid> and below: readable and writable only by that user, and "role" only ever as "user";
//   a reviewer may in addition read users/<any>/fullName (the review page names the submitter),
//   and nothing else of a profile: e-mail and the rest stay the owner's.
// - every field an owner writes has the type and bounds of record_fields.ts, and no other key is
//   taken; an owner's change of a reviewed field (species, position, photos, …) of a record that
//   was reviewed must put it back to "pending" with the same write.
// A field rule holds whatever the depth of the write: the whole owner node, the record, the field,
// or below the field (which would turn it into a map).
// A reviewer (a role the server holds) may in addition review other users' existing records: write
// their review fields one by one, stamped with "reviewedBy" and "reviewedAt" (see reviewDenial).
// firebase/database.rules.json states the same rules for Firebase deployments.
import type { Role } from '../accounts/roles.js';
import type { TreeWrite } from './tree_store.js';
import {
  fieldValueProblem,
  MAX_COMMENT_LENGTH,
  MAX_SPECIES_NAME_LENGTH,
  RECORD_FIELDS,
  REVIEW_STATUSES,
  REVIEWED_FIELDS,
  SPECIES_KEYS,
} from './record_fields.js';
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
  const ownerDenial = auth ? ownRecordsDenial(auth.uid, writes, context) : null;
  if (ownerDenial) return { ok: false, denial: ownerDenial };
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
        return typeof value === 'string' && SPECIES_KEYS.includes(value)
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

/**
 * The owner's writes under tree_records/<own uid>, record by record as they leave it: each record
 * is a map, each field it writes has its type (record_fields.ts), and a reviewed record whose
 * reviewed fields change goes back to "pending" in the same request.
 */
function ownRecordsDenial(
  uid: string,
  writes: readonly TreeWrite[],
  context: WriteContext,
): string | null {
  const owner = ['tree_records', uid];
  const own = writes.filter((w) => isPrefix(owner, w.path) && w.path.length >= 2);
  if (own.length === 0) return null;
  const recordIds = new Set<string>();
  for (const write of own) {
    if (write.path.length >= 3) recordIds.add(write.path[2]!);
    else if (write.value !== null && typeof write.value !== 'object') {
      return `"tree_records/${uid}" holds records (a map of record ids), not ${JSON.stringify(write.value)}.`;
    } else {
      for (const id of Object.keys(write.value ?? {})) recordIds.add(id);
      const before = context.read(owner);
      if (before !== null && typeof before === 'object') {
        for (const id of Object.keys(before)) recordIds.add(id);
      }
    }
  }
  for (const recordId of recordIds) {
    const recordPath = [...owner, recordId];
    const touching = own.filter(
      (w) => isPrefix(w.path, recordPath) || isPrefix(recordPath, w.path),
    );
    if (touching.length === 0) continue;
    const before = context.read(recordPath);
    const after = recordAfter(before, recordPath, touching);
    if (after === null) continue;
    if (typeof after !== 'object') {
      return `Record "${recordId}" must be a map of fields, not ${JSON.stringify(after)}.`;
    }
    const touched = touchedFields(recordPath, touching, after);
    for (const field of touched) {
      const value = ownChild(after, field);
      if (value === null) continue;
      const problem = fieldValueProblem(recordId, field, value, context.now);
      if (problem) return problem;
    }
    const undone = reviewUndone(before, after, touched);
    if (undone) {
      return `Record "${recordId}" was reviewed ("${undone.status}"): changing ${undone.fields
        .map((f) => `"${f}"`)
        .join(
          ', ',
        )} needs a new review, so write "scanStatus" and "reviewStatus" as "pending" with it.`;
    }
  }
  return null;
}

/** The record at `recordPath` after `writes` (in order), from what was stored. */
function recordAfter(
  before: TreeNode | null,
  recordPath: readonly string[],
  writes: readonly TreeWrite[],
): TreeNode | null {
  let after = before;
  for (const { path, value } of writes) {
    if (isPrefix(path, recordPath)) after = childAt(value, recordPath.slice(path.length));
    else after = withChild(after, path.slice(recordPath.length), value);
  }
  return after;
}

function withChild(
  node: TreeNode | null,
  rel: readonly string[],
  value: TreeNode | null,
): TreeNode | null {
  if (rel.length === 0) return value;
  const copy = Object.assign(newMap(), node !== null && typeof node === 'object' ? node : {});
  const [key, ...rest] = rel as [string, ...string[]];
  const child = withChild(ownChild(copy, key), rest, value);
  if (child === null) delete copy[key];
  else copy[key] = child;
  return Object.keys(copy).length === 0 ? null : copy;
}

/** The fields of the record that the writes set: all of them for a write at or above it. */
function touchedFields(
  recordPath: readonly string[],
  writes: readonly TreeWrite[],
  after: TreeMap,
): string[] {
  if (writes.some((w) => w.path.length <= recordPath.length)) return Object.keys(after);
  return [...new Set(writes.map((w) => w.path[recordPath.length]!))];
}

/**
 * The review an owner's change undoes: a record that read as reviewed, whose reviewed fields the
 * write changes, and that the write does not put back to "pending". A list counts as changed when
 * it is written or appears or goes (Firebase's rules can compare leaves only).
 */
function reviewUndone(
  before: TreeNode | null,
  after: TreeMap,
  touched: readonly string[],
): { status: string; fields: string[] } | null {
  const status = reviewStatusOf(before);
  if (status === 'pending') return null;
  if (
    ownChild(after, 'scanStatus') === 'pending' &&
    ownChild(after, 'reviewStatus') === 'pending'
  ) {
    return null;
  }
  const fields = REVIEWED_FIELDS.filter((field) => {
    const was = ownChild(before, field);
    const is = ownChild(after, field);
    if (RECORD_FIELDS[field]!.value.type === 'textList') {
      return (touched.includes(field) && is !== null) || (was === null) !== (is === null);
    }
    return !sameNode(was, is);
  });
  return fields.length > 0 ? { status, fields } : null;
}

/** As the app reads it: "scanStatus" first, then "reviewStatus"; no status is "pending". */
export function reviewStatusOf(record: TreeNode | null): string {
  const status = ownChild(record, 'scanStatus') ?? ownChild(record, 'reviewStatus');
  return typeof status === 'string' ? status : 'pending';
}

function sameNode(a: TreeNode | null, b: TreeNode | null): boolean {
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => sameNode(ownChild(a, k), ownChild(b, k)))
  );
}
