// Small tree records for the field map's tests: a plain approved tag unless told otherwise.
import { TreeRecord, type TreeRecordFields } from '../../records/tree_record';

let serial = 0;

export function mapRecord(fields: Partial<TreeRecordFields> = {}): TreeRecord {
  serial++;
  return new TreeRecord({
    id: `rec_${serial}`,
    uid: 'officer',
    kind: 'tag',
    status: 'protected',
    title: 'Narra',
    scientific: 'Pterocarpus indicus',
    confidence: 91.5,
    locationName: 'Auto GPS location',
    coordinates: '7.447500, 125.807800',
    latitude: 7.4475,
    longitude: 125.8078,
    speciesId: 'narra',
    reviewStatus: 'approved',
    createdAt: Date.UTC(2026, 2, 7, 4, 0, 0) - serial * 60_000,
    ...fields,
  });
}
