/*
 * Runs one table of records through all three review helpers, so each row fixes the map answers
 * for two viewers, the waiting flag and the note together. A local_ id is tested with an owner and
 * without one, since such a record is admitted to either viewer and its upload note wins over the
 * pending one.
 */
import { describe, expect, it } from 'vitest';
import type { TreeRecordReviewStatus } from '../records/tree_record';
import { awaitsReview, reviewAdmits, reviewNote } from './map_visibility';
import { mapRecord } from './test_support/map_record_fixture';

describe('map visibility by review state', () => {
  // owner, id, review status → admitted for 'me', for nobody; awaits review; note
  it.each<[string, string, TreeRecordReviewStatus, boolean, boolean, boolean, string | null]>([
    ['other', 'r1', 'approved', true, true, false, null],
    ['other', 'r2', 'reclassified', true, true, false, null],
    ['other', 'r3', 'pending', false, false, true, 'Pending review'],
    ['other', 'r4', 'rejected', false, false, false, 'Declined'],
    ['me', 'r5', 'pending', true, false, true, 'Pending review'],
    ['me', 'r6', 'rejected', true, false, false, 'Declined'],
    ['me', 'r7', 'approved', true, true, false, null],
    ['me', 'local_1', 'pending', true, true, true, 'Waiting to upload'],
    ['', 'local_2', 'pending', true, true, true, 'Waiting to upload'],
  ])('%s %s %s', (uid, id, reviewStatus, forMe, forNobody, awaits, note) => {
    const record = mapRecord({ uid, id, reviewStatus });
    expect(reviewAdmits(record, 'me')).toBe(forMe);
    expect(reviewAdmits(record, null)).toBe(forNobody);
    expect(awaitsReview(record)).toBe(awaits);
    expect(reviewNote(record)).toBe(note);
  });

  // Owner and viewer compare equal here, so reviewAdmits must turn the viewer down before its
  // ownership comparison counts.
  it('an empty uid is nobody, even for a record without an owner', () => {
    expect(reviewAdmits(mapRecord({ uid: '', reviewStatus: 'pending' }), '')).toBe(false);
  });
});
