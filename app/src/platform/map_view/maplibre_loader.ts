// MapLibre with its worker and CSS, as one lazy import for the build: none of it is in the
// first load of the app.
import type { MapLibreModule } from './maplibre_map_view_adapter';

export async function loadMapLibre(): Promise<MapLibreModule> {
  const [maplibre, worker] = await Promise.all([
    import('maplibre-gl'),
    import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
  ]);
  maplibre.setWorkerUrl(worker.default);
  return maplibre;
}
