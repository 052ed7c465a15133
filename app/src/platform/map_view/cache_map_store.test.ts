/*
 * Exercises the store against an in-memory cache and a scripted network, so every stored key and
 * every request can be inspected. Each test calls setup() for a fresh store with its own cache and
 * request log, then compares what the store reports with what the cache holds or the network was
 * asked for. Requests that succeed are logged and refused ones are not. The network can be cut and
 * restored in the middle of a test, while the cache keeps its contents between the calls.
 */
import { describe, expect, it } from 'vitest';
import { CacheMapStore, MAP_CACHE } from './cache_map_store';
import { localUrls } from './map_urls';
import { mapStyleUri } from './map_view';
import { regionTileCount } from './tile_math';

const origin = 'http://maps.test';

/** Cache Storage in memory, as much of it as the store uses. */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  match(url: string): Promise<Response | undefined> {
    // Hands out a clone because a Response body can be read only once; without it, a second read
    // of the same style or index entry would fail.
    return Promise.resolve(this.entries.get(url)?.clone());
  }
  put(url: string, response: Response): Promise<void> {
    this.entries.set(url, response);
    return Promise.resolve();
  }
  delete(url: string): Promise<boolean> {
    return Promise.resolve(this.entries.delete(url));
  }
  keys(): Promise<Request[]> {
    // Real Cache keys are Request objects, and the store reads their url, so the stored strings
    // are wrapped again here.
    return Promise.resolve([...this.entries.keys()].map((u) => new Request(u)));
  }
}

const style = {
  version: 8,
  sprite: `${origin}/maps/sprites/sylvara`,
  glyphs: `${origin}/maps/fonts/{fontstack}/{range}.pbf`,
  sources: {
    basemap: { type: 'vector', tiles: [`${origin}/maps/tiles/{z}/{x}/{y}.pbf`], maxzoom: 16 },
  },
  layers: [
    { id: 'l', type: 'symbol', layout: { 'text-field': 'x', 'text-font': ['Noto Sans Regular'] } },
  ],
};

/**
 * Quota less the fixed usage of 1,000,000 is the free space the store should report; `served` is
 * the JSON answered for every style request.
 */
function setup(quota = 50_000_000, served: object = style) {
  const cache = new MemoryCache();
  const fetched: string[] = [];
  let failAfter = Infinity;
  const store = new CacheMapStore({
    caches: {
      open: (name: string) => {
        // Both the store's data and its bookkeeping must go to this one cache, so opening another
        // name fails the call.
        expect(name).toBe(MAP_CACHE);
        return Promise.resolve(cache);
      },
    } as unknown as CacheStorage,
    fetch: (input) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // With 20 allowed, requests 1 to 20 pass and the 21st finds 0 and is refused, as are all
      // later ones. Infinity stays Infinity when decremented, so by default nothing is cut.
      if (failAfter-- <= 0) return Promise.reject(new TypeError('Failed to fetch'));
      fetched.push(url);
      // Everything but a style is 100 bytes long, which lets the tests work out byte totals as
      // resources times 100.
      const body = url.includes('/styles/') ? JSON.stringify(served) : 'x'.repeat(100);
      return Promise.resolve(new Response(body, { status: 200 }));
    },
    urls: localUrls(origin),
    origin,
    storage: { estimate: () => Promise.resolve({ quota, usage: 1_000_000 }) } as StorageManager,
    devicePixelRatio: 1,
  });
  return { store, cache, fetched, cutAfter: (n: number) => (failAfter = n) };
}

const region = {
  geometry: {
    type: 'Polygon' as const,
    coordinates: [
      [
        [125.55, 7.25],
        [126.05, 7.25],
        [126.05, 7.65],
        [125.55, 7.65],
        [125.55, 7.25],
      ],
    ],
  },
  descriptors: [
    { styleUri: mapStyleUri('streets-v12'), minZoom: 8, maxZoom: 11 },
    { styleUri: mapStyleUri('light-v11'), minZoom: 8, maxZoom: 11 },
  ],
  acceptExpired: true,
  networkRestriction: 'none' as const,
};

