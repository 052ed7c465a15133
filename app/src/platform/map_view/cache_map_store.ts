// Offline map data in Cache Storage: style packs (style JSON, sprites, glyph ranges) and tile
// regions, with an index of what each holds. The service worker answers map requests from the
// same cache while the network switch stored here says "offline".
import type {
  OfflineProgress,
  StylePack,
  TileRegion,
  TileRegionEstimate,
  TileRegionLoadOptions,
} from './map_view';
import type { MapUrls } from './map_urls';
import { glyphUrls, spriteUrls, tileSources, tileUrl, type StyleJson } from './style_resources';
import { regionTiles } from './tile_math';
import { asError } from '../../util/error_text';

/**
 * Holds the downloaded resources and also the two bookkeeping entries below. Those never get an
 * entry in `sizes`, so removing a pack or region leaves them alone.
 */
export const MAP_CACHE = 'sylvara-map-v1';
export const NETWORK_MODE_PATH = '/__sylvara/map-network';
const INDEX_PATH = '/__sylvara/map-index';
const PARALLEL_FETCHES = 6;
// Before anything of a region is stored, a tile is guessed at this size.
const GUESSED_TILE_BYTES = 25_000;

/**
 * The URLs one pack or region needs. The same URL may stand in several sets, and it stays stored
 * as long as one of them names it.
 */
interface StoredSet {
  readonly urls: string[];
}

/**
 * `packs` and `regions` list finished downloads only, while `sizes` also covers what a cut
 * download managed to store. Removal relies on that difference to find leftovers.
 */
interface MapIndex {
  packs: Record<string, StoredSet>;
  regions: Record<string, StoredSet>;
  /** Bytes of every stored URL. */
  sizes: Record<string, number>;
}

export interface CacheMapStoreOptions {
  readonly caches: CacheStorage;
  readonly fetch: typeof fetch;
  readonly urls: MapUrls;
  readonly origin: string;
  /**
   * With null, free space is reported as null and persistent storage as refused.
   */
  readonly storage: StorageManager | null;
  readonly devicePixelRatio: number;
}

/**
 * Raised for bad zooms, a style that is not JSON, a failed request, an HTTP error status and a
 * fetch while offline. Errors from Cache Storage itself are not wrapped in it.
 */
export class MapDownloadError extends Error {
  override name = 'MapDownloadError';
}

export class CacheMapStore {
  /**
   * Checked before each fetch. It starts as true in every new store and is not read back from the
   * cache.
   */
  private connected = true;
  private modeWrite: Promise<void> = Promise.resolve();
  /**
   * The tail of the queue of index updates; it never rejects, so one failed update does not block
   * the next.
   */
  private indexLock: Promise<unknown> = Promise.resolve();

  constructor(private readonly o: CacheMapStoreOptions) {}

  get networkConnected(): boolean {
    return this.connected;
  }

  /** Settles once the last switch change is stored where the service worker reads it. */
  switchStored(): Promise<void> {
    return this.modeWrite;
  }

  setNetworkConnected(connected: boolean): Promise<void> {
    // Takes effect at once for this store's own fetches, even while the stored switch is still
    // waiting to be written.
    this.connected = connected;
    // Written in order, so that the last call wins in the service worker too.
    this.modeWrite = this.modeWrite
      .then(async () => {
        const cache = await this.o.caches.open(MAP_CACHE);
        await cache.put(
          `${this.o.origin}${NETWORK_MODE_PATH}`,
          new Response(connected ? 'online' : 'offline'),
        );
      })
      .catch(() => undefined);
    // A failed write is swallowed above, so this settles without an error and does not prove that
    // the switch was stored.
    return this.modeWrite;
  }

