// The field map's work per redraw with 10,000 and 100,000 records: merging the queued saves,
// filtering (review state, species, search, position), the analytics with their pins and
// hotspots, and the screen's whole view computation; and at 100,000 records, one record change
// on a phone with the map open, from the database event to the pins drawn again. Measures only;
// never fails on time (goals: redraw ≤ 20 ms at 10,000 and ≤ 50 ms at 100,000, one change
// ≤ 5 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createServices } from '../../../app/src/composition/create_services';
import { fakePlatform } from '../../../app/src/composition/test_support/fake_platform';
import { AppConfig } from '../../../app/src/config/app_config';
import { TreeRecord } from '../../../app/src/records/tree_record';
import type { RealtimeDatabase } from '../../../app/src/platform/database/database';
import { LocalDatabase } from '../../../app/src/platform/database/local_database_adapter';
import { MemoryDatabase } from '../../../app/src/platform/database/memory_database_fake';
import { FakeMapViewPlatform } from '../../../app/src/platform/map_view/map_view_fake';
import { LAYER_POINTS } from '../../../app/src/screens/map_screen/map_pin_layers';
import { MapScreenState } from '../../../app/src/screens/map_screen/map_screen_state';
import { aggregateHotspots, GeoAnalytics } from '../../../app/src/services/geo_analytics';
import { LiveGeoAnalytics } from '../../../app/src/services/live_geo_analytics';
import {
  filterRecords,
  MapFilter,
  mergeRecords,
  recordFilter,
} from '../../../app/src/services/map_records';
import type { RecordsUpdate } from '../../../app/src/services/all_records_feed';
import { FakeClock } from '../../../app/src/util/fake_clock';
import { Accounts } from '../../../server/src/accounts/accounts';
import { loadConfig } from '../../../server/src/config';
import { openDatabase } from '../../../server/src/data_dir';
import { TreeStore } from '../../../server/src/realtime/tree_store';
import type { TreeNode } from '../../../server/src/realtime/tree_value';
import { startServer } from '../../../server/src/server';
import { measure, quantile, report, type BenchRow } from '../bench_util';

/**
 * Index-aligned with titles: the same i % 5 picks the id, the title and the barangay, so all three
 * arrays must keep five entries in matching order.
 */
const species = ['narra', 'molave', 'anahaw', 'talisay', 'bangkal'] as const;
const titles = ['Narra', 'Molave', 'Anahaw', 'Talisay', 'Bangkal'];
const barangays = ['San Isidro', 'Magugpo', 'Visayan Village', 'Apokon', 'Mankilam'];

// Spread over the field region, with a dense cluster every 50th record so hotspots form.
function fields(i: number) {
  const s = i % 5;
  const cluster = i % 50 === 0;
  const latitude = cluster ? 7.45 + (i % 7) * 1e-5 : 7.25 + ((i * 7919) % 4000) / 10_000;
  const longitude = cluster ? 125.8 : 125.55 + ((i * 104_729) % 5000) / 10_000;
  return {
    id: `-Nrec${String(i).padStart(15, '0')}`,
    uid: `owner${i % 200}`,
    kind: i % 4 === 0 ? ('scan' as const) : ('tag' as const),
    status: 'protected' as const,
    title: titles[s]!,
    scientific: 'Pterocarpus indicus',
    confidence: 80 + (i % 20),
    locationName: 'Auto GPS location',
    coordinates: `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`,
    latitude: i % 10 === 0 ? undefined : latitude,
    longitude: i % 10 === 0 ? undefined : longitude,
    speciesId: species[s],
    reviewStatus: i % 3 ? ('approved' as const) : ('pending' as const),
    barangay: barangays[i % 5],
    municipality: 'Tagum',
    province: 'Davao del Norte',
    createdAt: 1_769_000_000_000 - i * 60_000,
  };
}

const resolve = (ref: string | undefined): string => (ref ? `https://x/${ref}` : '');

/** The map screen over the app's own services on `database`; `tap` sees each records update and passes it on. */
function mapScreenOver(
  database: RealtimeDatabase,
  mapView: FakeMapViewPlatform,
  clock: FakeClock,
  uid: string,
  log: (line: string) => void,
  tap: (update: RecordsUpdate, deliver: () => void) => void,
): MapScreenState {
  const services = createServices(
    fakePlatform({ clock, database, mapView }),
    AppConfig.fromEnv({}, 'http://127.0.0.1:9'),
  );
  const feed = services.records.watchAllRecordsLive();
  return new MapScreenState({
    mapView,
    offlineMap: services.offlineMap,
    recordsCache: services.recordsCache,
    queue: services.queue,
    sync: services.sync,
    connectivity: { isOnline: () => Promise.resolve(true), onOnlineChanged: () => () => undefined },
    allRecords: {
      listen: (onUpdate, onError) =>
        feed.listen((update) => tap(update, () => onUpdate(update)), onError),
    },
    uid,
    resolveImageUrl: resolve,
    messages: { show: () => undefined },
    clock,
    log,
  });
}
const defaults = { filter: MapFilter.defaults, searchText: '', uid: 'owner1' };
const narraSearch = {
  filter: new MapFilter(false, 'narra'),
  searchText: ' san isidro ',
  uid: 'owner1',
};

