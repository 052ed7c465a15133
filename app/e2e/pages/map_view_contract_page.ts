// The map view contract against MapLibre and Cache Storage in the page, on our server's styles.
// The test puts the MapLibre worker on window.sylvaraMapWorkerUrl before this runs.
import * as maplibre from 'maplibre-gl';
import { MAP_CACHE } from '../../src/platform/map_view/cache_map_store';
import { mapStyleUri } from '../../src/platform/map_view/map_view';
import { localUrls, resolveStyleAddresses } from '../../src/platform/map_view/map_urls';
import { mapViewContract } from '../../src/platform/map_view/map_view_contract';
import {
  MapLibreMapViewPlatform,
  type MapLibreMapView,
} from '../../src/platform/map_view/maplibre_map_view_adapter';
import { exposeCases } from './expose_cases';

declare global {
  interface Window {
    sylvaraMapWorkerUrl?: string;
  }
}

/**
 * The ring is closed: its fifth point repeats the first, as GeoJSON requires of a polygon. Points
 * are longitude then latitude.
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

/**
 * Resolves at the map's next idle event. The listener goes on before the repaint is asked for, and
 * the repaint is needed because a map already at rest would fire no further idle event, leaving
 * the caller waiting.
 */
function idle(view: MapLibreMapView): Promise<void> {
  return new Promise((resolve) => {
    view.map.once('idle', () => resolve());
    view.map.triggerRepaint();
  });
}

exposeCases(
  mapViewContract(async () => {
    // Every setup starts with an empty map cache and its own counter, so files stored by an
    // earlier case cannot lower the number of fetches the next one sees.
    await caches.delete(MAP_CACHE);
    let fetches = 0;
    const platform = new MapLibreMapViewPlatform({
      accessToken: '',
      origin: location.origin,
      loadMapLibre: () => {
        // The worker address is set before the library is handed over, since MapLibre needs it by
        // the time a map starts its workers.
        maplibre.setWorkerUrl(window.sylvaraMapWorkerUrl ?? '');
        return Promise.resolve(maplibre);
      },
      caches,
      fetch: (input, init) => {
        // Counted before the request is sent, so a fetch that fails counts too.
        fetches++;
        return fetch(input, init);
      },
      storage: navigator.storage,
      devicePixelRatio: 1,
      log: (line) => console.log(line),
    });
    return {
      platform,
      container: () => {
        // Takes away the containers of earlier cases, so only the new one covers the page corner
        // and receives taps. Its size equals the viewport given below.
        for (const old of document.querySelectorAll('.contract-map')) old.remove();
        const el = document.createElement('div');
        el.className = 'contract-map';
        el.style.cssText = 'position:fixed;left:0;top:0;width:412px;height:800px';
        document.body.append(el);
        return el;
      },
      viewport: { width: 412, height: 800 },
      styleUri: mapStyleUri('satellite-streets-v12'),
      otherStyleUri: mapStyleUri('light-v11'),
      missingStyleUri: 'mapbox://styles/mapbox/dark-v11',
      region,
      async tap(controller, at) {
        const view = controller as MapLibreMapView;
        await idle(view);
        const { x, y } = view.pixelOf(at);
        const canvas = view.map.getCanvas();
        const box = canvas.getBoundingClientRect();
        // pixelOf is taken as relative to the canvas while mouse events use window coordinates,
        // hence the added offset. With the canvas at 0,0 a pixel of 206,400 stays 206,400.
        const init = { clientX: box.left + x, clientY: box.top + y, bubbles: true, button: 0 };
        // All three events share one point, so MapLibre sees a click and not a drag.
        for (const type of ['mousedown', 'mouseup', 'click']) {
          canvas.dispatchEvent(new MouseEvent(type, init));
        }
        await idle(view);
      },
      networkFetches: () => Promise.resolve(fetches),
    };
  }),
);

declare global {
  interface Window {
    sylvaraShowStyle?: (styleUri: string) => Promise<void>;
  }
}

/** Shows one style over the field region, full page, until everything is drawn. */
let shown: maplibre.Map | null = null;
window.sylvaraShowStyle = async (styleUri) => {
  maplibre.setWorkerUrl(window.sylvaraMapWorkerUrl ?? '');
  // The previous map is removed before its container, which lets it release its WebGL context.
  shown?.remove();
  for (const old of document.querySelectorAll('.contract-map')) old.remove();
  const container = document.createElement('div');
  container.className = 'contract-map';
  container.style.cssText = 'position:fixed;inset:0';
  document.body.append(container);
  const map = new maplibre.Map({
    container,
    style: `${location.origin}/maps/styles/${styleUri.split('/').pop() ?? ''}.json`,
    // As the app's adapter does: the style's paths on this page's origin.
    transformStyle: (_previous, next) =>
      resolveStyleAddresses(next, (url) => localUrls(location.origin).resource(url)),
    center: [125.8, 7.45],
    zoom: 9.6,
    fadeDuration: 0,
    canvasContextAttributes: { preserveDrawingBuffer: true },
  });
  shown = map;
  await new Promise<void>((resolve) => map.once('idle', () => resolve()));
};
