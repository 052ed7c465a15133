// The map view on MapLibre GL JS, with offline data in Cache Storage (cache_map_store). MapLibre
// itself is loaded on the first view only, so that the first load of the app stays small.
import type * as MapLibre from 'maplibre-gl';
import { CacheMapStore } from './cache_map_store';
import type {
  CameraFitOptions,
  CircleAnnotationManager,
  CircleOptions,
  CircleTap,
  MapCamera,
  MapPoint,
  MapViewController,
  MapViewOptions,
  MapViewPlatform,
  OfflineManager,
  TileStore,
} from './map_view';
import { localUrls, mapboxUrls, resolveStyleAddresses, type MapUrls } from './map_urls';
import { fitCamera } from './tile_math';

export type MapLibreModule = typeof MapLibre;

/**
 * What the adapter takes from its surroundings, browser services included, so that they can be
 * replaced. The whole object is also spread into the CacheMapStore options.
 */
export interface MapLibreAdapterOptions {
  /** The provider's public token; empty: our own server's styles. */
  readonly accessToken: string;
  /**
   * Put in front of server paths when there is no token; with a token the address rewriter does
   * not use it.
   */
  readonly origin: string;
  /** Imports MapLibre with its worker and CSS in place. */
  readonly loadMapLibre: () => Promise<MapLibreModule>;
  readonly caches: CacheStorage;
  readonly fetch: typeof fetch;
  readonly storage: StorageManager | null;
  readonly devicePixelRatio: number;
  readonly log: (line: string) => void;
}

/**
 * Ties views and offline data together: both get their addresses from the same MapUrls, chosen
 * once by whether there is a token. Offline calls go straight to the store, while views wait for
 * the lazy MapLibre import.
 */
export class MapLibreMapViewPlatform implements MapViewPlatform {
  readonly provider: 'mapbox' | 'local';
  readonly store: CacheMapStore;
  private readonly urls: MapUrls;
  /**
   * The import shared by all views: null before the first view and again after a failed import.
   */
  private loading: Promise<MapLibreModule> | null = null;

  constructor(private readonly o: MapLibreAdapterOptions) {
    this.provider = o.accessToken ? 'mapbox' : 'local';
    this.urls = o.accessToken ? mapboxUrls(o.accessToken) : localUrls(o.origin);
    this.store = new CacheMapStore({ ...o, urls: this.urls });
  }

  /**
   * Returns the release function at once, though the view itself is built only after the import
   * settles. Failures on the way arrive through onLoadError, not as an exception.
   */
  createMapView(options: MapViewOptions): () => void {
    let view: MapLibreMapView | null = null;
    let released = false;
    this.loading ??= this.o.loadMapLibre();
    this.loading.then(
      (maplibre) => {
        // Released while MapLibre was still loading: no map is built and onCreated is not called.
        if (released) return;
        try {
          view = new MapLibreMapView(maplibre, options, this.urls, () => this.store.switchStored());
        } catch (error) {
          // No WebGL, or no element to draw in: the screen shows the error instead of a map.
          this.o.log(`Map view not created: ${String(error)}`);
          options.onLoadError({
            type: 'load',
            message: `The map could not start: ${String(error)}`,
          });
        }
      },
      (error: unknown) => {
        // Forgets the failed import, so that the next createMapView tries again instead of
        // receiving the same rejection.
        this.loading = null;
        if (!released)
          options.onLoadError({
            type: 'load',
            message: `The map could not start: ${String(error)}`,
          });
      },
    );
    return () => {
      // The flag covers a release before the view exists, the call below one after it.
      released = true;
      view?.release();
    };
  }

  offlineManager(): OfflineManager {
    return {
      loadStylePack: (uri, _options, onProgress) => this.store.loadStylePack(uri, onProgress),
      allStylePacks: () => this.store.allStylePacks(),
      removeStylePack: (uri) => this.store.removeStylePack(uri),
    };
  }

  defaultTileStore(): TileStore {
    return {
      // Cache Storage has no quota of its own; the browser's storage is the limit.
      setDiskQuota: () => undefined,
      loadTileRegion: (id, options, onProgress) =>
        this.store.loadTileRegion(id, options, onProgress),
      estimateTileRegion: (options) => this.store.estimateTileRegion(options),
      allTileRegions: () => this.store.allTileRegions(),
      removeTileRegion: (id) => this.store.removeTileRegion(id),
    };
  }

  setNetworkConnected(connected: boolean): void {
    // Nobody has to await this: each view's transformRequest waits for switchStored before it lets
    // a request go.
    void this.store.setNetworkConnected(connected);
  }

  requestPersistentStorage(): Promise<boolean> {
    return this.store.requestPersistentStorage();
  }
}

/**
 * Opaque black, and no visible stroke because its width is 0. circleFeature fills in whatever a
 * circle leaves out.
 */
const DEFAULTS = {
  color: 0xff000000,
  opacity: 1,
  radius: 5,
  blur: 0,
  strokeColor: 0xff000000,
  strokeOpacity: 1,
  strokeWidth: 0,
};