  async loadStylePack(
    styleUri: string,
    onProgress: (progress: OfflineProgress) => void,
  ): Promise<StylePack> {
    const styleUrl = this.o.urls.style(styleUri);
    const cache = await this.o.caches.open(MAP_CACHE);
    // Filled only with what this call fetches; sizes of parts stored earlier are already in the
    // index.
    const sizes: Record<string, number> = {};
    // The JSON first: only it tells how much else the pack needs.
    const style = await this.styleJson(cache, styleUrl, sizes);
    const parts = [
      ...spriteUrls(style).map((u) => this.o.urls.resource(u)),
      ...glyphUrls(style).map((u) => this.o.urls.resource(u)),
    ];
    const stored = await this.storedUrls(cache);
    // The style JSON counts as the first resource, since it has been loaded by now.
    let completed = 1;
    const required = 1 + parts.length;
    onProgress({ completed, required });
    await this.keepingSizes(sizes, () =>
      this.fetchAll(cache, parts, stored, sizes, () => {
        completed++;
        onProgress({ completed, required });
      }),
    );
    const urls = [styleUrl, ...parts];
    // The pack is listed only after all its parts have arrived, so a cut download never shows up
    // as a finished pack.
    const index = await this.updateIndex((i) => {
      i.packs[styleUri] = { urls };
      Object.assign(i.sizes, sizes);
    });
    return { styleUri, completedResources: urls.length, completedBytes: bytesOf(index, urls) };
  }

  async allStylePacks(): Promise<StylePack[]> {
    const index = await this.readIndex();
    return Object.entries(index.packs).map(([styleUri, set]) => ({
      styleUri,
      completedResources: set.urls.length,
      completedBytes: bytesOf(index, set.urls),
    }));
  }

  removeStylePack(styleUri: string): Promise<void> {
    return this.remove((i) => delete i.packs[styleUri]);
  }

  async loadTileRegion(
    id: string,
    options: TileRegionLoadOptions,
    onProgress: (progress: OfflineProgress) => void,
  ): Promise<TileRegion> {
    const cache = await this.o.caches.open(MAP_CACHE);
    const sizes: Record<string, number> = {};
    const urls = await this.regionUrls(cache, options, sizes);
    const stored = await this.storedUrls(cache);
    // Tiles kept from earlier downloads count as done: with 15 of 40 stored, the first report is
    // 15 of 40 and 25 fetches follow.
    let completed = urls.filter((u) => stored.has(u)).length;
    const required = urls.length;
    onProgress({ completed, required });
    await this.keepingSizes(sizes, () =>
      this.fetchAll(cache, urls, stored, sizes, () => {
        completed++;
        onProgress({ completed, required });
      }),
    );
    const index = await this.updateIndex((i) => {
      // Loading an existing id again replaces its list. URLs that only the old list named stay in
      // `sizes` and are freed by the next removal.
      i.regions[id] = { urls };
      Object.assign(i.sizes, sizes);
    });
    return { id, completedResources: urls.length, completedBytes: bytesOf(index, urls) };
  }

  /**
   * Covers the whole region, including tiles already stored, not just what is left to fetch. It
   * needs the style JSON, so it can use the network and fails offline when a style is not stored.
   */
  async estimateTileRegion(options: TileRegionLoadOptions): Promise<TileRegionEstimate> {
    const cache = await this.o.caches.open(MAP_CACHE);
    const sizes: Record<string, number> = {};
    const urls = await this.regionUrls(cache, options, sizes);
    const index = await this.readIndex();
    const known = urls.filter((u) => index.sizes[u] !== undefined);
    const knownBytes = bytesOf(index, known);
    // Unknown tiles are taken to be as large as the known ones on average: with 100 URLs of which
    // 20 are known at 400,000 bytes together, the average is 20,000 and the total 400,000 + 80 ×
    // 20,000 = 2,000,000.
    const average = known.length > 0 ? knownBytes / known.length : GUESSED_TILE_BYTES;
    const bytes = Math.round(knownBytes + (urls.length - known.length) * average);
    let freeBytes: number | null = null;
    try {
      const estimate = await this.o.storage?.estimate();
      // Without a quota the free space stays null, meaning unknown; a missing usage counts as 0.
      if (estimate?.quota !== undefined) freeBytes = estimate.quota - (estimate.usage ?? 0);
    } catch {
      freeBytes = null;
    }
    return { resources: urls.length, bytes, freeBytes };
  }

  async allTileRegions(): Promise<TileRegion[]> {
    const index = await this.readIndex();
    return Object.entries(index.regions).map(([id, set]) => ({
      id,
      completedResources: set.urls.length,
      completedBytes: bytesOf(index, set.urls),
    }));
  }

  removeTileRegion(id: string): Promise<void> {
    return this.remove((i) => delete i.regions[id]);
  }

  async requestPersistentStorage(): Promise<boolean> {
    try {
      return (await this.o.storage?.persist()) ?? false;
    } catch {
      return false;
    }
  }

