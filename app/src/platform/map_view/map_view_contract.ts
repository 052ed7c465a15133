// What every map view platform must do, for the fake in Node and the MapLibre adapter in a page.
// Each case gets a fresh platform whose device store is empty.
import { check, checkEqual, checkRejects, type ContractCase } from '../../util/contract';
import type {
  GeoJsonPolygon,
  MapCamera,
  MapContainer,
  MapLoadError,
  MapPoint,
  MapViewController,
  MapViewPlatform,
  OfflineProgress,
  TileRegionLoadOptions,
} from './map_view';
import { mercator } from './tile_math';

/**
 * What a test setup supplies around the platform. Taps and the fetch count are here because
 * MapViewPlatform offers neither, yet the cases must cause the one and measure the other.
 */
export interface MapViewSubject {
  readonly platform: MapViewPlatform;
  /** A fresh place for one view, of the viewport's size. */
  container(): MapContainer;
  /**
   * Must match the size container() really gives, because the camera case turns map positions into
   * view pixels with it.
   */
  readonly viewport: { readonly width: number; readonly height: number };
  /** Two styles that load, and one that the provider does not have. */
  readonly styleUri: string;
  /**
   * Must not become available by storing styleUri's pack: the offline case expects this style to
   * fail while styleUri loads.
   */
  readonly otherStyleUri: string;
  readonly missingStyleUri: string;
  /** A small region (a handful of tiles from zoom 8 to 10). */
  readonly region: GeoJsonPolygon;
  /** A finger tap on the view at a map position. */
  tap(controller: MapViewController, at: MapPoint): Promise<void>;
  /** Map resources fetched from the network so far. */
  networkFetches(): Promise<number>;
}

interface OpenedView {
  readonly controller: MapViewController;
  readonly errors: MapLoadError[];
  /**
   * Goes on counting after openView returns, so a case can compare it before and after a style
   * switch.
   */
  styleLoads: number;
  release(): void;
}

/**
 * The starting camera of each view opened here. The camera case also compares against it, for the
 * initial position and for the zoom kept by a jump and by a one-point fit.
 */
const camera: MapCamera = { center: { lng: 125.8, lat: 7.45 }, zoom: 10 };

/** Opens a view and waits for its first style to load or fail. */
async function openView(s: MapViewSubject, styleUri: string): Promise<OpenedView> {
  let controller: MapViewController | null = null;
  const errors: MapLoadError[] = [];
  // The promise executor runs synchronously, so settled is assigned before createMapView can call
  // back, even if it does so at once.
  let settled!: () => void;
  const first = new Promise<void>((resolve) => (settled = resolve));
  const view: { styleLoads: number } = { styleLoads: 0 };
  const release = s.platform.createMapView({
    container: s.container(),
    camera,
    styleUri,
    viewKey: 'contract-map',
    onCreated: (c) => (controller = c),
    onStyleLoaded: () => {
      view.styleLoads++;
      settled();
    },
    // A failed first style must end the wait as well. A platform that reports neither a load nor
    // an error leaves openView pending. Later calls to settled do nothing, as the promise is
    // already resolved.
    onLoadError: (error) => {
      errors.push(error);
      settled();
    },
  });
  await first;
  // The assignment happens inside a callback, which TypeScript does not follow: it would still
  // take the variable to be null here. The cast restores the declared type so that the check makes
  // sense.
  const created = controller as MapViewController | null;
  check(created !== null, 'the view reports its creation before its style');
  // Object.assign extends and returns the same object that onStyleLoaded increments. Copying it
  // with a spread would freeze styleLoads at its present value, and the check for a second load
  // would fail.
  return Object.assign(view, { controller: created as MapViewController, errors, release });
}

/**
 * Checks a whole run of progress reports: at least one, none above its total, none lower than the
 * one before, and the last one full. So 0/5, 3/5, 3/5, 5/5 passes, while 3/5 followed by 2/5 does
 * not, nor does a run that stops at 4/5.
 */
function monotone(seen: readonly OfflineProgress[], what: string): void {
  check(seen.length > 0, `${what}: progress was reported`);
  for (let i = 0; i < seen.length; i++) {
    const p = seen[i] as OfflineProgress;
    check(p.completed <= p.required, `${what}: ${p.completed} of ${p.required}`);
    const before = seen[i - 1];
    if (before) check(p.completed >= before.completed, `${what}: progress went backwards`);
  }
  const last = seen[seen.length - 1] as OfflineProgress;
  checkEqual(last.completed, last.required, `${what}: the last report is complete`);
}

