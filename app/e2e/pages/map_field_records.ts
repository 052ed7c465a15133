// A few records of the field region for the map's browser test: four reviewed ones of two users,
// one rejected and one still pending review.
import { TreeRecord, type TreeRecordFields } from '../../src/records/tree_record';

/**
 * Defaults that each record below overrides in part. The empty `id` and `coordinates` never
 * survive: each entry brings its own id, and coordinates are computed. Months count from zero in
 * `Date.UTC`, so `createdAt` is 7 March 2026, 03:00 UTC, for all records.
 */
const base: TreeRecordFields = {
  id: '',
  uid: 'other',
  kind: 'tag',
  status: 'protected',
  title: 'Narra',
  scientific: 'Pterocarpus indicus',
  confidence: 92.4,
  locationName: 'Auto GPS location',
  coordinates: '',
  speciesId: 'narra',
  reviewStatus: 'approved',
  barangay: 'San Isidro',
  municipality: 'Tagum',
  province: 'Davao del Norte',
  createdAt: Date.UTC(2026, 2, 7, 3),
};
/**
 * Takes the two users' uids; only r-narra belongs to `officer`, the rest to `other`.
 */
export function fieldRecords(officer: string, other: string): TreeRecord[] {
  const field: Partial<TreeRecordFields>[] = [
    { id: 'r-narra', latitude: 7.4475, longitude: 125.8078, uid: officer },
    {
      id: 'r-molave',
      title: 'Molave',
      scientific: 'Vitex parviflora',
      speciesId: 'molave',
      latitude: 7.4521,
      longitude: 125.8122,
      reviewStatus: 'reclassified',
      barangay: 'Magugpo',
    },
    {
      id: 'r-anahaw',
      title: 'Anahaw',
      scientific: 'Saribus rotundifolius',
      speciesId: 'anahaw',
      latitude: 7.4381,
      longitude: 125.7983,
      kind: 'scan',
      status: 'endangered',
    },
    {
      id: 'r-talisay',
      title: 'Talisay',
      scientific: 'Terminalia catappa',
      speciesId: 'talisay',
      latitude: 7.4602,
      longitude: 125.8201,
      barangay: 'Apokon',
    },
    {
      id: 'r-pending',
      title: 'Bangkal',
      speciesId: 'bangkal',
      latitude: 7.47,
      longitude: 125.83,
      reviewStatus: 'pending',
    },
    { id: 'r-rejected', latitude: 7.43, longitude: 125.79, reviewStatus: 'rejected' },
  ];
  // Spread order matters: `other` replaces the default uid, then an entry's own uid wins, which
  // keeps r-narra with the officer. Coordinates come last so the text matches the numbers: 7.4475
  // and 125.8078 give "7.447500, 125.807800".
  return field.map(
    (fields) =>
      new TreeRecord({
        ...base,
        uid: other,
        ...fields,
        coordinates: `${(fields.latitude ?? 0).toFixed(6)}, ${(fields.longitude ?? 0).toFixed(6)}`,
      }),
  );
}
