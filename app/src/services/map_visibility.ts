// Which review states reach the field map: everyone's reviewed records, and every record of the
// signed-in user, so that a user sees their own saves from the moment they are made.
import type { TreeRecord } from '../records/tree_record';

/** A save still in the offline queue, or a database record no reviewer has looked at yet. */
export function awaitsReview(record: TreeRecord): boolean {
  return record.id.startsWith('local_') || record.reviewStatus === 'pending';
}

/**
 * Whether a record's review state lets it onto the map of `uid` (null: nobody signed in). A
 * queued save is always this phone's own, whoever is signed in now.
 */
export function reviewAdmits(record: TreeRecord, uid: string | null): boolean {
  if (record.reviewStatus === 'approved' || record.reviewStatus === 'reclassified') return true;
  if (record.id.startsWith('local_')) return true;
  return uid !== null && uid !== '' && record.uid === uid;
}

/** What the details of one of the user's own pins say about its review; null once reviewed. */
export function reviewNote(record: {
  readonly id: string;
  readonly reviewStatus: TreeRecord['reviewStatus'];
}): string | null {
  if (record.id.startsWith('local_')) return 'Waiting to upload';
  if (record.reviewStatus === 'pending') return 'Pending review';
  if (record.reviewStatus === 'rejected') return 'Declined';
  return null;
}