  /** Records the sizes of what was stored also when the download fails, for the resumed one. */
  private async keepingSizes(
    sizes: Record<string, number>,
    run: () => Promise<void>,
  ): Promise<void> {
    try {
      await run();
    } catch (error) {
      await this.updateIndex((i) => void Object.assign(i.sizes, sizes));
      throw error;
    }
  }

  /** Drops a pack or region and frees every URL that nothing else stored still uses. */
  private async remove(change: (index: MapIndex) => void): Promise<void> {
    const cache = await this.o.caches.open(MAP_CACHE);
    // The deletions run inside the index update, so no other update can add a user of a URL
    // between the check and its deletion.
    await this.updateIndex(async (i) => {
      // Everything stored, also what a cut download left that no finished region names yet.
      const before = new Set([...allUrls(i), ...Object.keys(i.sizes)]);
      change(i);
      // Has to come after the change, or the removed set would still protect its own URLs. If a
      // pack names a and b, a region names b and c, and a cut download left d, removing the pack
      // frees a and d and keeps b and c.
      const kept = new Set(allUrls(i));
      for (const url of before) {
        if (kept.has(url)) continue;
        await cache.delete(url);
        delete i.sizes[url];
      }
    });
  }

  private async styleJson(
    cache: Cache,
    styleUrl: string,
    sizes: Record<string, number>,
  ): Promise<StyleJson> {
    const stored = await cache.match(styleUrl);
    // A stored style is used as it is, without asking the network, which is what lets regions be
    // listed and estimated offline.
    if (stored) return (await stored.json()) as StyleJson;
    const body = await this.fetchOne(cache, styleUrl, sizes);
    try {
      return JSON.parse(await body.text()) as StyleJson;
    } catch {
      throw new MapDownloadError(`The style at ${redact(styleUrl)} is not JSON`);
    }
  }

  /** Every tile URL the region's styles request at its zooms, without repeats. */
  private async regionUrls(
    cache: Cache,
    options: TileRegionLoadOptions,
    sizes: Record<string, number>,
  ): Promise<string[]> {
    const urls = new Set<string>();
    const ratio = this.o.devicePixelRatio >= 2 ? '@2x' : '';
    for (const d of options.descriptors) {
      // Written as a negated range so that NaN is refused too: every comparison with NaN is false.
      if (!(d.minZoom >= 0 && d.maxZoom >= d.minZoom && d.maxZoom <= 22)) {
        throw new MapDownloadError(
          `Region zooms must be 0 ≤ min ≤ max ≤ 22; got ${d.minZoom}–${d.maxZoom}`,
        );
      }
      const style = await this.styleJson(cache, this.o.urls.style(d.styleUri), sizes);
      for (const source of tileSources(style)) {
        let templates = source.tiles;
        let { minZoom, maxZoom } = source;
        if (!templates && source.tileJsonUrl) {
          const url = this.o.urls.resource(source.tileJsonUrl);
          // The tile description is needed to show the source offline, so it counts as one of the
          // region's resources.
          urls.add(url);
          const stored = await cache.match(url);
          const tileJson = (await (stored ?? (await this.fetchOne(cache, url, sizes))).json()) as {
            tiles?: string[];
            minzoom?: number;
            maxzoom?: number;
          };
          templates = tileJson.tiles ?? [];
          // Zoom limits in the tile description take precedence over those in the style.
          minZoom = tileJson.minzoom ?? minZoom;
          maxZoom = tileJson.maxzoom ?? maxZoom;
        }
        // Only the first template is used, so each tile gets a single URL even where a source
        // lists several.
        const template = templates?.[0];
        if (!template) continue;
        // A 256-pixel tile set is requested one zoom deeper than the map's zoom.
        const offset = Math.max(0, Math.round(Math.log2(512 / source.tileSize)));
        // For 256-pixel tiles the offset is log2(512 / 256) = 1, so a region of zooms 8 to 11 asks
        // for 9 to 12; a source that ends at 10 narrows this to 9 to 10.
        const from = Math.max(minZoom, d.minZoom + offset);
        const to = Math.min(maxZoom, d.maxZoom + offset);
        for (const t of regionTiles(options.geometry, from, to)) {
          urls.add(this.o.urls.resource(tileUrl(template, t.z, t.x, t.y, ratio)));
        }
      }
    }
    return [...urls];
  }

