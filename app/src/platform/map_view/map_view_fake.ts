// An in-memory map SDK: a pretend network of styles and tiles, a device store that offline loads
// fill, the offline switch, and views whose camera, circles and taps tests can drive and read.
import {
  MAP_STYLE_IDS,
  mapStyleUri,
  type CameraFitOptions,
  type CircleAnnotationManager,
  type CircleOptions,
  type CircleTap,
  type MapCamera,
  type MapPoint,
  type MapViewController,
  type MapViewOptions,
  type MapViewPlatform,
  type OfflineManager,
  type OfflineProgress,
  type StylePack,
  type StylePackOptions,
  type TileRegion,
  type TileRegionEstimate,
  type TileRegionLoadOptions,
  type TileStore,
} from './map_view';
import { fitCamera, regionTileCount, regionTiles } from './tile_math';

/** One style as the pretend network serves it. */
export interface FakeStyle {
  /** Resources of its style pack (style JSON, sprites, glyph ranges), the JSON first. */
  readonly packResources: number;
  /** Styles naming the same source share their tiles. */
  readonly tileSource: string;
}

export interface FakeMapOptions {
  /** Default: the four app styles, 3 pack resources each, sharing one tile source. */
  readonly styles?: ReadonlyMap<string, FakeStyle>;
  readonly resourceBytes?: number;
  readonly tileBytes?: number;
  readonly viewport?: { width: number; height: number };
  /** Device storage for offline data; null: the platform does not tell. */
  readonly storageBytes?: number | null;
  readonly persistentStorage?: boolean;
}

export class FakeMapError extends Error {
  override name = 'FakeMapError';
}

function defaultStyles(): Map<string, FakeStyle> {
  return new Map(
    MAP_STYLE_IDS.map((id) => [mapStyleUri(id), { packResources: 3, tileSource: 'base' }]),
  );
}

/**
 * Views, style packs and tile regions all get their data through fetchResource and share the one
 * `stored` map. A style JSON stored by a pack therefore also serves a view, and a tile fetched for
 * one region serves the next.
 */
export class FakeMapViewPlatform implements MapViewPlatform {
  readonly provider = 'local';
  readonly styles: Map<string, FakeStyle>;
  /** Whether the pretend network answers at all (the phone's signal). */
  networkUp = true;
  /** Resource URLs stored on the device, with their sizes. */
  readonly stored = new Map<string, number>();
  /** Every resource URL fetched from the network, in order. */
  readonly fetched: string[] = [];
  /**
   * In order of creation; released views stay in the list.
   */
  readonly views: FakeMapView[] = [];
  /** Values given to the offline switch, in order. */
  readonly switchHistory: boolean[] = [];
  /**
   * Stays undefined until setDiskQuota is called, which tells "not set" apart from a null quota.
   */
  diskQuota: number | null | undefined = undefined;
  persistentRequests = 0;

  private connected = true;
  private readonly failing = new Set<string>();
  /**
   * Fetches still allowed before the cut; null means no cut is planned.
   */
  private fetchesBeforeCut: number | null = null;
  /**
   * The gate fetches wait at while a test holds them; null lets them through.
   */
  private held: { promise: Promise<void>; release: () => void } | null = null;
  /**
   * Holds finished packs only: a load that fails midway leaves its resources in `stored` but no
   * entry here.
   */
  private readonly packs = new Map<string, StylePack>();
  /**
   * Each region keeps its full tile list, which removal needs to find the tiles no other region
   * uses.
   */
  private readonly regions = new Map<string, { tiles: string[] }>();
  private readonly resourceBytes: number;
  private readonly tileBytes: number;
  private readonly viewport: { width: number; height: number };
  private readonly storageBytes: number | null;
  private readonly persistent: boolean;

  constructor(options: FakeMapOptions = {}) {
    // Copied, so a test that adds or removes styles does not change the map it passed in.
    this.styles = new Map(options.styles ?? defaultStyles());
    this.resourceBytes = options.resourceBytes ?? 20_000;
    this.tileBytes = options.tileBytes ?? 2_000;
    this.viewport = options.viewport ?? { width: 412, height: 800 };
    // Only undefined takes the default of 2 ** 30 bytes. Using ?? here would also replace null,
    // which has its own meaning.
    this.storageBytes = options.storageBytes === undefined ? 2 ** 30 : options.storageBytes;
    this.persistent = options.persistentStorage ?? true;
  }

  get networkConnected(): boolean {
    return this.connected;
  }

