// A photo stored for a record that was already reviewed needs a new review: the upload route
// puts the record back to "pending", as the rules make the owner do for every other change of
// what was reviewed (access_rules.ts). A photo is stored as <recordId> (the first) or
// <recordId>_<n> (further ones).
import { reviewStatusOf } from './access_rules.js';
import type { TreeWrite } from './tree_store.js';
import type { TreeNode } from './tree_value.js';

export interface RecordsAccess {
  read(path: readonly string[]): TreeNode | null;
  serverWrite(writes: readonly TreeWrite[]): void;
}

/**
 * Reopens the review of the record that the photo `photoName` of `uid` belongs to, when it has
 * one; answers the record id that went back to "pending", or null.
 */
export function reopenReviewForPhoto(
  records: RecordsAccess,
  uid: string,
  photoName: string,
): string | null {
  const further = /^(.+)_\d+$/.exec(photoName);
  const candidates = further ? [photoName, further[1]!] : [photoName];
  for (const recordId of candidates) {
    const path = ['tree_records', uid, recordId];
    const record = records.read(path);
    if (record === null || typeof record !== 'object') continue;
    if (reviewStatusOf(record) === 'pending') return null;
    records.serverWrite(
      ['scanStatus', 'reviewStatus'].map((field) => ({ path: [...path, field], value: 'pending' })),
    );
    return recordId;
  }
  return null;
}