/** 0xAARRGGBB as CSS; the alpha byte multiplies the opacity. */
function cssColor(argb: number): { css: string; alpha: number } {
  // Reads the number as unsigned 32 bits, so a negative value works too. 0xFF2E7D32 gives rgb(46,
  // 125, 50) with alpha 1; an alpha byte of 0x80 gives 128 / 255, about 0.5.
  const v = argb >>> 0;
  return {
    css: `rgb(${(v >>> 16) & 255}, ${(v >>> 8) & 255}, ${v & 255})`,
    alpha: ((v >>> 24) & 255) / 255,
  };
}

/**
 * The property names must match those the paint expressions in addCircleLayer read. Alpha and
 * opacity multiply: a colour with alpha byte 0x80 and opacity 0.5 is drawn at about 0.25.
 */
function circleFeature(c: CircleOptions): GeoJSON.Feature {
  const fill = cssColor(c.color ?? DEFAULTS.color);
  const stroke = cssColor(c.strokeColor ?? DEFAULTS.strokeColor);
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [c.position.lng, c.position.lat] },
    properties: {
      color: fill.css,
      opacity: fill.alpha * (c.opacity ?? DEFAULTS.opacity),
      radius: c.radius ?? DEFAULTS.radius,
      blur: c.blur ?? DEFAULTS.blur,
      strokeColor: stroke.css,
      strokeOpacity: stroke.alpha * (c.strokeOpacity ?? DEFAULTS.strokeOpacity),
      strokeWidth: c.strokeWidth ?? DEFAULTS.strokeWidth,
    },
  };
}

interface CircleLayer {
  readonly id: string;
  /**
   * Changed in place and never replaced, as the manager's redraw and addCircleLayer both read this
   * same array. It is the lasting copy from which circles return after a style change.
   */
  readonly features: GeoJSON.Feature[];
  readonly listeners: Set<(tap: CircleTap) => void>;
}

/**
 * One live map. Its state turns on the style.load event, which marks the style as ready, puts the
 * circle layers back and settles a waiting loadStyle. After release, methods that would change the
 * map throw.
 */
