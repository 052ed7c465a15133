// The map SDK as the app uses it: map views with their camera and circle layers, offline style
// packs and tile regions, and the switch that keeps the SDK off the network.
//
// Styles are always addressed by the provider's style URIs ("mapbox://styles/mapbox/<id>"), also
// on the local provider, so that preference keys and chips do not depend on where tiles come from.

/** A position on the map, longitude first as in GeoJSON. */
export interface MapPoint {
  readonly lng: number;
  readonly lat: number;
}

export interface MapCamera {
  readonly center: MapPoint;
  readonly zoom: number;
}

export interface MapPadding {
  readonly top: number;
  readonly left: number;
  readonly bottom: number;
  readonly right: number;
}

export const MAP_STYLE_IDS = [
  'satellite-streets-v12',
  'outdoors-v12',
  'streets-v12',
  'light-v11',
] as const;
export type MapStyleId = (typeof MAP_STYLE_IDS)[number];

const STYLE_URI_PREFIX = 'mapbox://styles/mapbox/';

export function mapStyleUri(id: MapStyleId): string {
  return `${STYLE_URI_PREFIX}${id}`;
}

/** The style id of one of our four style URIs, or null for any other text. */
export function mapStyleIdOf(uri: string): MapStyleId | null {
  if (!uri.startsWith(STYLE_URI_PREFIX)) return null;
  const id = uri.slice(STYLE_URI_PREFIX.length);
  return (MAP_STYLE_IDS as readonly string[]).includes(id) ? (id as MapStyleId) : null;
}

/** A map loading error as the SDK reports it: a kind ("style", "source", "tile", ...) and text. */
export interface MapLoadError {
  readonly type: string;
  readonly message: string;
}

/** Where a view draws: an element on the web, anything the fake accepts in Node. */
export type MapContainer = object;

export interface MapViewOptions {
  readonly container: MapContainer;
  readonly camera: MapCamera;
  readonly styleUri: string;
  /** Fixed per screen, so that a rebuilt view is known to be the same map. */
  readonly viewKey: string;
  /** Once, when the view exists; hands out its controller. */
  onCreated(controller: MapViewController): void;
  /** After each style finished loading, the first one included. */
  onStyleLoaded(): void;
  onLoadError(error: MapLoadError): void;
}

/** One circle; everything but the position falls back to the SDK's defaults. */
export interface CircleOptions {
  readonly position: MapPoint;
  /** 32-bit ARGB, e.g. 0xFF2E7D32. */
  readonly color?: number;
  readonly opacity?: number;
  readonly radius?: number;
  readonly blur?: number;
  readonly strokeColor?: number;
  readonly strokeOpacity?: number;
  readonly strokeWidth?: number;
}

export interface CircleTap {
  readonly position: MapPoint;
}

export interface CircleAnnotationManager {
  readonly id: string;
  /** Adds all circles in one call (one redraw), on top of the ones already there. */
  createMany(circles: readonly CircleOptions[]): Promise<void>;
  deleteAll(): Promise<void>;
  /** Taps on this manager's circles; the returned function stops listening. */
  onTap(listener: (tap: CircleTap) => void): () => void;
}

export interface CameraFitOptions {
  /** The camera to start from (its zoom when there is only one point). */
  readonly camera: MapCamera;
  readonly padding: MapPadding;
  readonly maxZoom: number;
}

export interface MapViewController {
  /** Completes when the new style has loaded; fails with the SDK's error text. */
  loadStyle(styleUri: string): Promise<void>;
  isStyleLoaded(): boolean;
  /** After every camera change, with the new camera. Returns a stop function. */
  onCameraChanged(listener: (camera: MapCamera) => void): () => void;
  camera(): MapCamera;
  /** Moves the centre at once, keeping the zoom. */
  jumpTo(center: MapPoint): void;
  /** The camera that shows all points inside the padding, never closer than maxZoom. */
  cameraForPoints(points: readonly MapPoint[], options: CameraFitOptions): MapCamera;
  easeTo(camera: MapCamera, durationMs: number): void;
  /** A circle layer above the style's layers and the circle layers made before it, kept across
   * style changes. */
  createCircleManager(id: string): CircleAnnotationManager;
}

/** Progress of an offline load, counted in resources (style parts or tiles). */
export interface OfflineProgress {
  readonly completed: number;
  readonly required: number;
}

export interface StylePackOptions {
  /** Ideographs drawn from a local font instead of downloaded glyph ranges. */
  readonly localIdeographs: boolean;
  readonly acceptExpired: boolean;
}

export interface StylePack {
  readonly styleUri: string;
  readonly completedResources: number;
  readonly completedBytes: number;
}

export interface OfflineManager {
  /** The style JSON, its sprites and the glyph ranges it uses; fails when any cannot be had. */
  loadStylePack(
    styleUri: string,
    options: StylePackOptions,
    onProgress: (progress: OfflineProgress) => void,
  ): Promise<StylePack>;
  /** The style packs stored on the device. */
  allStylePacks(): Promise<StylePack[]>;
  removeStylePack(styleUri: string): Promise<void>;
}

/** A GeoJSON polygon, [longitude, latitude] positions, first ring outside. */
export interface GeoJsonPolygon {
  readonly type: 'Polygon';
  readonly coordinates: readonly (readonly (readonly number[])[])[];
}

export interface TilesetDescriptor {
  readonly styleUri: string;
  readonly minZoom: number;
  readonly maxZoom: number;
}

export interface TileRegionLoadOptions {
  readonly geometry: GeoJsonPolygon;
  readonly descriptors: readonly TilesetDescriptor[];
  readonly acceptExpired: boolean;
  /** "none": any network may be used. */
  readonly networkRestriction: 'none' | 'disallowCellular';
}

export interface TileRegion {
  readonly id: string;
  readonly completedResources: number;
  readonly completedBytes: number;
}

/** How big a region would be and how much room the device has, before a download. */
export interface TileRegionEstimate {
  readonly resources: number;
  readonly bytes: number;
  /** From the storage estimate; null when the platform does not say. */
  readonly freeBytes: number | null;
}

export interface TileStore {
  /** null: no quota of our own (the device's storage is the limit). */
  setDiskQuota(bytes: number | null): void;
  /**
   * Downloads what is not stored yet (an interrupted load resumes), reporting progress over
   * everything the region needs; fails when any resource cannot be had.
   */
  loadTileRegion(
    id: string,
    options: TileRegionLoadOptions,
    onProgress: (progress: OfflineProgress) => void,
  ): Promise<TileRegion>;
  estimateTileRegion(options: TileRegionLoadOptions): Promise<TileRegionEstimate>;
  allTileRegions(): Promise<TileRegion[]>;
  /** Frees the region's tiles; no error when there is no such region. */
  removeTileRegion(id: string): Promise<void>;
}

export interface MapViewPlatform {
  /** "mapbox" with an access token, "local" when our own server provides maps. */
  readonly provider: 'mapbox' | 'local';
  /** Starts a view; the returned function releases it (also before it was created). */
  createMapView(options: MapViewOptions): () => void;
  offlineManager(): OfflineManager;
  defaultTileStore(): TileStore;
  /** false: answer map requests from stored data only. Never fails. */
  setNetworkConnected(connected: boolean): void;
  /** Asks the device to keep stored map data under storage pressure; true when granted. */
  requestPersistentStorage(): Promise<boolean>;
}
