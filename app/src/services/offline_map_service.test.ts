/*
 * Runs the offline map service against in-memory fakes of the map platform, the preferences and
 * the documents, with the real records cache service in between. Each test builds its own set
 * through setUp, so state is not shared and a fault staged in one fake stays in that test. The
 * usual path is to stage a condition, run the download, then read the result back both through the
 * service and from the fakes. The first group covers the download and its progress; the second
 * covers the keys, removal, the estimate, the network switch and the region's shape.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapViewPlatform } from '../platform/map_view/map_view_fake';
import { MemoryDocuments } from '../platform/documents/memory_documents_fake';
import { MemoryPreferences } from '../platform/preferences/memory_preferences_fake';
import { FakeClock } from '../util/fake_clock';
import {
  DEFAULT_STYLE_URI,
  FIELD_REGION_ID,
  MAP_STYLE_URIS,
  OFFLINE_MAP_READY_KEY,
  OFFLINE_MAP_STYLES_KEY,
  OfflineMapService,
} from './offline_map_service';
import { OfflineRecordsCacheService, RECORDS_CACHE_FILE } from './offline_records_cache_service';
import { mapRecord } from './test_support/map_record_fixture';

/**
 * Hands out the fakes next to the service, because tests break a dependency or look into it
 * directly. The records cache writes to the same memory documents that are returned here, so a
 * failed document write surfaces as a failed download.
 */
function setUp() {
  const mapView = new FakeMapViewPlatform();
  const preferences = new MemoryPreferences();
  const documents = new MemoryDocuments();
  const logs: string[] = [];
  const recordsCache = new OfflineRecordsCacheService({
    documents,
    clock: new FakeClock(),
    log: (line) => logs.push(line),
  });
  const service = new OfflineMapService({
    mapView,
    preferences,
    recordsCache,
    log: (line) => logs.push(line),
  });
  const progress: number[] = [];
  // The default single record makes the download save the pins; passing an empty list skips that
  // step. Progress values pile up in one array, and a second download starts again from 0, so
  // order checks on that array fit one download per setup.
  const download = (records = [mapRecord({ id: 'r1' })]) =>
    service.downloadFieldRegion((p) => progress.push(p), records);
  return { mapView, preferences, documents, recordsCache, service, logs, progress, download };
}

/**
 * Equal neighbours pass, since the service repeats its last value when a report would go back. An
 * empty list passes too, which covers a download that fails before its first report.
 */
const isNonDecreasing = (values: readonly number[]): boolean =>
  values.every((v, i) => i === 0 || v >= values[i - 1]!);

describe('OfflineMapService.downloadFieldRegion', () => {
  it('stores four style packs, the z8–16 region and the pins, then marks the keys', async () => {
    const s = setUp();
    expect(await s.service.isStyleOffline()).toBe(false);
    expect(await s.download()).toBe(true);
    expect(await s.preferences.getBool(OFFLINE_MAP_READY_KEY)).toBe(true);
    // The URIs are spelled out instead of taken from MAP_STYLE_URIS, so a changed style list or
    // order fails here.
    expect(await s.preferences.getStringList(OFFLINE_MAP_STYLES_KEY)).toEqual([
      'mapbox://styles/mapbox/satellite-streets-v12',
      'mapbox://styles/mapbox/outdoors-v12',
      'mapbox://styles/mapbox/streets-v12',
      'mapbox://styles/mapbox/light-v11',
    ]);
    const packs = await s.mapView.offlineManager().allStylePacks();
    expect(packs.map((p) => p.styleUri)).toEqual(MAP_STYLE_URIS);
    const regions = await s.mapView.defaultTileStore().allTileRegions();
    expect(regions.map((r) => r.id)).toEqual([FIELD_REGION_ID]);
    expect(s.mapView.diskQuota).toBeNull();
    expect(s.mapView.persistentRequests).toBe(1);
    expect((await s.recordsCache.load()).map((r) => r.id)).toEqual(['r1']);
    expect(await s.service.isStyleOffline()).toBe(true);
  });

  it('progress never goes backwards: 0–0.45 over the styles, exactly 0.45 after them, then to 1', async () => {
    const s = setUp();
    await s.download();
    const { progress } = s;
    expect(isNonDecreasing(progress)).toBe(true);
    // Four styles done give (4 / 4) × 0.45, exactly 0.45. The check for a position above 0 rejects
    // both a missing value (-1) and a run without earlier reports.
    const afterStyles = progress.indexOf(0.45);
    expect(afterStyles).toBeGreaterThan(0);
    expect(progress.slice(0, afterStyles).every((p) => p < 0.45)).toBe(true);
    // Each style ends on its quarter of the style share.
    for (const quarter of [0.1125, 0.225, 0.3375]) expect(progress).toContain(quarter);
    // 0.45 can occur more than once, as a tile report with nothing completed also gives 0.45 + 0 ×
    // 0.55. Hence the search from the end before asking for larger values.
    expect(progress.slice(progress.lastIndexOf(0.45) + 1).every((p) => p > 0.45)).toBe(true);
    expect(progress.at(-1)).toBe(1);
  });

  it('a failing style pack is skipped and the download still finishes with all four styles', async () => {
    const s = setUp();
    s.mapView.failStyle('mapbox://styles/mapbox/outdoors-v12');
    expect(await s.download()).toBe(true);
    const packs = await s.mapView.offlineManager().allStylePacks();
    expect(packs).toHaveLength(3);
    expect(await s.service.downloadedStyles()).toEqual(MAP_STYLE_URIS);
    expect(isNonDecreasing(s.progress)).toBe(true);
    // The second style's closing report, (2 / 4) × 0.45 = 0.225, comes after the catch, so the bar
    // moves on even when that pack failed.
    expect(s.progress).toContain(0.225);
  });

  it('an empty record list leaves the records cache alone', async () => {
    const s = setUp();
    await s.recordsCache.save([mapRecord({ id: 'earlier' })]);
    // The raw text is compared, so a rewrite with an empty list would show.
    const before = await s.documents.readText(RECORDS_CACHE_FILE);
    expect(await s.download([])).toBe(true);
    expect(await s.documents.readText(RECORDS_CACHE_FILE)).toBe(before);
  });

  // The faults strike at different stages: the records are saved first, the tiles load after the
  // styles, the keys are written last. A failed style pack is swallowed, so the network case turns
  // false through the tile load.
  it.each([
    ['the tiles cannot be had', (s: ReturnType<typeof setUp>) => s.mapView.cutNetworkAfter(20)],
    [
      'the records cache cannot be written',
      (s: ReturnType<typeof setUp>) => s.documents.failNext('write', new Error('disk full')),
    ],
    [
      'the keys cannot be stored',
      (s: ReturnType<typeof setUp>) => (s.preferences.failWrites = new Error('quota')),
    ],
  ])('returns false and marks nothing when %s', async (_name, breakIt) => {
    const s = setUp();
    breakIt(s);
    expect(await s.download()).toBe(false);
    s.preferences.failWrites = null;
    expect(await s.service.isRegionReady()).toBe(false);
    expect(await s.service.downloadedStyles()).toEqual([]);
    expect(isNonDecreasing(s.progress)).toBe(true);
  });

  it('an interrupted download resumes without fetching stored tiles again', async () => {
    const s = setUp();
    s.mapView.cutNetworkAfter(40);
    expect(await s.download()).toBe(false);
    // Marks where the first attempt's fetches end; the slice taken from here holds the second
    // attempt's.
    const fetchedBefore = s.mapView.fetched.length;
    s.mapView.networkUp = true;
    s.mapView.cutNetworkAfter(Number.MAX_SAFE_INTEGER);
    expect(await s.download()).toBe(true);
    const again = s.mapView.fetched.slice(fetchedBefore);
    expect(new Set(again).size).toBe(again.length);
    expect(again.some((url) => s.mapView.fetched.slice(0, fetchedBefore).includes(url))).toBe(
      false,
    );
  });
});