const rows: BenchRow[] = [];
const add = async (name: string, fn: () => unknown, runs = 30): Promise<void> => {
  const row = await measure(name, fn, runs, 5);
  rows.push(row);
  console.log(`${name}: ${row.medianMs.toFixed(3)} ms`);
};
const sizes: Record<string, unknown> = {};

for (const size of [10_000, 100_000]) {
  const n = size.toLocaleString('en-US');
  const records = Array.from({ length: size }, (_, i) => new TreeRecord(fields(i)));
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
  const merged = mergeRecords(records, queued, remoteIds);
  const filtered = filterRecords(merged, defaults);
  const analytics = GeoAnalytics.fromRecords(filtered, 'owner1', resolve);

  await add(`merge ${n} records + 50 queued saves`, () => mergeRecords(records, queued, remoteIds));
  await add(`filter ${n} (defaults)`, () => filterRecords(merged, defaults));
  await add(`filter ${n} (species + search)`, () => filterRecords(merged, narraSearch));
  await add(`analytics of ${filtered.length} filtered records`, () =>
    GeoAnalytics.fromRecords(filtered, 'owner1', resolve),
  );
  await add(`sorted hotspots of ${analytics.coords.length} pins (first use only)`, () =>
    aggregateHotspots(analytics.coords),
  );
  await add(`filter + analytics + hotspots, ${n} records (one redraw)`, () =>
    GeoAnalytics.fromRecords(filterRecords(merged, defaults), 'owner1', resolve),
  );
  await add(
    `the screen's redraw: live analytics built from ${n} records`,
    () =>
      new LiveGeoAnalytics(merged, {
        accept: recordFilter(defaults),
        uid: 'owner1',
        resolveImageUrl: resolve,
      }).analytics,
  );
  sizes[size] = {
    filtered: filtered.length,
    pins: analytics.coords.length,
    hotspots: analytics.hotspotCount,
  };
}

// One record change with the map open on 100,000 records: the database event (the in-memory
// database, as Firebase's SDK would raise it from its own cache), the records feed, the
// screen's record set, its analytics and the pins drawn on the map (a fake map view: the time
// MapLibre takes to draw is not in here). The render's 100 ms debounce is skipped on a fake
// clock; everything else runs as on the phone.
{
  const SIZE = 100_000;
  const clock = new FakeClock(1_769_000_000_000);
  const db = new MemoryDatabase({ clock });
  const tree: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < SIZE; i++) {
    const record = new TreeRecord(fields(i));
    (tree[record.uid] ??= {})[record.id] = record.toMap();
  }
  await db.ref('tree_records').set(tree);
  const mapView = new FakeMapViewPlatform();
  let eventAt = 0;
  // The database's child event, taken where the feed hands its parsed change on.
  const state = mapScreenOver(
    db,
    mapView,
    clock,
    'owner1',
    (line) => console.log(line),
    (_, deliver) => {
      // Notes when the database's event reached the feed, to split the time.
      eventAt = performance.now();
      deliver();
    },
  );
  state.start();
  state.attachMap({});
  await clock.advance(1000);
  const view = mapView.views.at(-1)!;
  const shownBefore = state.view.analytics.taggedCount;
  if (state.state.displayRecords.length !== SIZE || shownBefore === 0) {
    throw new Error(`the map holds ${state.state.displayRecords.length} records`);
  }
  const times: number[] = [];
  const toFeed: number[] = [];
  const RUNS = 60;
  for (let k = 0; k < RUNS + 5; k++) {
    const i = (k * 7919) % SIZE;
    const record = new TreeRecord(fields(i));
    const t0 = performance.now();
    // Alternately approve and un-approve a record: a pin appears or goes away.
    const review = k % 2 ? 'pending' : 'approved';
    await db
      .ref(`tree_records/${record.uid}/${record.id}`)
      .update({ confidence: 50 + (k % 40), scanStatus: review, reviewStatus: review });
    await clock.advance(100);
    const ms = performance.now() - t0;
    if (k >= 5) {
      times.push(ms);
      toFeed.push(eventAt - t0);
    }
    if (view.circles(LAYER_POINTS).length === 0) throw new Error('no pins drawn');
  }
  state.dispose();
  times.sort((a, b) => a - b);
  toFeed.sort((a, b) => a - b);
  rows.push({
    name: '  of which: write → in-memory database event → feed parsed the change',
    medianMs: quantile(toFeed, 0.5),
    p90Ms: quantile(toFeed, 0.9),
    runs: toFeed.length,
    note: "the database's side: it re-reads the owner's 500 records as one child value",
  });
  const row: BenchRow = {
    name: 'one record change, 100,000 records: database event → feed → screen → pins drawn',
    medianMs: quantile(times, 0.5),
    p90Ms: quantile(times, 0.9),
    p99Ms: quantile(times, 0.99),
    runs: times.length,
    note: 'goal ≤ 5 ms; 200 owners × 500 records',
  };
  rows.push(row);
  console.log(`${row.name}: ${row.medianMs.toFixed(3)} ms`);
}

