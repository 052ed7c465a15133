/*
 * Runs the shared map view contract against the in-memory platform, then checks how its offline
 * tile store resumes and shares downloads. The contract receives a factory that builds a new
 * platform on each call, so no stored tiles or switch settings carry over between two calls. The
 * two offline tests drive a tile store directly and compare its region results with the platform's
 * fetch log and stored byte count.
 */
import { describe, expect, it } from 'vitest';
import { mapStyleUri, type MapPoint } from './map_view';
import { mapViewContract } from './map_view_contract';
import { FakeMapViewPlatform, type FakeMapView } from './map_view_fake';

/**
 * The ring ends on its first corner, as GeoJSON requires of a closed polygon.
 */
const region = {
  type: 'Polygon' as const,
  coordinates: [
    [
      [125.55, 7.25],
      [125.8, 7.25],
      [125.8, 7.45],
      [125.55, 7.45],
      [125.55, 7.25],
    ],
  ],
};

function tapNearest(view: FakeMapView, at: MapPoint): void {
  // A finger hits a circle within a few pixels; in the fake, within a millionth of a degree.
  for (const id of ['contract-pins']) {
    const index = view
      .circles(id)
      .findIndex(
        (c) => Math.abs(c.position.lng - at.lng) + Math.abs(c.position.lat - at.lat) < 1e-6,
      );
    // With no circle there findIndex gives -1, and the tap does nothing; passing -1 on would make
    // tapCircle throw.
    if (index >= 0) view.tapCircle(id, index);
  }
}

describe('FakeMapViewPlatform', () => {
  for (const c of mapViewContract(() => {
    const platform = new FakeMapViewPlatform();
    return Promise.resolve({
      platform,
      container: () => ({}),
      viewport: { width: 412, height: 800 },
      styleUri: mapStyleUri('satellite-streets-v12'),
      otherStyleUri: mapStyleUri('streets-v12'),
      missingStyleUri: 'mapbox://styles/mapbox/dark-v11',
      region,
      tap: (controller, at) => {
        tapNearest(controller as FakeMapView, at);
        return Promise.resolve();
      },
      // The log only grows, and reads answered from the store are not in it, so equal counts
      // before and after a step mean no network use.
      networkFetches: () => Promise.resolve(platform.fetched.length),
    });
  })) {
    it(c.name, () => c.run());
  }

  it('resumes a download cut off by the network where it stopped', async () => {
    const platform = new FakeMapViewPlatform();
    const store = platform.defaultTileStore();
    const options = {
      geometry: region,
      descriptors: [{ styleUri: mapStyleUri('outdoors-v12'), minZoom: 8, maxZoom: 12 }],
      acceptExpired: true,
      networkRestriction: 'none' as const,
    };
    // Tiles one to five arrive; the sixth finds the count at 0 and rejects the load.
    platform.cutNetworkAfter(5);
    await expect(store.loadTileRegion('r', options, () => undefined)).rejects.toThrow(
      /unreachable/,
    );
    expect(platform.fetched).toHaveLength(5);
    platform.networkUp = true;
    // Both resets are needed: with the count still at 0, the next fetch would switch networkUp off
    // again.
    platform.cutNetworkAfter(Infinity);
    const region2 = await store.loadTileRegion('r', options, () => undefined);
    // No URL appears twice, so the five tiles stored before the cut were not fetched again.
    expect(new Set(platform.fetched).size).toBe(platform.fetched.length);
    expect(platform.fetched).toHaveLength(region2.completedResources);
  });

  it('shares tiles between styles of one source and frees them only with the last region', async () => {
    const platform = new FakeMapViewPlatform();
    const store = platform.defaultTileStore();
    const descriptor = (id: 'outdoors-v12' | 'light-v11') => ({
      geometry: region,
      descriptors: [{ styleUri: mapStyleUri(id), minZoom: 8, maxZoom: 9 }],
      acceptExpired: true,
      networkRestriction: 'none' as const,
    });
    const a = await store.loadTileRegion('a', descriptor('outdoors-v12'), () => undefined);
    await store.loadTileRegion('b', descriptor('light-v11'), () => undefined);
    // Region b adds no fetch, because the default styles share one tile source.
    expect(platform.fetched).toHaveLength(a.completedResources);
    await store.removeTileRegion('a');
    // Region b still names every tile of a, so removing a frees nothing.
    expect(platform.storedBytes()).toBe(a.completedBytes);
    await store.removeTileRegion('b');
    expect(platform.storedBytes()).toBe(0);
  });
});
