// Our map provider on loopback: time to serve a z12 and a z16 tile of the field region, cold
// (first cut) and cached; then the offline field region of the four local styles as the app
// downloads it (the app's own CacheMapStore over an in-memory Cache Storage): requests, bytes,
// time; the boundary tiles cold, z6 to z14. Bounded: 42 z12 and 300 z16 tiles per phase, at
// most 100 boundary tiles a zoom; the region is about 1,350 requests (the local tiles stop at
// zoom 14; the map overzooms them to 16).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CacheMapStore } from '../../../app/src/platform/map_view/cache_map_store.js';
import { localUrls } from '../../../app/src/platform/map_view/map_urls.js';
import { MAP_STYLE_IDS, mapStyleUri } from '../../../app/src/platform/map_view/map_view.js';
import { tileRange } from '../../../app/src/platform/map_view/tile_math.js';
import { loadConfig } from '../../../server/src/config.js';
import { startServer } from '../../../server/src/server.js';
import { quantile, report, type BenchRow } from '../bench_util.js';

/**
 * In degrees. Both the sampled tiles and the offline polygon are derived from these bounds, so a
 * change here moves both workloads.
 */
const FIELD = { west: 125.55, south: 7.25, east: 126.05, north: 7.65 };
const Z16_SAMPLE = 300;
const CACHED_ROUNDS = 3;

/** Cache Storage in memory: what CacheMapStore uses of it. */
class MemoryCache {
  /**
   * Keyed by the full URL string, so a lookup by string and one by Request reach the same entry.
   */
  readonly entries = new Map<string, Response>();
  match(url: string | Request): Promise<Response | undefined> {
    const r = this.entries.get(typeof url === 'string' ? url : url.url);
    // A response body can be read only once. Handing out a clone keeps the stored response unread
    // for the next match.
    return Promise.resolve(r?.clone());
  }
  put(url: string, response: Response): Promise<void> {
    this.entries.set(url, response);
    return Promise.resolve();
  }
  delete(url: string): Promise<boolean> {
    return Promise.resolve(this.entries.delete(url));
  }
  keys(): Promise<Request[]> {
    // Only URL strings are kept, so the Request objects are rebuilt on each call; the URLs must be
    // absolute for that.
    return Promise.resolve([...this.entries.keys()].map((u) => new Request(u)));
  }
}

/**
 * A new directory per run keeps data from an earlier run out of the cold figures.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-tiles-bench-'));
/**
 * Port 0 lets the system choose a free port, so the requests below must take their address from
 * server.url.
 */
const server = await startServer(
  loadConfig({
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIST: join(dataDir, 'none'),
  }),
);

async function timedGet(url: string): Promise<number> {
  const t0 = performance.now();
  const answer = await fetch(url);
  // The body is read before the clock stops, so the time covers the whole transfer and not just
  // the headers. A failed status throws instead of entering the samples.
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`${answer.status} for ${url}`);
  return performance.now() - t0;
}

function regionTileUrls(z: number, limit: number, kind: 'tiles' | 'admin' = 'tiles'): string[] {
  const r = tileRange(FIELD, z);
  const urls: string[] = [];
  for (let x = r.minX; x <= r.maxX; x++) {
    for (let y = r.minY; y <= r.maxY; y++)
      urls.push(`${server.url}/maps/${kind}/${z}/${x}/${y}.pbf`);
  }
  // Spread the sample over the region rather than one corner.
  const step = Math.max(1, Math.floor(urls.length / limit));
  return urls.filter((_, i) => i % step === 0).slice(0, limit);
}

function row(name: string, times: number[], note: string): BenchRow {
  // Sorts a copy with a numeric comparison, because the default sort compares numbers as text and
  // would put 10 before 9.
  const sorted = [...times].sort((a, b) => a - b);
  return {
    name,
    medianMs: quantile(sorted, 0.5),
    p90Ms: quantile(sorted, 0.9),
    p99Ms: Math.round(quantile(sorted, 0.99) * 100) / 100,
    runs: times.length,
    note,
  };
}

