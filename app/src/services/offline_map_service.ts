// The offline field region: on the user's request, the four map styles and the region's tiles
// (zoom 8–16) are stored on the phone together with the current pins, and two preference keys
// remember that the region is ready. Also switches the map SDK between online and offline.
import { fieldBoundsRing } from '@sylvara/protocol/field_region';
import type { TreeRecord } from '../records/tree_record';
import type { Log } from '../platform/app_platform';
import {
  MAP_STYLE_IDS,
  mapStyleUri,
  type GeoJsonPolygon,
  type MapStyleId,
  type MapViewPlatform,
  type TileRegionEstimate,
  type TileRegionLoadOptions,
} from '../platform/map_view/map_view';
import type { Preferences } from '../platform/preferences/preferences';
import type { OfflineRecordsCacheService } from './offline_records_cache_service';

// Phones already hold these keys: do not rename them without a migration.
export const OFFLINE_MAP_READY_KEY = 'offline_map_ready_v2';
export const OFFLINE_MAP_STYLES_KEY = 'offline_map_styles_v1';
export const FIELD_REGION_ID = 'vazivudar_field_v2';
export const FIELD_MIN_ZOOM = 8;
export const FIELD_MAX_ZOOM = 16;

/** Share of the progress bar taken by the style packs; the tiles take the rest. */
const STYLE_SHARE = 0.45;

export const MAP_STYLE_LABELS: Readonly<Record<MapStyleId, string>> = {
  'satellite-streets-v12': 'Satellite',
  'outdoors-v12': 'Outdoors',
  'streets-v12': 'Streets',
  'light-v11': 'Light',
};

/** The style URIs in chip order; the first is the default. */
export const MAP_STYLE_URIS: readonly string[] = MAP_STYLE_IDS.map(mapStyleUri);
export const DEFAULT_STYLE_URI = mapStyleUri('satellite-streets-v12');

/** The field region's bounds as the polygon the tile store is given. */
export const VAZIVUDAR_GEOMETRY: GeoJsonPolygon = Object.freeze({
  type: 'Polygon',
  coordinates: [fieldBoundsRing()],
});

export interface OfflineMapDeps {
  readonly mapView: MapViewPlatform;
  readonly preferences: Preferences;
  readonly recordsCache: OfflineRecordsCacheService;
  readonly log: Log;
}

export class OfflineMapService {
  constructor(private readonly deps: OfflineMapDeps) {}

  /** The field region as a plain JSON object, detached from the constant. */
  static vazivudarGeometry(): GeoJsonPolygon {
    return JSON.parse(JSON.stringify(VAZIVUDAR_GEOMETRY)) as GeoJsonPolygon;
  }

  private static regionOptions(geometry: GeoJsonPolygon): TileRegionLoadOptions {
    return {
      geometry,
      descriptors: MAP_STYLE_URIS.map((styleUri) => ({
        styleUri,
        minZoom: FIELD_MIN_ZOOM,
        maxZoom: FIELD_MAX_ZOOM,
      })),
      acceptExpired: true,
      networkRestriction: 'none',
    };
  }

  /**
   * Stores the region for offline use with these records as the cached pins. Progress runs
   * 0–0.45 over the style packs and 0.45–1 over the tiles. A style pack that fails is skipped;
   * any other failure returns false and leaves the stored keys as they were.
   */
  async downloadFieldRegion(
    onProgress: (progress: number) => void,
    records: readonly TreeRecord[],
  ): Promise<boolean> {
    // Reports only move forward: a resumed load may start its counts again from what it holds.
    let last = 0;
    const report = (value: number): void => {
      const clamped = Math.min(1, Math.max(last, value));
      last = clamped;
      onProgress(clamped);
    };
    try {
      if (records.length > 0) await this.deps.recordsCache.save(records);
      const { mapView } = this.deps;
      await this.askToKeepStorage();
      const tileStore = mapView.defaultTileStore();
      const offline = mapView.offlineManager();
      tileStore.setDiskQuota(null);
      const geometry = OfflineMapService.vazivudarGeometry();
      const count = MAP_STYLE_URIS.length;
      for (const [i, styleUri] of MAP_STYLE_URIS.entries()) {
        try {
          await offline.loadStylePack(
            styleUri,
            { localIdeographs: true, acceptExpired: true },
            ({ completed, required }) => {
              if (required > 0) {
                report((i / count) * STYLE_SHARE + (completed / required / count) * STYLE_SHARE);
              }
            },
          );
        } catch (error) {
          this.deps.log(`Style pack ${styleUri} not stored: ${String(error)}`);
        }
        report(((i + 1) / count) * STYLE_SHARE);
      }
      await tileStore.loadTileRegion(
        FIELD_REGION_ID,
        OfflineMapService.regionOptions(geometry),
        ({ completed, required }) => {
          if (required > 0) report(STYLE_SHARE + (completed / required) * (1 - STYLE_SHARE));
        },
      );
      await this.markReady();
      report(1);
      return true;
    } catch (error) {
      this.deps.log(`Offline map download failed: ${String(error)}`);
      return false;
    }
  }

  /** How big the region's tiles would be and how much room the phone has left. */
  estimateFieldRegion(): Promise<TileRegionEstimate> {
    return this.deps.mapView
      .defaultTileStore()
      .estimateTileRegion(OfflineMapService.regionOptions(OfflineMapService.vazivudarGeometry()));
  }

  /** Frees the stored styles and tiles and forgets that the region was ready. */
  async removeFieldRegion(): Promise<void> {
    const { mapView, preferences } = this.deps;
    // The keys go first: a half-removed region must not be taken for a ready one.
    await preferences.remove(OFFLINE_MAP_READY_KEY);
    await preferences.remove(OFFLINE_MAP_STYLES_KEY);
    await mapView.defaultTileStore().removeTileRegion(FIELD_REGION_ID);
    const offline = mapView.offlineManager();
    for (const styleUri of MAP_STYLE_URIS) await offline.removeStylePack(styleUri);
  }

  async markReady(): Promise<void> {
    await this.deps.preferences.setBool(OFFLINE_MAP_READY_KEY, true);
    await this.deps.preferences.setStringList(OFFLINE_MAP_STYLES_KEY, MAP_STYLE_URIS);
  }

  async isRegionReady(): Promise<boolean> {
    return (await this.deps.preferences.getBool(OFFLINE_MAP_READY_KEY)) ?? false;
  }

  async downloadedStyles(): Promise<string[]> {
    return (await this.deps.preferences.getStringList(OFFLINE_MAP_STYLES_KEY)) ?? [];
  }

  async isStyleOffline(): Promise<boolean> {
    return (
      (await this.isRegionReady()) && (await this.downloadedStyles()).includes(DEFAULT_STYLE_URI)
    );
  }

  /** Tells the map SDK whether it may use the network; never fails. */
  applyNetworkMode(online: boolean): void {
    try {
      this.deps.mapView.setNetworkConnected(online);
    } catch (error) {
      this.deps.log(`Map network mode not applied: ${String(error)}`);
    }
  }

  // Without it the browser may evict the stored region under storage pressure; a refusal is
  // no reason to stop.
  private async askToKeepStorage(): Promise<void> {
    try {
      await this.deps.mapView.requestPersistentStorage();
    } catch (error) {
      this.deps.log(`Persistent storage not granted: ${String(error)}`);
    }
  }
}