  private async fetchAll(
    cache: Cache,
    urls: readonly string[],
    stored: Set<string>,
    sizes: Record<string, number>,
    done: () => void,
  ): Promise<void> {
    const queue = urls.filter((u) => !stored.has(u));
    const state: { failure: Error | null } = { failure: null };
    // Each worker takes the next URL until the queue is empty or one of them fails. shift() runs
    // without an await in between, so no URL is taken twice.
    const worker = async (): Promise<void> => {
      while (state.failure === null) {
        const url = queue.shift();
        if (url === undefined) return;
        try {
          await this.fetchOne(cache, url, sizes);
          done();
        } catch (error) {
          // Keeps the first failure. An error thrown by the progress callback lands here too and
          // stops the download.
          state.failure ??= asError(error);
        }
      }
    };
    // Workers catch their own errors, so this waits for requests still under way. What they store
    // has its size noted before the failure is thrown and the sizes are saved.
    await Promise.all(Array.from({ length: PARALLEL_FETCHES }, worker));
    if (state.failure !== null) throw state.failure;
  }

  /** Fetches one resource into the cache and answers its stored copy. */
  private async fetchOne(
    cache: Cache,
    url: string,
    sizes: Record<string, number>,
  ): Promise<Response> {
    // Checked for every resource, so switching offline during a download stops it at the next one.
    if (!this.connected) {
      throw new MapDownloadError(`The map is offline; ${redact(url)} is not saved on this device`);
    }
    let answer: Response;
    try {
      answer = await this.o.fetch(url, { credentials: 'omit' });
    } catch (error) {
      throw new MapDownloadError(`Could not fetch ${redact(url)}: ${(error as Error).message}`);
    }
    if (!answer.ok) throw new MapDownloadError(`HTTP ${answer.status} for ${redact(url)}`);
    // Reads the whole body before storing, so a transfer that breaks off is not cached, and the
    // size is known without relying on a header.
    const blob = await answer.blob();
    // An empty tile answers 204, and a 204 response may not carry a body.
    const body = answer.status === 204 ? null : blob;
    const copy = new Response(body, { status: answer.status, headers: answer.headers });
    // Storing uses up a body, so a clone goes to the cache and the caller can still read the copy.
    await cache.put(url, copy.clone());
    sizes[url] = blob.size;
    return copy;
  }

  private async storedUrls(cache: Cache): Promise<Set<string>> {
    // Request URLs come back in normalised absolute form, and they are compared as plain strings
    // with the URLs to be loaded.
    return new Set((await cache.keys()).map((r) => r.url));
  }

  private async readIndex(): Promise<MapIndex> {
    const cache = await this.o.caches.open(MAP_CACHE);
    const answer = await cache.match(`${this.o.origin}${INDEX_PATH}`);
    if (!answer) return { packs: {}, regions: {}, sizes: {} };
    try {
      const parsed = (await answer.json()) as Partial<MapIndex>;
      return {
        packs: parsed.packs ?? {},
        regions: parsed.regions ?? {},
        sizes: parsed.sizes ?? {},
      };
    } catch {
      // An unreadable index reads as empty: the data is fetched again on the next download.
      return { packs: {}, regions: {}, sizes: {} };
    }
  }

  /** Read-change-write of the index, one at a time. */
  private updateIndex(change: (index: MapIndex) => void | Promise<void>): Promise<MapIndex> {
    const next = this.indexLock.then(async () => {
      const index = await this.readIndex();
      // Awaited before the index is written, so a change that throws leaves the stored index as it
      // was.
      await change(index);
      const cache = await this.o.caches.open(MAP_CACHE);
      await cache.put(`${this.o.origin}${INDEX_PATH}`, new Response(JSON.stringify(index)));
      return index;
    });
    // The queue goes on after a failure, while the caller still receives the error through `next`.
    this.indexLock = next.catch(() => undefined);
    return next;
  }
}

function allUrls(index: MapIndex): string[] {
  return [...Object.values(index.packs), ...Object.values(index.regions)].flatMap((s) => s.urls);
}

function bytesOf(index: MapIndex, urls: readonly string[]): number {
  let sum = 0;
  // A URL without a recorded size adds 0, so totals can be too low but never NaN.
  for (const url of urls) sum += index.sizes[url] ?? 0;
  return sum;
}

/** Addresses in messages never carry the token. */
function redact(url: string): string {
  // Stops at the next "&", so "access_token=abc&v=2" becomes "access_token=…&v=2" and the other
  // parameters stay readable.
  return url.replace(/access_token=[^&]*/g, 'access_token=…');
}