describe('CacheMapStore', () => {
  it('resumes a cut download without fetching stored tiles again, counting them as done', async () => {
    const s = setup();
    // The 20 requests that pass include style JSON as well as tiles, so the checks below filter on
    // the tile path before counting.
    s.cutAfter(20);
    await expect(s.store.loadTileRegion('field', region, () => undefined)).rejects.toThrow(
      /Could not fetch/,
    );
    const first = [...s.fetched];
    s.cutAfter(Infinity);
    const seen: { completed: number; required: number }[] = [];
    const done = await s.store.loadTileRegion('field', region, (p) => seen.push(p));
    const again = s.fetched.slice(first.length);
    expect(again.filter((u) => first.includes(u))).toEqual([]);
    // Both styles share the one tile source: each tile once.
    expect(done.completedResources).toBe(
      new Set(s.fetched.filter((u) => u.includes('/tiles/'))).size,
    );
    // The first report of the second run already counts the tiles kept from the first, before
    // anything new is fetched.
    expect(seen[0]!.completed).toBe(first.filter((u) => u.includes('/tiles/')).length);
    expect(seen.at(-1)).toEqual({
      completed: done.completedResources,
      required: done.completedResources,
    });
    // This holds only if the cut run also recorded its sizes: a tile without a recorded size would
    // add 0 bytes instead of 100.
    expect(done.completedBytes).toBe(done.completedResources * 100);
  });

  it('reports a style pack only once its size is known, so progress never goes back', async () => {
    const s = setup();
    const seen: { completed: number; required: number }[] = [];
    const pack = await s.store.loadStylePack(mapStyleUri('outdoors-v12'), (p) => seen.push(p));
    // Style, 4 sprite files, 2 glyph ranges.
    expect(seen.map((p) => p.required)).toEqual(Array(7).fill(7));
    // The first report comes after the style JSON has arrived, hence 1 of 7 and not 0; the other
    // six parts add one each.
    expect(seen.map((p) => p.completed)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(pack.completedResources).toBe(7);
  });

  it('offline, refuses to fetch; removing a region frees only what nothing else uses', async () => {
    const s = setup();
    await s.store.loadStylePack(mapStyleUri('streets-v12'), () => undefined);
    await s.store.loadTileRegion('field', region, () => undefined);
    // One style at zoom 8 alone, so its tiles are a subset of those of "field" and are shared by
    // both regions.
    const small = { ...region, descriptors: [{ ...region.descriptors[0]!, maxZoom: 8 }] };
    await s.store.loadTileRegion('small', small, () => undefined);
    const before = s.cache.entries.size;
    await s.store.removeTileRegion('field');
    const smallTiles = (await s.store.allTileRegions()).find(
      (r) => r.id === 'small',
    )!.completedResources;
    const left = [...s.cache.entries.keys()].filter((u) => u.includes('/tiles/'));
    // Only the shared tiles may survive: the smaller region still names them, while the deeper
    // zooms have lost their last user.
    expect(left).toHaveLength(smallTiles);
    expect(s.cache.entries.size).toBeLessThan(before);
    expect((await s.store.allStylePacks()).map((p) => p.styleUri)).toEqual([
      mapStyleUri('streets-v12'),
    ]);

    await s.store.setNetworkConnected(false);
    expect(await (await s.cache.match(`${origin}/__sylvara/map-network`))!.text()).toBe('offline');
    // The region's deeper tiles were freed above, so loading it again needs the network and must
    // fail on the switch, not on a fetch.
    await expect(s.store.loadTileRegion('field', region, () => undefined)).rejects.toThrow(
      /offline/,
    );
  });

  it('estimates a region from stored tile sizes and tells the free space', async () => {
    const s = setup(3_000_000);
    // Nothing has a known size yet, so each tile counts as 25,000 bytes; free space is 3,000,000 −
    // 1,000,000.
    const blank = await s.store.estimateTileRegion(region);
    expect(blank).toEqual({
      resources: blank.resources,
      bytes: blank.resources * 25_000,
      freeBytes: 2_000_000,
    });
    await s.store.loadTileRegion('field', region, () => undefined);
    // Now every tile has a recorded size of 100 bytes, and the guess no longer plays a part.
    expect((await s.store.estimateTileRegion(region)).bytes).toBe(blank.resources * 100);
  });

  it('counts the boundary tiles with the basemap in a region and its estimate', async () => {
    const withBoundaries = {
      ...style,
      sources: {
        ...style.sources,
        admin: {
          type: 'vector',
          tiles: [`${origin}/maps/admin/{z}/{x}/{y}.pbf`],
          minzoom: 6,
          maxzoom: 14,
        },
      },
    };
    const s = setup(50_000_000, withBoundaries);
    const perSource = regionTileCount(region.geometry, 8, 11);
    // The boundary source spans zooms 6 to 14, which covers the region's 8 to 11 in full, so it
    // adds as many tiles as the basemap. The region's two styles do not double the count again,
    // since they name the same URLs.
    expect((await s.store.estimateTileRegion(region)).resources).toBe(2 * perSource);
    await s.store.loadTileRegion('field', region, () => undefined);
    const stored = [...s.cache.entries.keys()];
    expect(stored.filter((u) => u.includes('/maps/admin/'))).toHaveLength(perSource);
    expect(stored.filter((u) => u.includes('/maps/tiles/'))).toHaveLength(perSource);
  });
});
