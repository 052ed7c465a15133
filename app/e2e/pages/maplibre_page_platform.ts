// The real MapLibre map view for test pages, on the server's own styles (no token), with the
// worker the test hands in (the page bundle cannot find MapLibre's worker by itself).
import * as maplibre from 'maplibre-gl';
import { MapLibreMapViewPlatform } from '../../src/platform/map_view/maplibre_map_view_adapter';

export function mapLibrePagePlatform(workerUrl: string): MapLibreMapViewPlatform {
  return new MapLibreMapViewPlatform({
    accessToken: '',
    origin: location.origin,
    loadMapLibre: () => {
      maplibre.setWorkerUrl(workerUrl);
      return Promise.resolve(maplibre);
    },
    caches,
    fetch: (input, init) => fetch(input, init),
    storage: navigator.storage,
    devicePixelRatio: window.devicePixelRatio,
    log: (line) => console.log(line),
  });
}