  /** Requests for this style (its pack and its view loads) fail until cleared. */
  failStyle(styleUri: string, failing = true): void {
    if (failing) this.failing.add(styleUri);
    else this.failing.delete(styleUri);
  }

  /** The network goes down after `count` more fetches, as a lost signal mid-download would. */
  cutNetworkAfter(count: number): void {
    this.fetchesBeforeCut = count;
  }

  /** Network fetches wait until the returned function is called. */
  holdFetches(): () => void {
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    const held = { promise, release };
    this.held = held;
    return () => {
      // A second hold may have replaced this one. Releasing the first then leaves the newer gate
      // shut, but still frees the fetches that wait on the first promise.
      if (this.held === held) this.held = null;
      held.release();
    };
  }

  storedBytes(): number {
    let sum = 0;
    for (const bytes of this.stored.values()) sum += bytes;
    return sum;
  }

  createMapView(options: MapViewOptions): () => void {
    const view = new FakeMapView(this, options, this.viewport);
    this.views.push(view);
    // Starting in a microtask lets the caller receive the release function before onCreated runs.
    // If it releases at once, start returns without any callback.
    queueMicrotask(() => void view.start());
    return () => view.release();
  }

  offlineManager(): OfflineManager {
    return {
      loadStylePack: (uri, options, onProgress) => this.loadStylePack(uri, options, onProgress),
      allStylePacks: () => Promise.resolve([...this.packs.values()]),
      removeStylePack: (uri) => {
        this.packs.delete(uri);
        // The pack's first URL is the style JSON itself, so a view of this style needs the network
        // again afterwards.
        for (const url of this.packUrls(uri)) this.stored.delete(url);
        return Promise.resolve();
      },
    };
  }

  defaultTileStore(): TileStore {
    return {
      setDiskQuota: (bytes) => {
        this.diskQuota = bytes;
      },
      loadTileRegion: (id, options, onProgress) => this.loadTileRegion(id, options, onProgress),
      estimateTileRegion: (options) => Promise.resolve(this.estimate(options)),
      allTileRegions: () =>
        Promise.resolve([...this.regions.entries()].map(([id, r]) => this.regionOf(id, r.tiles))),
      removeTileRegion: (id) => {
        const region = this.regions.get(id);
        this.regions.delete(id);
        if (region) {
          // Built after the region left the map, or its own tiles would count as still used. With
          // a holding tiles 1 and 2 and b holding 2 and 3, removing a deletes tile 1 alone.
          const stillUsed = new Set([...this.regions.values()].flatMap((r) => r.tiles));
          for (const url of region.tiles) if (!stillUsed.has(url)) this.stored.delete(url);
        }
        return Promise.resolve();
      },
    };
  }

  setNetworkConnected(connected: boolean): void {
    // This is the app's own switch; networkUp, the signal, is left as it is. A fetch needs both.
    this.connected = connected;
    this.switchHistory.push(connected);
  }

  requestPersistentStorage(): Promise<boolean> {
    this.persistentRequests++;
    return Promise.resolve(this.persistent);
  }

  /** The resource from the device store, else from the network when the switch allows it. */
  async fetchResource(url: string, bytes: number, styleUri: string | null): Promise<void> {
    // The store answers before the hold, the switch and the failures are looked at, so a stored
    // resource works offline and adds nothing to `fetched`.
    if (this.stored.has(url)) return;
    // The switch and the signal are read after the wait, so a test can change them while a fetch
    // is held and the fetch obeys the new state.
    if (this.held) await this.held.promise;
    if (!this.connected) throw new FakeMapError(`Offline: ${url} is not stored on the device`);
    if (!this.networkUp || this.fetchesBeforeCut === 0) {
      // Reaching the cut brings the whole network down until a test sets networkUp again.
      this.networkUp = false;
      throw new FakeMapError(`Network unreachable fetching ${url}`);
    }
    // Tile loads pass null as their style, so failStyle stops the style JSON and pack resources
    // but not tiles.
    if (styleUri !== null && this.failing.has(styleUri)) {
      throw new FakeMapError(`HTTP 500 for ${url}`);
    }
    // Reached by successful fetches alone: stored, offline and failed requests do not use up the
    // count.
    if (this.fetchesBeforeCut !== null) this.fetchesBeforeCut--;
    this.fetched.push(url);
    this.stored.set(url, bytes);
  }

