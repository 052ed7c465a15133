/*
 * Runs the two service worker functions in the form the worker gets them, rebuilt from their
 * source text, against an in-memory cache and a stub network. setup fills the cache, picks whether
 * the network works, and records the cache names opened and the URLs fetched; inWorker binds those
 * stubs as the function's globals. The case tables then cover the switch states, the status given
 * for unsaved resources, and the URLs that count as map requests.
 */
import { describe, expect, it } from 'vitest';
import { MAP_CACHE, NETWORK_MODE_PATH } from './cache_map_store';
import { answerMapRequest, isMapRequest } from './map_offline_route';

const origin = 'http://127.0.0.1:8080';

/** The functions as the service worker gets them: their text, with only worker globals. */
function inWorker<T>(fn: T, globals: { caches: unknown; fetch: unknown }): T {
  // Code built with new Function sees its parameters and the real globals, not this module's
  // scope. An import or helper used inside either route function would therefore throw a
  // ReferenceError here, as it would in the worker.
  const self = { location: { origin } };
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the worker gets the text, so the test does too
  const make = new Function('self', 'caches', 'fetch', `return (${String(fn)});`) as (
    ...args: unknown[]
  ) => T;
  return make(self, globals.caches, globals.fetch);
}

class MemoryCache {
  readonly entries = new Map<string, string>();
  match(url: string): Promise<Response | undefined> {
    const body = this.entries.get(url);
    // A Response body can be read once, so every hit builds a new one from the stored text.
    return Promise.resolve(body === undefined ? undefined : new Response(body));
  }
}

function setup(saved: Record<string, string>, network: 'up' | 'down') {
  const cache = new MemoryCache();
  for (const [k, v] of Object.entries(saved)) cache.entries.set(k, v);
  const opened: string[] = [];
  const fetched: string[] = [];
  const caches = {
    open: (name: string) => {
      opened.push(name);
      return Promise.resolve(cache);
    },
  };
  const fetch = (request: Request) => {
    // Recorded before the outcome is decided, so a failed attempt counts too: "online, network
    // down, saved" expects one fetch and the saved body.
    fetched.push(request.url);
    return network === 'up'
      ? Promise.resolve(new Response('from network'))
      : Promise.reject(new TypeError('Failed to fetch'));
  };
  return { answer: inWorker(answerMapRequest, { caches, fetch }), opened, fetched };
}

const tile = `${origin}/maps/tiles/8/217/122.pbf`;
/**
 * Built from the store's constant, while the route has the path written out. If the two drift
 * apart, the route finds no switch, goes to the network, and the offline cases fail.
 */
const mode = `${origin}${NETWORK_MODE_PATH}`;

describe('the service worker map route', () => {
  it.each([
    ['offline, saved', { [mode]: 'offline', [tile]: 'saved' }, 'up', 200, 'saved', 0],
    ['offline, tile not saved', { [mode]: 'offline' }, 'up', 204, '', 0],
    ['online', { [mode]: 'online', [tile]: 'saved' }, 'up', 200, 'from network', 1],
    ['no switch stored yet', { [tile]: 'saved' }, 'up', 200, 'from network', 1],
    ['online, network down, saved', { [mode]: 'online', [tile]: 'saved' }, 'down', 200, 'saved', 1],
  ] as const)('%s', async (_name, saved, network, status, body, fetches) => {
    const s = setup(saved, network);
    const answer = await s.answer({ request: new Request(tile) });
    expect([answer.status, await answer.text(), s.fetched.length]).toEqual([status, body, fetches]);
    // The stub hands out the same cache whatever name is asked for, so a wrong name would show up
    // nowhere but here.
    expect(s.opened).toEqual([MAP_CACHE]);
  });

  it.each([
    [`${origin}/maps/styles/light-v11.json`, 504],
    [`${origin}/maps/fonts/Noto%20Sans%20Regular/0-255.pbf`, 504],
    [`${origin}/maps/sprites/light-v11@2x.png`, 504],
    [`${origin}/maps/tiles/16/55000/31000.pbf`, 204],
    ['https://api.mapbox.com/v4/mapbox.satellite/12/3480/1965@2x.webp?access_token=x', 204],
    ['https://api.mapbox.com/v4/mapbox.mapbox-streets-v8/12/3480/1965.vector.pbf', 204],
  ])('offline and not saved: %s answers %i', async (url, status) => {
    // The network is up on purpose: zero fetches then shows that the switch decided the answer,
    // not a failed request. The font row ends in .pbf like a tile but lacks the three numeric path
    // segments, hence 504 and not 204.
    const s = setup({ [mode]: 'offline' }, 'up');
    const answer = await s.answer({ request: new Request(url) });
    expect([answer.status, s.fetched.length]).toEqual([status, 0]);
  });

  it('fails like the network when online, down and not saved', async () => {
    const s = setup({ [mode]: 'online' }, 'down');
    await expect(s.answer({ request: new Request(tile) })).rejects.toThrow('Failed to fetch');
  });

  it.each([
    [`${origin}/maps/styles/streets-v12.json`, true],
    [tile, true],
    [`${origin}/map/tiles/1/0/0.pbf`, false],
    [`${origin}/api/otp_send.php`, false],
    ['http://other.example/maps/tiles/1/0/0.pbf', false],
    ['https://api.mapbox.com/styles/v1/mapbox/streets-v12?access_token=x', true],
    ['https://a.tiles.mapbox.com/v4/x/1/0/0.vector.pbf', true],
  ])('%s is a map request: %s', (url, expected) => {
    // isMapRequest reads nothing but self and its argument, so null will do for the other globals.
    const match = inWorker(isMapRequest, { caches: null, fetch: null });
    expect(match({ url: new URL(url) })).toBe(expected);
  });
});