export class MapLibreMapView implements MapViewController {
  readonly map: MapLibre.Map;
  private styleLoaded = false;
  private released = false;
  /**
   * Keyed by the manager's id. A Map iterates in insertion order, so layers added again after a
   * style change keep their stacking.
   */
  private readonly layers = new Map<string, CircleLayer>();
  /**
   * The loadStyle call still waiting, at most one. Whoever settles it also clears or replaces it.
   */
  private pendingStyle: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    maplibre: MapLibreModule,
    private readonly options: MapViewOptions,
    private readonly urls: MapUrls,
    switchStored: () => Promise<void>,
  ) {
    const container = options.container;
    // MapContainer is typed as any object, so the check happens here. createMapView catches the
    // error and passes it to onLoadError.
    if (!(container instanceof HTMLElement))
      throw new TypeError('A map view needs an HTML element');
    this.map = new maplibre.Map({
      container,
      style: urls.style(options.styleUri),
      center: [options.camera.center.lng, options.camera.center.lat],
      zoom: options.camera.zoom,
      // Requests wait for the offline switch to reach the service worker, which answers them.
      // Paths in our styles become addresses on the page's origin; the provider's mapbox://
      // addresses are left to transformRequest.
      transformStyle: (_previous, next) =>
        resolveStyleAddresses(next, (url) =>
          url.startsWith('mapbox://') ? url : urls.resource(url),
        ),
      transformRequest: async (url) => {
        await switchStored();
        return { url: urls.resource(url) };
      },
      attributionControl: { compact: true },
      fadeDuration: 0,
    });
    this.map.on('style.load', () => {
      this.styleLoaded = true;
      // A new style drops our layers; draw them again on top of it.
      for (const layer of this.layers.values()) this.addCircleLayer(layer);
      // Cleared before resolving, so a later style error is not taken for a failure of this load.
      // Code awaiting loadStyle continues in a microtask, hence after onStyleLoaded below has run.
      const pending = this.pendingStyle;
      this.pendingStyle = null;
      pending?.resolve();
      if (!this.released) options.onStyleLoaded();
    });
    this.map.on('error', (event: MapLibre.ErrorEvent & { sourceId?: string; tile?: unknown }) => {
      const message = event.error?.message ?? 'Unknown map error';
      // The tile is tested first because a tile error can name its source as well. An error with
      // neither counts as a style error.
      const type = event.tile ? 'tile' : event.sourceId ? 'source' : 'style';
      // A style error during loadStyle goes to that caller alone. Without a waiting call, as with
      // the first style, it goes to onLoadError.
      if (type === 'style' && this.pendingStyle) {
        const pending = this.pendingStyle;
        this.pendingStyle = null;
        pending.reject(new Error(message));
        return;
      }
      if (!this.released) options.onLoadError({ type, message });
    });
    // Delayed until the constructor has returned and createMapView has stored the view, so that
    // onCreated may already release it.
    queueMicrotask(() => {
      if (!this.released) options.onCreated(this);
    });
  }

  release(): void {
    // Set before the map is removed, so that events fired during removal no longer reach the
    // screen's callbacks.
    this.released = true;
    this.pendingStyle?.reject(new Error('The map view was released'));
    this.pendingStyle = null;
    this.map.remove();
  }

  loadStyle(styleUri: string): Promise<void> {
    this.live();
    // Only the latest request can win; the earlier caller gets a rejection instead of waiting
    // forever.
    this.pendingStyle?.reject(new Error('Another style was asked for'));
    this.styleLoaded = false;
    return new Promise<void>((resolve, reject) => {
      this.pendingStyle = { resolve, reject };
      // Without diffing, the style is loaded whole, which brings the style.load event that settles
      // this promise.
      this.map.setStyle(this.urls.style(styleUri), { diff: false });
    });
  }

  isStyleLoaded(): boolean {
    return this.styleLoaded;
  }

  onCameraChanged(listener: (camera: MapCamera) => void): () => void {
    const handler = (): void => listener(this.camera());
    this.map.on('move', handler);
    return () => this.map.off('move', handler);
  }

  camera(): MapCamera {
    const c = this.map.getCenter();
    return { center: { lng: c.lng, lat: c.lat }, zoom: this.map.getZoom() };
  }

  jumpTo(center: MapPoint): void {
    this.live();
    this.map.jumpTo({ center: [center.lng, center.lat] });
  }

  cameraForPoints(points: readonly MapPoint[], options: CameraFitOptions): MapCamera {
    // The fit depends on the element's current size in CSS pixels, so the same points can give
    // another camera after a resize.
    const el = this.map.getContainer();
    return fitCamera(points, options, { width: el.clientWidth, height: el.clientHeight });
  }

  easeTo(camera: MapCamera, durationMs: number): void {
    this.live();
    this.map.easeTo({
      center: [camera.center.lng, camera.center.lat],
      zoom: camera.zoom,
      duration: durationMs,
    });
  }

  createCircleManager(id: string): CircleAnnotationManager {
    this.live();
    if (this.layers.has(id)) throw new Error(`A circle layer "${id}" already exists`);
    const layer: CircleLayer = { id: `sylvara-circles-${id}`, features: [], listeners: new Set() };
    this.layers.set(id, layer);
    // Before the style is ready the layer is only registered; the style.load handler adds it
    // later.
    if (this.styleLoaded) this.addCircleLayer(layer);
    // Bound to the layer's id, not to a layer object, so it goes on working when a new style
    // brings the layer back.
    this.map.on('click', layer.id, (event) => {
      const hit = event.features?.[0];
      if (!hit || hit.geometry.type !== 'Point') return;
      const [lng, lat] = hit.geometry.coordinates as [number, number];
      // Loops over a copy, so a listener may unsubscribe during the tap. The position is the
      // circle's own, not the point that was touched.
      for (const listener of [...layer.listeners]) listener({ position: { lng, lat } });
    });
    const redraw = (): void => {
      // There is no source while a style is loading. The update is then skipped, and
      // addCircleLayer later starts from the same features array.
      const source = this.map.getSource<MapLibre.GeoJSONSource>(layer.id);
      void source?.setData({ type: 'FeatureCollection', features: layer.features });
    };
    return {
      id,
      createMany: (circles) => {
        this.live();
        layer.features.push(...circles.map(circleFeature));
        redraw();
        return Promise.resolve();
      },
      deleteAll: () => {
        // Empties the shared array in place. Unlike createMany this does not throw after release,
        // so a screen can still clear its circles while closing.
        layer.features.length = 0;
        if (!this.released) redraw();
        return Promise.resolve();
      },
      onTap: (listener) => {
        layer.listeners.add(listener);
        return () => layer.listeners.delete(listener);
      },
    };
  }

  /** The screen pixel of a map position, for tests that tap. */
  pixelOf(point: MapPoint): { x: number; y: number } {
    const p = this.map.project([point.lng, point.lat]);
    return { x: p.x, y: p.y };
  }

  private addCircleLayer(layer: CircleLayer): void {
    // MapLibre refuses a second source with the same id, so a layer that is already there is left
    // alone.
    if (this.map.getSource(layer.id)) return;
    this.map.addSource(layer.id, {
      type: 'geojson',
      data: { type: 'FeatureCollection', features: layer.features },
    });
    // Added without naming a layer to go before, so it lands above the style and the circle layers
    // added earlier.
    this.map.addLayer({
      id: layer.id,
      type: 'circle',
      source: layer.id,
      paint: {
        'circle-color': ['get', 'color'],
        'circle-opacity': ['get', 'opacity'],
        'circle-radius': ['get', 'radius'],
        'circle-blur': ['get', 'blur'],
        'circle-stroke-color': ['get', 'strokeColor'],
        'circle-stroke-opacity': ['get', 'strokeOpacity'],
        'circle-stroke-width': ['get', 'strokeWidth'],
      },
    });
  }

  /**
   * Called first by the methods that change the map, so that a late call fails with a clear
   * message instead of reaching a removed map.
   */
  private live(): void {
    if (this.released) throw new Error('The map view was released');
  }
}
