/*
 * Runs GeocodeService through the real fetch client against one local server that gives prepared
 * answers, so URLs, body decoding and dropped connections are exercised over HTTP. The service()
 * helper builds a geocoder with its own cache and log for each call, and the tests inspect both,
 * since reverse() answers null for failures as well as for "no place". The server and its list of
 * requests are shared by the whole file. Tests therefore count from the index that server.handle()
 * returns when they install their answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/http/fetch_http_adapter';
import type { HttpClient } from '../platform/http/http';
import {
  drop,
  gate,
  json,
  raw,
  startCannedServer,
  type CannedHandler,
  type CannedServer,
} from '../platform/http/test_support/canned_server';
import { FakeClock } from '../util/fake_clock';
import { GeoPlace, GeocodeService, type GeocodeCache } from './geocode_service';

let server: CannedServer;
beforeAll(async () => {
  server = await startCannedServer();
});
afterAll(() => server.close());

const locality = (text: string, context: unknown[] = []) => ({
  place_type: ['locality'],
  text,
  context,
});
const ctx = (id: string, text: string) => ({ id, text });

/**
 * The default base is the local server, whose origin is not the provider's, so the geocoder is
 * enabled even with a token it refuses to send.
 */
function service(opts: { token?: string; base?: string; clock?: FakeClock } = {}) {
  const cache: GeocodeCache = new Map();
  const logs: string[] = [];
  const geocoder = new GeocodeService({
    http: new FetchHttpClient(opts.clock ? { clock: opts.clock } : {}),
    apiBase: opts.base ?? server.url,
    accessToken: opts.token ?? 'pk.test',
    cache,
    log: (line) => logs.push(line),
  });
  return { geocoder, cache, logs };
}