// The same change on the local backend: the real server with the 100,000 records in its
// store, the map's database the app's local adapter over a real socket. Timed on this thread:
// from the change frame's arrival to the map's state changed (adapter, feed, screen), plus the
// pins drawn once the render's delay is up. The ranger's other phone moves one of his newest
// pins: a move needs a new review, and his own map draws his own pending pins.
{
  const SIZE = 100_000;
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-map-bench-'));
  const db = openDatabase(dataDir);
  const accounts = await Accounts.open({ db, dataDir });
  const ranger = await accounts.createUser('ranger@example.org', 'narra-2026', 'Ranger');
  const rangerToken = (await accounts.signIn('ranger@example.org', 'narra-2026')).idToken;
  const owners: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < SIZE; i++) {
    const record = new TreeRecord({ ...fields(i), ...(i < 500 ? { uid: ranger.uid } : {}) });
    (owners[record.uid] ??= {})[record.id] = record.toMap();
  }
  const store = new TreeStore(db);
  for (const [uid, nodes] of Object.entries(owners)) {
    store.write([{ path: ['tree_records', uid], value: nodes as unknown as TreeNode }]);
  }
  db.close();
  const server = await startServer(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: join(dataDir, 'x') }),
  );
  const url = `${server.url.replace('http', 'ws')}/db`;
  let frameAt = 0;
  // Notes when a frame came off the socket, before the adapter's own handler runs.
  class TimedWebSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      this.on('message', () => (frameAt = performance.now()));
    }
  }
  const mapDb = new LocalDatabase({
    url,
    WebSocket: TimedWebSocket,
    idToken: () => Promise.resolve(rangerToken),
  });
  const writer = new LocalDatabase({
    url,
    WebSocket: WebSocket,
    idToken: () => Promise.resolve(rangerToken),
  });
  const clock = new FakeClock(1_769_000_000_000);
  const mapView = new FakeMapViewPlatform();
  let handledAt = 0;
  let changes = 0;
  const state = mapScreenOver(
    mapDb,
    mapView,
    clock,
    ranger.uid,
    () => undefined,
    (update, deliver) => {
      deliver();
      if (update.kind === 'changed') {
        handledAt = performance.now();
        changes++;
      }
    },
  );
  state.start();
  state.attachMap({});
  const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  for (let i = 0; state.state.displayRecords.length !== SIZE; i++) {
    if (i > 600) throw new Error('the map did not load the 100,000 records within 60 s');
    await realWait(100);
    await clock.advance(100);
  }
  const view = mapView.views.at(-1)!;
  const handled: number[] = [];
  const total: number[] = [];
  for (let k = 0; k < 45; k++) {
    // One of the ranger's records among the newest (drawn) ones, moved a little.
    const i = [1, 2, 4, 5, 7, 8][k % 6]!;
    const record = new TreeRecord(fields(i));
    const latitude = 7.3 + k * 1e-4;
    const before = changes;
    await writer
      .ref(`tree_records/${ranger.uid}/${record.id}`)
      .update({ latitude, scanStatus: 'pending', reviewStatus: 'pending' });
    for (let w = 0; changes === before; w++) {
      if (w > 1000) throw new Error('the change never reached the map');
      await realWait(1);
    }
    const t0 = performance.now();
    await clock.advance(100);
    const drawMs = performance.now() - t0;
    if (!view.circles(LAYER_POINTS).some((c) => c.position.lat === latitude)) {
      throw new Error('the moved pin was not drawn');
    }
    if (k >= 5) {
      handled.push(handledAt - frameAt);
      total.push(handledAt - frameAt + drawMs);
    }
  }
  state.dispose();
  mapDb.close();
  writer.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  for (const list of [handled, total]) list.sort((a, b) => a - b);
  rows.push(
    {
      name: '  of which: change frame → local adapter → feed → screen state',
      medianMs: quantile(handled, 0.5),
      p90Ms: quantile(handled, 0.9),
      runs: handled.length,
    },
    {
      name: 'one record change, 100,000 records, local backend: change frame → pins drawn',
      medianMs: quantile(total, 0.5),
      p90Ms: quantile(total, 0.9),
      p99Ms: quantile(total, 0.99),
      runs: total.length,
      note: 'goal ≤ 5 ms; the render delay of 100 ms itself not counted',
    },
  );
  console.log(`local backend change: ${quantile(total, 0.5).toFixed(3)} ms`);
}

report('map_records', rows, { sizes, goalMs: { redraw10k: 20, redraw100k: 50, change100k: 5 } });