try {
  const rows: BenchRow[] = [];
  // Requested alone and first, so the one-time start-up cost gets its own row instead of inflating
  // the first z12 sample.
  const start = await timedGet(`${server.url}/maps/tiles/0/0/0.pbf`);
  rows.push({ name: 'first tile (Natural Earth index built)', medianMs: start, runs: 1 });
  for (const [z, limit] of [
    [12, 42],
    [16, Z16_SAMPLE],
  ] as const) {
    const urls = regionTileUrls(z, limit);
    const cold: number[] = [];
    // One request at a time, so no sample includes waiting behind another request of the bench.
    for (const url of urls) cold.push(await timedGet(url));
    rows.push(row(`z${z} tile, cold`, cold, `${urls.length} distinct tiles of the field region`));
    const cached: number[] = [];
    // Runs after the cold pass has asked for every tile once. Whole rounds give 3 samples per
    // tile, so 42 tiles make 126 samples.
    for (let i = 0; i < CACHED_ROUNDS; i++)
      for (const url of urls) cached.push(await timedGet(url));
    rows.push(row(`z${z} tile, cached`, cached, `${CACHED_ROUNDS} rounds over the same tiles`));
  }

  // The boundary tiles: the first reads the PSGC areas; each is cut from them when first asked.
  const firstAdmin = await timedGet(regionTileUrls(12, 1, 'admin')[0]!);
  rows.push({ name: 'first boundary tile (areas read)', medianMs: firstAdmin, runs: 1 });
  for (const z of [6, 9, 12, 14]) {
    const urls = regionTileUrls(z, 100, 'admin');
    const cold: number[] = [];
    for (const url of urls) cold.push(await timedGet(url));
    rows.push(row(`boundary z${z} tile, cold`, cold, `${urls.length} tiles of the field region`));
  }

  // The offline field region, as the app downloads it.
  const cache = new MemoryCache();
  // Running totals over both download phases; each phase's share is found by subtraction.
  let requests = 0;
  let bytes = 0;
  const store = new CacheMapStore({
    caches: { open: () => Promise.resolve(cache) } as unknown as CacheStorage,
    // Counts each call before the request is sent, so a failed one counts too. Measuring the body
    // consumes it, so the store gets a new response built from the same buffer, with the status
    // and headers carried over.
    fetch: async (input, init) => {
      requests++;
      const answer = await fetch(input, init);
      const body = await answer.arrayBuffer();
      bytes += body.byteLength;
      return new Response(body, { status: answer.status, headers: answer.headers });
    },
    urls: localUrls(server.url),
    origin: server.url,
    storage: null,
    devicePixelRatio: 2,
  });
  const uris = MAP_STYLE_IDS.map(mapStyleUri);
  const t0 = performance.now();
  for (const uri of uris) await store.loadStylePack(uri, () => undefined);
  // Snapshot before the tiles start: the counters keep running, and the tile row subtracts these
  // values.
  const packRequests = requests;
  const packBytes = bytes;
  const t1 = performance.now();
  // Longitude comes before latitude, and the first corner is repeated at the end because a GeoJSON
  // ring must be closed.
  const geometry = {
    type: 'Polygon' as const,
    coordinates: [
      [
        [FIELD.west, FIELD.south],
        [FIELD.east, FIELD.south],
        [FIELD.east, FIELD.north],
        [FIELD.west, FIELD.north],
        [FIELD.west, FIELD.south],
      ],
    ],
  };
  // All four styles go into one call, so the tile count and time describe the combined region and
  // not one style.
  const region = await store.loadTileRegion(
    'vazivudar_field_v2',
    {
      geometry,
      descriptors: uris.map((styleUri) => ({ styleUri, minZoom: 8, maxZoom: 16 })),
      acceptExpired: true,
      networkRestriction: 'none',
    },
    () => undefined,
  );
  const t2 = performance.now();
  // A single elapsed time stored in the median field, as runs: 1 shows.
  rows.push({
    name: 'offline region: 4 style packs',
    medianMs: t1 - t0,
    runs: 1,
    requests: packRequests,
    bytes: packBytes,
  });
  rows.push({
    name: 'offline region: tiles z8-16',
    medianMs: t2 - t1,
    runs: 1,
    requests: requests - packRequests,
    bytes: bytes - packBytes,
    note: `${region.completedResources} tiles, shared by the four styles`,
  });
  // These totals cover only the offline download; the z12 and z16 samples bypass the counting
  // fetch.
  report('tiles', rows, { totalRequests: requests, totalBytes: bytes });
} finally {
  // Runs after a failure as well. The server is closed before its data directory is removed, so it
  // is not still using the files.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