/**
 * The tolerance is inclusive and in the unit of the values: for latitudes, 1e-6 degrees is about
 * 0.1 m on the ground and 1e-4 about 11 m.
 */
function near(a: number, b: number, tolerance: number): boolean {
  return Math.abs(a - b) <= tolerance;
}

/**
 * The lowest zoom is fixed at 8, so a region up to zoom 9 is a subset of the one up to 10 over the
 * same ground. The tile region case depends on that when it subtracts one count from the other.
 */
function regionOptions(s: MapViewSubject, uri: string, maxZoom: number): TileRegionLoadOptions {
  return {
    geometry: s.region,
    descriptors: [{ styleUri: uri, minZoom: 8, maxZoom }],
    acceptExpired: true,
    networkRestriction: 'none',
  };
}

/**
 * Returns the cases without running them. Each calls make for itself, so stored data, open views
 * and fetch counts do not carry over, and the cases can run in any order.
 */
export function mapViewContract(make: () => Promise<MapViewSubject>): ContractCase[] {
  return [
    {
      name: 'a view reports creation and its style, and loads or refuses further styles',
      async run() {
        const s = await make();
        const view = await openView(s, s.styleUri);
        checkEqual(view.errors, [], 'no error for a known style');
        checkEqual(view.styleLoads, 1, 'one style load');
        check(view.controller.isStyleLoaded(), 'style loaded');
        await view.controller.loadStyle(s.otherStyleUri);
        // Read straight after loadStyle completes, so onStyleLoaded must have been called by the
        // time that promise lets its caller go on.
        checkEqual(view.styleLoads, 2, 'the switched style reports its load');
        check(view.controller.isStyleLoaded(), 'switched style loaded');
        await checkRejects(() => view.controller.loadStyle(s.missingStyleUri), 'missing style');
        view.release();
        // The same missing style is tried both ways because the failure travels differently: a
        // later switch rejects loadStyle's promise, while a first style has no promise and goes to
        // onLoadError.
        const broken = await openView(s, s.missingStyleUri);
        checkEqual(broken.errors.length, 1, 'a missing first style is one load error');
        const error = broken.errors[0] as MapLoadError;
        check(error.type.length > 0 && error.message.length > 0, 'the error has type and text');
        broken.release();
      },
    },
    {
      name: 'the camera jumps keeping its zoom, eases, reports changes and fits points',
      async run() {
        const s = await make();
        const view = await openView(s, s.styleUri);
        const c = view.controller;
        check(near(c.camera().zoom, camera.zoom, 1e-6), 'initial zoom');
        check(near(c.camera().center.lng, camera.center.lng, 1e-6), 'initial centre');
        const seen: MapCamera[] = [];
        const stop = c.onCameraChanged((cam) => seen.push(cam));
        // Nothing is awaited between the jump and the checks, so both the new camera and the
        // report to listeners must be there when jumpTo returns.
        c.jumpTo({ lng: 125.9, lat: 7.5 });
        check(near(c.camera().center.lat, 7.5, 1e-6), 'jumped centre');
        check(near(c.camera().zoom, camera.zoom, 1e-6), 'the jump keeps the zoom');
        check(seen.length > 0, 'the jump was reported');
        check(near(seen[seen.length - 1]?.center.lng ?? 0, 125.9, 1e-6), 'report carries centre');
        stop();
        const count = seen.length;
        // A duration of 0 must take effect before the call returns. The next check proves that the
        // camera did move, so an unchanged report count means the listener is gone, not that
        // nothing happened.
        c.easeTo({ center: { lng: 125.7, lat: 7.3 }, zoom: 12 }, 0);
        check(near(c.camera().zoom, 12, 1e-6) && near(c.camera().center.lng, 125.7, 1e-6), 'eased');
        checkEqual(seen.length, count, 'no report after stopping');

        const points: MapPoint[] = [
          { lng: 125.6, lat: 7.3 },
          { lng: 125.95, lat: 7.6 },
          { lng: 125.8, lat: 7.4 },
        ];
        // The uneven top and bottom padding puts the middle of the free area 40 px above the
        // middle of the view, (120 - 40) / 2. A fit that centres the points on the whole view has
        // less room to spare below.
        const padding = { top: 40, left: 30, bottom: 120, right: 30 };
        const fit = c.cameraForPoints(points, { camera, padding, maxZoom: 16 });
        check(fit.zoom <= 16, 'no closer than the maximum zoom');
        // The width of the whole world in pixels at this zoom, with 512 px tiles: 524288 at zoom
        // 10. The mercator differences below are fractions of that width, and adding half the
        // viewport gives pixels from the view's top left corner, y growing southwards.
        const scale = 512 * 2 ** fit.zoom;
        const centre = mercator(fit.center);
        for (const p of points) {
          const m = mercator(p);
          const x = (m.x - centre.x) * scale + s.viewport.width / 2;
          const y = (m.y - centre.y) * scale + s.viewport.height / 2;
          // One pixel of slack on each side allows for rounding when a point lies exactly on the
          // padding's edge.
          check(
            x >= padding.left - 1 && x <= s.viewport.width - padding.right + 1,
            `point ${p.lng},${p.lat} inside horizontally (${x.toFixed(1)})`,
          );
          check(
            y >= padding.top - 1 && y <= s.viewport.height - padding.bottom + 1,
            `point ${p.lng},${p.lat} inside vertically (${y.toFixed(1)})`,
          );
        }
        // At zoom 6 the world is 32768 px wide, so the points' 0.35 degrees of longitude take up
        // about 32 px. They would fit at a much closer zoom, which leaves the cap to decide the
        // result.
        const tight = c.cameraForPoints(points, { camera, padding, maxZoom: 6 });
        check(near(tight.zoom, 6, 1e-6), `the maximum zoom caps the fit (${tight.zoom})`);
        // A single point has no extent to derive a zoom from, so the given camera's zoom of 10 is
        // expected, not the maximum of 16.
        const one = c.cameraForPoints([{ lng: 125.7, lat: 7.5 }], { camera, padding, maxZoom: 16 });
        check(near(one.zoom, camera.zoom, 0.01), `one point keeps the zoom (${one.zoom})`);
        view.release();
      },
    },
    {
      name: 'circles are drawn in a batch, tapped with their position, and deleted together',
      async run() {
        const s = await make();
        const view = await openView(s, s.styleUri);
        const c = view.controller;
        c.easeTo(camera, 0);
        const pins = c.createCircleManager('contract-pins');
        // Placed second of three in the batch, so a manager that reports the first or last circle
        // for any tap is caught. The third circle has a position alone and leaves the rest to the
        // defaults.
        const target = { lng: 125.75, lat: 7.5 };
        await pins.createMany([
          { position: { lng: 125.65, lat: 7.35 }, color: 0xff2e7d32, radius: 8 },
          {
            position: target,
            color: 0xffc62828,
            radius: 10,
            strokeColor: 0xffffffff,
            strokeWidth: 2,
          },
          { position: { lng: 125.95, lat: 7.55 } },
        ]);
        const taps: MapPoint[] = [];
        const stop = pins.onTap((tap) => taps.push(tap.position));
        await s.tap(c, target);
        checkEqual(taps.length, 1, 'one tap on a circle');
        const tapped = taps[0] as MapPoint;
        check(
          near(tapped.lng, target.lng, 1e-4) && near(tapped.lat, target.lat, 1e-4),
          'its position',
        );
        // At zoom 10 this is some 300 px from the nearest circle, far outside radii of 8 and 10.
        await s.tap(c, { lng: 125.85, lat: 7.3 });
        checkEqual(taps.length, 1, 'a tap beside the circles is not a circle tap');
        stop();
        await s.tap(c, target);
        checkEqual(taps.length, 1, 'no taps after stopping');
        // Listening again before the deletion matters: without a listener, the silence after the
        // next tap would prove nothing about deleteAll.
        const again = pins.onTap((tap) => taps.push(tap.position));
        await pins.deleteAll();
        await s.tap(c, target);
        checkEqual(taps.length, 1, 'deleted circles cannot be tapped');
        again();
        view.release();
      },
    },
    {
      name: 'a style pack reports counted progress and is kept; a missing style fails',
      async run() {
        const s = await make();
        const manager = s.platform.offlineManager();
        const seen: OfflineProgress[] = [];
        const pack = await manager.loadStylePack(
          s.styleUri,
          { localIdeographs: true, acceptExpired: true },
          (p) => seen.push(p),
        );
        // Called after the load has completed, so the final, full report must arrive before the
        // promise resolves.
        monotone(seen, 'style pack');
        checkEqual(pack.styleUri, s.styleUri, 'pack style');
        check(pack.completedResources >= 2, 'style and at least its sprite or glyphs');
        const packs = await manager.allStylePacks();
        check(
          packs.some((p) => p.styleUri === s.styleUri),
          'the pack is stored',
        );
        await checkRejects(
          () =>
            manager.loadStylePack(
              s.missingStyleUri,
              { localIdeographs: true, acceptExpired: true },
              () => undefined,
            ),
          'missing style pack',
        );
      },
    },
    {
      name: 'a tile region counts what it needs, resumes without refetching, and can be removed',
      async run() {
        const s = await make();
        const store = s.platform.defaultTileStore();
        store.setDiskQuota(null);
        const small = regionOptions(s, s.styleUri, 9);
        const large = regionOptions(s, s.styleUri, 10);
        // Taken while the store is empty, and used below as the expected total for the load, for
        // the finished region and for the fetch count.
        const estimate = await store.estimateTileRegion(large);
        check(estimate.resources > 0 && estimate.bytes > 0, 'the estimate counts tiles and bytes');
        const first: OfflineProgress[] = [];
        await store.loadTileRegion('contract-small', small, (p) => first.push(p));
        monotone(first, 'first region');
        const before = await s.networkFetches();
        const seen: OfflineProgress[] = [];
        const region = await store.loadTileRegion('contract-large', large, (p) => seen.push(p));
        monotone(seen, 'larger region');
        // By now the small region's tiles are stored, yet the total must still include them:
        // progress covers all that the region needs, not just what is left to download.
        checkEqual(seen[seen.length - 1]?.required, estimate.resources, 'required = estimate');
        checkEqual(region.completedResources, estimate.resources, 'region holds every tile');
        const fetched = (await s.networkFetches()) - before;
        const smallTiles = first[first.length - 1]?.required ?? 0;
        // If the large region needed 12 tiles and the small one 5, exactly 7 fetches would be
        // allowed. Any other map resource counted by networkFetches, such as a style requested
        // again, would break the equality too.
        checkEqual(fetched, estimate.resources - smallTiles, 'stored tiles are not fetched again');
        const again = await s.networkFetches();
        await store.loadTileRegion('contract-large', large, () => undefined);
        checkEqual((await s.networkFetches()) - again, 0, 'a finished region fetches nothing');
        await store.removeTileRegion('contract-large');
        // An unknown id must resolve quietly; a rejection here would fail the case.
        await store.removeTileRegion('contract-missing');
        const ids = (await store.allTileRegions()).map((r) => r.id);
        // The small region has to stay listed although the removed one covered the same tiles.
        check(
          !ids.includes('contract-large') && ids.includes('contract-small'),
          `left ${ids.join(',')}`,
        );
      },
    },
    {
      name: 'with the offline switch off only stored styles and tiles load',
      async run() {
        const s = await make();
        await s.platform
          .offlineManager()
          .loadStylePack(
            s.styleUri,
            { localIdeographs: true, acceptExpired: true },
            () => undefined,
          );
        // The order matters: the pack is stored while the network is still on, and otherStyleUri
        // is left untouched so that it has no stored copy when it is tried below.
        s.platform.setNetworkConnected(false);
        try {
          const stored = await openView(s, s.styleUri);
          checkEqual(stored.errors, [], 'the stored style loads offline');
          stored.release();
          const other = await openView(s, s.otherStyleUri);
          // Being offline must surface as a load error. Were it silent, openView would go on
          // waiting.
          checkEqual(other.errors.length, 1, 'a style not stored fails offline');
          other.release();
          // A style pack holds no tiles and no region was loaded in this case, so the download has
          // nothing to draw on. It must reject instead of returning an incomplete region.
          await checkRejects(
            () =>
              s.platform
                .defaultTileStore()
                .loadTileRegion(
                  'contract-offline',
                  regionOptions(s, s.styleUri, 9),
                  () => undefined,
                ),
            'a region cannot download offline',
          );
        } finally {
          // In a finally block so that a failed check above does not leave the switch off, which
          // could outlast this case where the setting is stored outside the platform object.
          s.platform.setNetworkConnected(true);
        }
        // Uses the style that has just failed, which also shows that the offline failure is not
        // remembered once the network is back.
        const back = await openView(s, s.otherStyleUri);
        checkEqual(back.errors, [], 'online again, any style loads');
        back.release();
      },
    },
  ];
}
