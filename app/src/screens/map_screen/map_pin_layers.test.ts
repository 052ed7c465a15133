/*
 * Checks the zoom table, the layer order, the camera fit and the nearest-pin search of
 * MapPinLayers on a fake map view. A helper attaches the layers to the view, marks the style as
 * loaded and records each eased camera. The tests then call render, fitCamera and nearest
 * directly, so the debounce timer plays no part.
 */
import { describe, expect, it } from 'vitest';
import type { MapCamera, MapViewController } from '../../platform/map_view/map_view';
import { FakeMapViewPlatform, type FakeMapView } from '../../platform/map_view/map_view_fake';
import type { TagCoord } from '../../services/geo_analytics';
import { FakeClock } from '../../util/fake_clock';
import { fitZoom, MapPinLayers } from './map_pin_layers';

describe('fitZoom', () => {
  // The limits are exclusive: a span of exactly 0.2 misses the last one and falls through to 9.
  // The first row shows that a single pin gets the closest zoom whatever the span.
  it.each([
    [1, 5, 16.2],
    [2, 0.0007, 16.2],
    [2, 0.002, 15.2],
    [2, 0.009, 14],
    [2, 0.02, 12.8],
    [2, 0.05, 11.5],
    [2, 0.15, 10.2],
    [2, 0.2, 9],
  ])('%i pins over %f degrees: %f', (count, span, zoom) => {
    expect(fitZoom(count, span)).toBe(zoom);
  });
});

async function layersOnView(): Promise<{
  layers: MapPinLayers;
  view: FakeMapView;
  eased: MapCamera[];
}> {
  const platform = new FakeMapViewPlatform();
  let controller: MapViewController | null = null;
  platform.createMapView({
    container: {},
    camera: { center: { lng: 125.8, lat: 7.45 }, zoom: 8.7 },
    styleUri: 'mapbox://styles/mapbox/satellite-streets-v12',
    viewKey: 'k',
    onCreated: (c) => (controller = c),
    onStyleLoaded: () => undefined,
    onLoadError: () => undefined,
  });
  // The controller is assigned inside onCreated, so that callback must have run before attach uses
  // it.
  await new FakeClock().advance(0);
  const view = platform.views[0]!;
  const eased: MapCamera[] = [];
  const ease = view.easeTo.bind(view);
  // Notes the camera and then calls the bound original, so the view still moves.
  view.easeTo = (camera, ms) => (eased.push(camera), ease(camera, ms));
  const layers = new MapPinLayers({
    clock: new FakeClock(),
    log: () => undefined,
    mounted: () => true,
    onPinTapped: () => undefined,
  });
  layers.attach(controller!);
  // Without a loaded style both render and fitCamera return before they touch the map.
  layers.setStyleLoaded(true);
  return { layers, view, eased };
}

const at = (latitude: number, longitude: number) => ({ latitude, longitude }) as TagCoord;

describe('MapPinLayers drawing', () => {
  it('stacks the pins over their glow and the hotspots, so the species colours stay true', async () => {
    const { layers, view } = await layersOnView();
    await layers.render([{ ...at(7.4, 125.8), speciesColor: 0xff1565c0 }]);
    expect(view.circleLayerOrder()).toEqual(['tag-glow', 'hotspots', 'tag-points']);
  });
});

describe('MapPinLayers camera fit', () => {
  it('fits once automatically, again when forced, and again after the pins went away', async () => {
    const { layers, eased } = await layersOnView();
    const spread = [at(7.4, 125.8), at(7.45, 125.85)];
    layers.fitCamera(spread);
    layers.fitCamera(spread);
    expect(eased).toHaveLength(1);
    // The larger extent is 0.05 degrees, which lies under the 0.08 limit and gives 11.5.
    expect(eased[0]!.zoom).toBeLessThanOrEqual(11.5);
    layers.fitCamera(spread, true);
    expect(eased).toHaveLength(2);
    // Drawn without any pin, as when the only one was reopened for review.
    await layers.render([]);
    // The empty render cleared the fitted flag, so this call moves the camera without force.
    layers.fitCamera(spread);
    expect(eased).toHaveLength(3);
  });

  it('falls back to easing to the box centre when the camera cannot be computed', async () => {
    const { layers, view, eased } = await layersOnView();
    view.cameraForPoints = () => {
      throw new Error('no size yet');
    };
    layers.fitCamera([at(7.4, 125.8), at(7.42, 125.8)]);
    // The centre is (7.4 + 7.42) / 2 = 7.41, and the span of 0.02 selects 12.8.
    expect(eased).toEqual([{ center: { lat: 7.41, lng: 125.8 }, zoom: 12.8 }]);
  });

  it('nearest pin: smallest squared degree distance, the earlier on a tie, none when empty', async () => {
    const { layers } = await layersOnView();
    expect(layers.nearest(7.4, 125.8)).toBeNull();
    const first = { ...at(7.4, 125.8), id: 'a' };
    const second = { ...at(7.6, 125.8), id: 'b' };
    await layers.render(
      [first, second].map((c) => ({ ...c, speciesColor: 0, pending: false, mine: false })),
    );
    expect(layers.nearest(7.5, 125.8)?.id).toBe('a');
    // The squares are 0.18² + 0.1² = 0.0424 to "a" and 0.02² + 0.1² = 0.0104 to "b".
    expect(layers.nearest(7.58, 125.9)?.id).toBe('b');
  });
});
