// The service worker's route for map requests. Workbox copies these two functions into the
// generated worker as text, so they may use nothing from outside their own bodies: the cache
// name and the switch address are repeated here (map_offline_route.test.ts keeps them equal
// to cache_map_store's).

/** Map styles, sprites, glyphs and tiles: ours under /maps/, or the provider's API. */
export function isMapRequest({ url }: { url: URL }): boolean {
  return (
    (url.origin === self.location.origin && url.pathname.startsWith('/maps/')) ||
    url.hostname === 'api.mapbox.com' ||
    url.hostname.endsWith('.tiles.mapbox.com')
  );
}

/**
 * With the map's network switch off, answers from the offline map cache only: a tile that is not
 * saved (outside the saved region) is empty, anything else not saved is a 504. Otherwise from the
 * network, falling back to the cache when the network fails.
 */
export async function answerMapRequest({ request }: { request: Request }): Promise<Response> {
  const cache = await caches.open('sylvara-map-v1');
  const mode = await cache.match(`${self.location.origin}/__sylvara/map-network`);
  const offline = mode !== undefined && (await mode.text()) === 'offline';
  if (offline) {
    const saved = await cache.match(request.url);
    if (saved) return saved;
    // The map draws an empty tile as blank land; an error would come up as a message for every
    // tile of the view beyond the saved region.
    const isTile = /\/\d+\/\d+\/\d+(@2x)?\.(vector\.pbf|pbf|mvt|png|jpg|jpeg|webp)$/.test(
      new URL(request.url).pathname,
    );
    if (isTile) return new Response(null, { status: 204 });
    return new Response('Not saved for offline use', { status: 504 });
  }
  try {
    return await fetch(request);
  } catch (error) {
    const saved = await cache.match(request.url);
    if (saved) return saved;
    throw error;
  }
}