  fetchStyleJson(uri: string): Promise<void> {
    // Stored under the style's own address, the same key as the first pack resource.
    return this.fetchResource(uri, this.resourceBytes, uri);
  }

  styleOf(uri: string): FakeStyle {
    const style = this.styles.get(uri);
    if (!style) throw new FakeMapError(`Style not found: ${uri}`);
    return style;
  }

  private packUrls(uri: string): string[] {
    const style = this.styles.get(uri);
    if (!style) return [];
    // A style with 3 pack resources gives uri, uri#1 and uri#2. An unknown style gives an empty
    // list, so removing its pack frees nothing.
    return Array.from({ length: style.packResources }, (_, i) => (i === 0 ? uri : `${uri}#${i}`));
  }

  private async loadStylePack(
    uri: string,
    _options: StylePackOptions,
    onProgress: (progress: OfflineProgress) => void,
  ): Promise<StylePack> {
    this.styleOf(uri);
    await Promise.resolve();
    const urls = this.packUrls(uri);
    let completed = 0;
    for (const url of urls) {
      // One at a time, so a failure keeps what came before it, and a second load passes over those
      // resources without a fetch. They still count towards progress.
      await this.fetchResource(url, this.resourceBytes, uri);
      completed++;
      onProgress({ completed, required: urls.length });
    }
    const pack = {
      styleUri: uri,
      completedResources: completed,
      completedBytes: completed * this.resourceBytes,
    };
    // Recorded after the last resource, so allStylePacks does not list a partial pack.
    this.packs.set(uri, pack);
    return pack;
  }

  private regionUrls(options: TileRegionLoadOptions): string[] {
    // The set drops tiles named twice, as when two styles share a source or two zoom ranges
    // overlap. Progress and completedResources count the tiles that are left.
    const urls = new Set<string>();
    for (const d of options.descriptors) {
      const style = this.styleOf(d.styleUri);
      for (const t of regionTiles(options.geometry, d.minZoom, d.maxZoom)) {
        urls.add(`${style.tileSource}/${t.z}/${t.x}/${t.y}`);
      }
    }
    return [...urls];
  }

  private async loadTileRegion(
    id: string,
    options: TileRegionLoadOptions,
    onProgress: (progress: OfflineProgress) => void,
  ): Promise<TileRegion> {
    const urls = this.regionUrls(options);
    await Promise.resolve();
    let completed = 0;
    for (const url of urls) {
      await this.fetchResource(url, this.tileBytes, null);
      completed++;
      onProgress({ completed, required: urls.length });
    }
    // Reached only when every tile is stored. After a failure the tiles stay on the device, but
    // the region is not listed.
    this.regions.set(id, { tiles: urls });
    return this.regionOf(id, urls);
  }

  private regionOf(id: string, tiles: readonly string[]): TileRegion {
    return { id, completedResources: tiles.length, completedBytes: tiles.length * this.tileBytes };
  }

  private estimate(options: TileRegionLoadOptions): TileRegionEstimate {
    const sources = new Map<string, number>();
    for (const d of options.descriptors) {
      const style = this.styleOf(d.styleUri);
      const count = regionTileCount(options.geometry, d.minZoom, d.maxZoom);
      // A source named by several descriptors counts once, at its largest tile count: with 40 and
      // 10 tiles on one source the estimate is 40, not 50.
      sources.set(style.tileSource, Math.max(sources.get(style.tileSource) ?? 0, count));
    }
    let resources = 0;
    for (const count of sources.values()) resources += count;
    return {
      resources,
      bytes: resources * this.tileBytes,
      freeBytes: this.storageBytes === null ? null : this.storageBytes - this.storedBytes(),
    };
  }
}

/**
 * Adds the live circle array and listener set, which the view reads for circles and tapCircle.
 */
interface FakeCircleManager extends CircleAnnotationManager {
  readonly circles: CircleOptions[];
  readonly listeners: Set<(tap: CircleTap) => void>;
}

export class FakeMapView implements MapViewController {
  released = false;
  created = false;
  styleUri: string;
  /**
   * False while a style loads and after a load that failed.
   */
  private styleLoaded = false;
  private current: MapCamera;
  private readonly cameraListeners = new Set<(camera: MapCamera) => void>();
  private readonly managers = new Map<string, FakeCircleManager>();

  constructor(
    private readonly platform: FakeMapViewPlatform,
    readonly options: MapViewOptions,
    private readonly viewport: { width: number; height: number },
  ) {
    this.current = options.camera;
    this.styleUri = options.styleUri;
  }