describe('GeocodeService.reverse', () => {
  it('asks for the position longitude first with six decimals, and reads all three names from one locality', async () => {
    const before = server.handle((_q, res) =>
      json(res, 200, {
        features: [
          locality('San Isidro', [ctx('place.1', 'Tagum'), ctx('region.2', 'Davao del Norte')]),
          { place_type: ['place'], text: 'Later City' },
        ],
      }),
    );
    const { geocoder, cache } = service();
    const place = await geocoder.reverse(7.4475, 125.8078);
    // "Later City" loses because the locality's context has already filled the municipality; a
    // name once set is not replaced.
    expect(place).toEqual(new GeoPlace('San Isidro', 'Tagum', 'Davao del Norte'));
    expect(place?.display).toBe('Brgy. San Isidro, Tagum, Davao del Norte');
    expect(server.requests[before]?.url).toBe(
      '/geocoding/v5/mapbox.places/125.807800,7.447500.json?types=locality,place,region&access_token=pk.test',
    );
    // The cache key puts latitude first with four decimals, the reverse of the URL's order and
    // coarser than its six.
    expect([...cache.keys()]).toEqual(['7.4475,125.8078']);
  });

  // The first name found for each level wins. A region alone gives null, because a place needs at
  // least a barangay or a municipality.
  it.each([
    [
      'two localities: the first names the barangay',
      [locality('First'), locality('Second'), { place_type: ['place'], text: 'M' }],
      new GeoPlace('First', 'M', ''),
    ],
    [
      'place then region features',
      [
        { place_type: ['region'], text: 'P' },
        { place_type: ['place'], text: 'M' },
        { place_type: ['region'], text: 'Other' },
      ],
      new GeoPlace('', 'M', 'P'),
    ],
    ['only a region: no place', [{ place_type: ['region'], text: 'P' }], null],
    [
      'non-object features and context entries are skipped',
      [5, 'x', locality('B', [7, ctx('region.9', 'P')])],
      new GeoPlace('B', '', 'P'),
    ],
    [
      'a name that is not text reads as text',
      [{ place_type: ['place'], text: 42 }],
      new GeoPlace('', '42', ''),
    ],
  ])('%s', async (_what, features, expected) => {
    server.handle((_q, res) => json(res, 200, { features }));
    const { geocoder, cache } = service();
    expect(await geocoder.reverse(1, 2)).toEqual(expected);
    // Map.get would give undefined for a missing key, which does not equal null, so the null row
    // proves that the answer was stored.
    expect(cache.get('1.0000,2.0000')).toEqual(expected); // "no place" is cached too
  });

  it('positions in the same four-decimal cell share one request, also for "no place"', async () => {
    const before = server.handle((_q, res) =>
      json(res, 200, { features: [{ place_type: ['region'], text: 'P' }] }),
    );
    const { geocoder } = service();
    // Both positions round to the key 7.4475,125.8078. The second null comes from the cache, which
    // reverse() tests with has(), since a stored null could not be told from a miss by its value.
    expect(await geocoder.reverse(7.44751, 125.80781)).toBeNull();
    expect(await geocoder.reverse(7.44754, 125.80784)).toBeNull();
    expect(server.requests.length - before).toBe(1);
  });

  // Each case leaves reverse() before the cache is written: a wrong status or body shape returns
  // early, while undecodable text, invalid JSON, a non-list inside a feature or a lost connection
  // throws and is caught.
  it.each<[string, CannedHandler]>([
    ['status 401', (_q, res) => json(res, 401, { message: 'Not Authorized - Invalid Token' })],
    ['an HTML body', (_q, res) => raw(res, 200, '<html>gateway</html>')],
    [
      'malformed UTF-8',
      (_q, res) => raw(res, 200, Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), 'application/json'),
    ],
    ['features not a list', (_q, res) => json(res, 200, { features: {} })],
    ['a JSON list', (_q, res) => json(res, 200, [])],
    [
      'place_type not a list',
      (_q, res) => json(res, 200, { features: [{ place_type: 'locality', text: 'B' }] }),
    ],
    [
      'context not a list',
      (_q, res) =>
        json(res, 200, { features: [{ place_type: ['locality'], text: 'B', context: {} }] }),
    ],
    ['a dropped connection', (_q, res) => drop(res)],
  ])(
    '%s gives no place and caches nothing, so the next call asks again',
    async (_what, handler) => {
      const before = server.handle(handler);
      const { geocoder, cache } = service();
      expect(await geocoder.reverse(7, 125)).toBeNull();
      expect(cache.size).toBe(0);
      // The second call shows that a failure is not remembered: it has to reach the server again,
      // making two requests.
      expect(await geocoder.reverse(7, 125)).toBeNull();
      expect(server.requests.length - before).toBe(2);
    },
  );

  it('gives up after its time limit without caching', async () => {
    const clock = new FakeClock();
    const answer = gate();
    const before = server.handle(async (_q, res) => {
      await answer.promise;
      json(res, 200, { features: [locality('Late')] });
    });
    const { geocoder, cache, logs } = service({ clock, token: 'pk.secret-token' });
    const result = geocoder.reverse(7, 125);
    // The request travels over a real socket, which the fake clock does not drive. The loop yields
    // until the server has seen it, and only then is time advanced.
    while (server.requests.length === before) await new Promise((r) => setImmediate(r));
    // Equals GEOCODE_TIMEOUT_MS, the limit that reverse() passes with its request.
    await clock.advance(11_000);
    expect(await result).toBeNull();
    // Releases the handler, which would otherwise stay suspended on the gate.
    answer.open();
    expect(cache.size).toBe(0);
    expect(logs.join('\n')).toMatch(/^Reverse geocoding failed: .*timed out after 11000 ms/);
    // The token is part of the request URL, so an error message that quoted the URL would put it
    // in the log.
    expect(logs.join('\n')).not.toContain('pk.secret-token');
  });

  it('is off for the provider without a public token, and sends a secret token nowhere', async () => {
    const sent: string[] = [];
    const recording: HttpClient = {
      // Records the URL before rejecting. reverse() turns a rejection into null, so the null
      // result alone would not show that nothing was sent; the empty list does.
      send: (request) => {
        sent.push(request.url);
        return Promise.reject(new Error('not reached'));
      },
    };
    // Neither value starts with "pk.", so no token is kept, and with the provider's own origin
    // that switches the service off.
    for (const accessToken of ['sk.secret', '']) {
      const geocoder = new GeocodeService({
        http: recording,
        apiBase: 'https://api.mapbox.com',
        accessToken,
        cache: new Map(),
      });
      expect(await geocoder.reverse(1, 2)).toBeNull();
    }
    expect(sent).toEqual([]);
    // Against another server the same secret token still allows the request, but the URL carries
    // no access_token.
    const before = server.handle((_q, res) => json(res, 200, { features: [locality('B')] }));
    expect(await service({ token: 'sk.secret' }).geocoder.reverse(1, 2)).toEqual(
      new GeoPlace('B', '', ''),
    );
    expect(server.requests[before]?.url).toBe(
      '/geocoding/v5/mapbox.places/2.000000,1.000000.json?types=locality,place,region',
    );
  });
});

describe('GeocodeService.isGenericName', () => {
  // Labels are trimmed and lower-cased, then compared whole, so "Manual map pin 2" is not generic.
  it.each([
    ['', true],
    ['   ', true],
    ['Unknown', true],
    ['  Manual Map Pin  ', true],
    ['AUTO GPS LOCATION', true],
    ['Brgy. San Isidro, Tagum', false],
    ['Manual map pin 2', false],
  ])('%j → %s', (label, generic) => {
    expect(GeocodeService.isGenericName(label)).toBe(generic);
  });
});

// The "Brgy." prefix appears only with a barangay, and commas only between names that are filled
// in.
it('GeoPlace.display skips empty names', () => {
  expect(new GeoPlace('', 'Tagum', '').display).toBe('Tagum');
  expect(new GeoPlace('B', '', 'P').display).toBe('Brgy. B, P');
  expect(new GeoPlace('', '', '').display).toBe('');
});
