// A saved Narra tag as the app holds it, for tests that only care about a few fields.
import { TreeRecord, type TreeRecordFields } from '../tree_record';

export function treeRecordOf(id: string, fields: Partial<TreeRecordFields> = {}): TreeRecord {
  return new TreeRecord({
    id,
    uid: 'u1',
    kind: 'tag',
    status: 'protected',
    title: 'Narra',
    scientific: 'Pterocarpus indicus',
    confidence: 90,
    locationName: 'Auto GPS location',
    coordinates: '7.447500, 125.807800',
    createdAt: 0,
    reviewStatus: 'pending',
    speciesId: 'narra',
    latitude: 7.4475,
    longitude: 125.8078,
    ...fields,
  });
}