  async start(): Promise<void> {
    if (this.released) return;
    this.created = true;
    // The owner gets the controller before the style is fetched, so it can add circle layers and
    // listeners ahead of onStyleLoaded.
    this.options.onCreated(this);
    try {
      await this.fetchStyle(this.styleUri);
    } catch (error) {
      // A view released while its style was loading reports neither the error nor the success.
      if (!this.released) {
        this.options.onLoadError({ type: 'style', message: (error as Error).message });
      }
      return;
    }
    if (this.released) return;
    this.styleLoaded = true;
    this.options.onStyleLoaded();
  }

  release(): void {
    this.released = true;
    this.cameraListeners.clear();
    for (const m of this.managers.values()) m.listeners.clear();
  }

  async loadStyle(styleUri: string): Promise<void> {
    this.live();
    this.styleLoaded = false;
    // Set before the wait, because the check after it compares this field with the style that was
    // asked for.
    this.styleUri = styleUri;
    // A failed load leaves no style loaded: a half-loaded style is not drawn.
    await this.fetchStyle(styleUri);
    // If B is asked for while A is still loading, A's load ends here: its promise resolves, but
    // only B marks the style as loaded and calls onStyleLoaded.
    if (this.released || this.styleUri !== styleUri) return;
    this.styleLoaded = true;
    this.options.onStyleLoaded();
  }

  isStyleLoaded(): boolean {
    return this.styleLoaded;
  }

  onCameraChanged(listener: (camera: MapCamera) => void): () => void {
    this.cameraListeners.add(listener);
    return () => this.cameraListeners.delete(listener);
  }

  camera(): MapCamera {
    return this.current;
  }

  jumpTo(center: MapPoint): void {
    this.moveTo({ center, zoom: this.current.zoom });
  }

  cameraForPoints(points: readonly MapPoint[], options: CameraFitOptions): MapCamera {
    return fitCamera(points, options, this.viewport);
  }

  easeTo(camera: MapCamera, durationMs: number): void {
    // The finite test also turns away NaN, which the comparison with 0 would let through.
    if (!Number.isFinite(durationMs) || durationMs < 0) {
      throw new RangeError(`An ease needs a duration of 0 ms or more, got ${durationMs}`);
    }
    // No animation is played: the camera is at its target when this returns, and listeners hear
    // one change.
    this.moveTo(camera);
  }

  createCircleManager(id: string): CircleAnnotationManager {
    this.live();
    if (this.managers.has(id)) throw new FakeMapError(`A circle layer "${id}" already exists`);
    const circles: CircleOptions[] = [];
    const listeners = new Set<(tap: CircleTap) => void>();
    const manager: FakeCircleManager = {
      id,
      circles,
      listeners,
      createMany: (more) => {
        this.live();
        circles.push(...more);
        return Promise.resolve();
      },
      deleteAll: () => {
        // Emptied in place, because the manager's `circles` field and createMany refer to this
        // same array.
        circles.length = 0;
        return Promise.resolve();
      },
      onTap: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    this.managers.set(id, manager);
    return manager;
  }

  /** The circle layers from the bottom up, as a real map stacks them. */
  circleLayerOrder(): string[] {
    // A Map keeps insertion order, so the layer created first is the lowest.
    return [...this.managers.keys()];
  }

  /** The circles of a manager as drawn now. */
  circles(managerId: string): readonly CircleOptions[] {
    return this.managers.get(managerId)?.circles ?? [];
  }

  /** A tap on the manager's circle at `index`, as a finger on the screen would give. */
  tapCircle(managerId: string, index: number): void {
    const manager = this.managers.get(managerId);
    const circle = manager?.circles[index];
    if (!manager || !circle) throw new FakeMapError(`No circle ${index} in layer "${managerId}"`);
    // The copy lets a listener unsubscribe or add another while the tap is handed out, without
    // changing who hears this one.
    for (const listener of [...manager.listeners]) listener({ position: circle.position });
  }

  private moveTo(camera: MapCamera): void {
    this.live();
    // Set before the listeners run, so one that calls camera() gets the new position.
    this.current = camera;
    for (const listener of [...this.cameraListeners]) listener(camera);
  }

  private async fetchStyle(uri: string): Promise<void> {
    // An unknown style throws here, before anything is fetched or logged.
    this.platform.styleOf(uri);
    await this.platform.fetchStyleJson(uri);
  }

  private live(): void {
    if (this.released) throw new FakeMapError('The map view was released');
  }
}