describe('OfflineMapService keys, removal and network mode', () => {
  it('the ready flag alone does not make the default style offline', async () => {
    const s = setUp();
    await s.preferences.setBool(OFFLINE_MAP_READY_KEY, true);
    // A real style, but not the default one: isStyleOffline needs both the ready flag and
    // DEFAULT_STYLE_URI in the list.
    await s.preferences.setStringList(OFFLINE_MAP_STYLES_KEY, ['mapbox://styles/mapbox/light-v11']);
    expect(await s.service.isStyleOffline()).toBe(false);
    await s.preferences.setStringList(OFFLINE_MAP_STYLES_KEY, [DEFAULT_STYLE_URI]);
    expect(await s.service.isStyleOffline()).toBe(true);
  });

  it('removing frees the stored map data and forgets the region', async () => {
    const s = setUp();
    await s.download();
    // Without stored bytes beforehand, the zero after removal would prove nothing.
    expect(s.mapView.storedBytes()).toBeGreaterThan(0);
    await s.service.removeFieldRegion();
    expect(s.mapView.storedBytes()).toBe(0);
    expect(await s.service.isRegionReady()).toBe(false);
    expect(await s.service.downloadedStyles()).toEqual([]);
  });

  it('estimates the region against the free space', async () => {
    const s = setUp();
    // The estimate is built from the same options as the download: four styles, zoom 8 to 16.
    const estimate = await s.service.estimateFieldRegion();
    expect(estimate.resources).toBeGreaterThan(1000);
    expect(estimate.freeBytes).toBeGreaterThan(estimate.bytes);
  });

  it('the network mode reaches the SDK switch and never throws', () => {
    const s = setUp();
    s.service.applyNetworkMode(false);
    s.service.applyNetworkMode(true);
    expect(s.mapView.switchHistory).toEqual([false, true]);
    // The service looks the method up at each call, so replacing it on the fake takes effect at
    // once. The call is synchronous: an error not caught inside would reach the caller directly.
    s.mapView.setNetworkConnected = () => {
      throw new Error('no SDK');
    };
    expect(() => s.service.applyNetworkMode(false)).not.toThrow();
  });

  it('hands out the region as a detached plain polygon', () => {
    const g = OfflineMapService.vazivudarGeometry();
    // Positions are longitude first, as GeoJSON has it, and the ring repeats its first corner at
    // the end: five positions for four corners.
    expect(g).toEqual({
      type: 'Polygon',
      coordinates: [
        [
          [125.55, 7.25],
          [126.05, 7.25],
          [126.05, 7.65],
          [125.55, 7.65],
          [125.55, 7.25],
        ],
      ],
    });
    // Equal in content but a new object per call, so a caller changing its copy cannot alter the
    // constant.
    expect(g).not.toBe(OfflineMapService.vazivudarGeometry());
  });
});
