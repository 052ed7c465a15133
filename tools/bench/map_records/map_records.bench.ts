// The field map's work per redraw with 10,000 records: merging the queued saves, filtering
// (review state, species, search, position), the analytics with their pins and hotspots, and
// the screen's whole view computation. Measures only; never fails on time (goal ≤ 20 ms).
import { TreeRecord } from '../../../app/src/records/tree_record';
import { aggregateHotspots, GeoAnalytics } from '../../../app/src/services/geo_analytics';
import { filterRecords, MapFilter, mergeRecords } from '../../../app/src/services/map_records';
import { measure, report, type BenchRow } from '../bench_util';

const species = ['narra', 'molave', 'anahaw', 'talisay', 'bangkal'] as const;
const titles = ['Narra', 'Molave', 'Anahaw', 'Talisay', 'Bangkal'];
const barangays = ['San Isidro', 'Magugpo', 'Visayan Village', 'Apokon', 'Mankilam'];

// Spread over the field region, with a dense cluster every 50th record so hotspots form.
const records: TreeRecord[] = Array.from({ length: 10_000 }, (_, i) => {
  const s = i % 5;
  const cluster = i % 50 === 0;
  const latitude = cluster ? 7.45 + (i % 7) * 1e-5 : 7.25 + ((i * 7919) % 4000) / 10_000;
  const longitude = cluster ? 125.8 : 125.55 + ((i * 104_729) % 5000) / 10_000;
  return new TreeRecord({
    id: `-Nrec${i}`,
    uid: `owner${i % 100}`,
    kind: i % 4 === 0 ? 'scan' : 'tag',
    status: 'protected',
    title: titles[s]!,
    scientific: 'Pterocarpus indicus',
    confidence: 80 + (i % 20),
    locationName: 'Auto GPS location',
    coordinates: `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`,
    latitude: i % 10 === 0 ? undefined : latitude,
    longitude: i % 10 === 0 ? undefined : longitude,
    speciesId: species[s],
    reviewStatus: i % 3 ? 'approved' : 'pending',
    barangay: barangays[i % 5],
    municipality: 'Tagum',
    province: 'Davao del Norte',
    createdAt: 1_769_000_000_000 - i * 60_000,
  });
});
const queued = Array.from(
  { length: 50 },
  (_, i) =>
    new TreeRecord({
      ...records[i]!,
      id: `local_${i}`,
      reviewStatus: 'pending',
      createdAt: 1_769_000_000_000 + i,
    }),
);
const remoteIds = new Map(queued.slice(0, 10).map((q, i) => [q.id, records[i]!.id]));
const resolve = (ref: string | undefined): string => (ref ? `https://x/${ref}` : '');

const defaults = { filter: MapFilter.defaults, searchText: '', uid: 'owner1' };
const narraSearch = {
  filter: new MapFilter(false, 'narra'),
  searchText: ' san isidro ',
  uid: 'owner1',
};
const merged = mergeRecords(records, queued, remoteIds);
const filtered = filterRecords(merged, defaults);
const analytics = GeoAnalytics.fromRecords(filtered, 'owner1', resolve);

const rows: BenchRow[] = [];
const add = async (name: string, fn: () => unknown): Promise<void> => {
  const row = await measure(name, fn, 30, 5);
  rows.push(row);
  console.log(`${name}: ${row.medianMs.toFixed(3)} ms`);
};

await add('merge 10,000 records + 50 queued saves', () => mergeRecords(records, queued, remoteIds));
await add('filter 10,000 (defaults)', () => filterRecords(merged, defaults));
await add('filter 10,000 (species + search)', () => filterRecords(merged, narraSearch));
await add(`analytics of ${filtered.length} filtered records`, () =>
  GeoAnalytics.fromRecords(filtered, 'owner1', resolve),
);
await add(`hotspots of ${analytics.coords.length} pins`, () => aggregateHotspots(analytics.coords));
await add('filter + analytics + hotspots, 10,000 records (one redraw)', () =>
  GeoAnalytics.fromRecords(filterRecords(merged, defaults), 'owner1', resolve),
);

report('map_records', rows, {
  records: records.length,
  filtered: filtered.length,
  pins: analytics.coords.length,
  hotspots: analytics.hotspots.length,
  goalMs: 20,
});
