/*
 * Checks reverse geocoding from two sides: AdminAreas called directly with points and with
 * malformed GeoJSON, and the HTTP endpoint of a running test server. One fixture feeds both,
 * loaded straight into AdminAreas and passed to the server as GEOCODER_AREAS_FILE, so a changed
 * shape or name in it can break either group. One test starts a second server without that
 * variable to get the bundled areas. Successful endpoint answers are mostly reduced to three names
 * by a helper before they are compared.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StartupError } from '../startup_error.js';
import { startTestServer, type TestServer } from '../test_helpers.js';
import { AdminAreas } from './admin_areas.js';

/**
 * Resolved against this module, so the tests find the fixture from any working directory.
 */
const fixture = fileURLToPath(
  new URL('../../fixtures/admin_areas_fixture.geojson', import.meta.url),
);

/** Reads an answer the way the app's geocoding service does. */
function namesAsTheAppReadsThem(body: unknown): {
  barangay: string;
  municipality: string;
  province: string;
} {
  // An empty string means both "not found yet" and "absent from the answer"; the first feature or
  // parent to give a name wins.
  let barangay = '';
  let municipality = '';
  let province = '';
  const features = (body as { features: Record<string, unknown>[] }).features;
  for (const feature of features) {
    const types = (feature.place_type as unknown[]).map(String);
    const name = typeof feature.text === 'string' ? feature.text : '';
    // A locality can fill all three names by itself, taking the other two from its context by id
    // prefix. The place and region branches matter when no locality came first, as when types
    // leaves it out.
    if (types.includes('locality') && !barangay) {
      for (const parent of (feature.context ?? []) as { id?: string; text?: string }[]) {
        const id = parent.id ?? '';
        if (!municipality && id.startsWith('place.')) municipality = parent.text ?? '';
        if (!province && id.startsWith('region.')) province = parent.text ?? '';
      }
      barangay = name;
    } else if (types.includes('place') && !municipality) municipality = name;
    else if (types.includes('region') && !province) province = name;
  }
  return { barangay, municipality, province };
}

describe('admin areas', () => {
  // Loaded while the tests are being collected, so a fixture that fails to load stops this file
  // before any case runs.
  const areas = AdminAreas.load(fixture);
  const tagum = { municipality: 'Tagum City', province: 'Davao del Norte' };

  // Columns are title, longitude, latitude and the whole expected place. Names that are not found
  // must be empty strings, not missing keys.
  it.each([
    ['inside a polygon', 125.81, 7.45, { barangay: 'Poblacion', ...tagum }],
    [
      'inside the hole, which is another barangay',
      125.806,
      7.446,
      { barangay: 'Visayan Village', ...tagum },
    ],
    ['first part of a MultiPolygon', 125.835, 7.445, { barangay: 'Magugpo', ...tagum }],
    ['second part of a MultiPolygon', 125.865, 7.445, { barangay: 'Magugpo', ...tagum }],
    [
      'between the parts: only the province',
      125.85,
      7.445,
      { barangay: '', municipality: '', province: 'Davao del Norte' },
    ],
    ['outside everything', 121.0, 14.6, { barangay: '', municipality: '', province: '' }],
  ])('%s', (_name, lng, lat, place) => {
    expect(areas.lookup(lng, lat)).toEqual(place);
  });

  // A valid closed ring, first point repeated at the end, so the cases using it can fail only on
  // their properties.
  const square = [
    [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
      [0, 0],
    ],
  ];
  // The default properties are valid, which leaves the geometry as the only defect in the geometry
  // cases. The single feature has index 0, the number the messages are matched against.
  const featureWith = (geometry: unknown, properties: unknown = { barangay: 'B' }) => ({
    type: 'FeatureCollection',
    features: [{ type: 'Feature', geometry, properties }],
  });
  it.each([
    ['not a FeatureCollection', { type: 'Feature' }, /FeatureCollection/],
    ['a point feature', featureWith({ type: 'Point', coordinates: [0, 0] }), /feature 0/],
    [
      'an open ring',
      featureWith({
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [1, 0],
            [1, 1],
            [0, 1],
          ],
        ],
      }),
      /end where it starts/,
    ],
    [
      'a latitude of 95',
      featureWith({
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [1, 0],
            [1, 95],
            [0, 0],
          ],
        ],
      }),
      /feature 0/,
    ],
    ['no names', featureWith({ type: 'Polygon', coordinates: square }, {}), /names no barangay/],
    [
      'a numeric name',
      featureWith({ type: 'Polygon', coordinates: square }, { barangay: 7 }),
      /properties\.barangay/,
    ],
  ])('refuses %s with a clear start-up error', (_name, json, message) => {
    // Parsed twice because each toThrow checks one thing: first the error class, then the text
    // that points to the defect.
    expect(() => AdminAreas.fromGeoJson(json)).toThrow(StartupError);
    expect(() => AdminAreas.fromGeoJson(json)).toThrow(message);
  });
});

describe('reverse geocoding endpoint', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { GEOCODER_AREAS_FILE: fixture } });
  });
  afterAll(async () => {
    await server.close();
  });
  // Takes everything after the fixed prefix, query string included. The body is parsed as JSON
  // whatever the status, so rejections have to be JSON too.
  const reverse = async (path: string) => {
    const response = await fetch(`${server.url}/geocoding/v5/mapbox.places/${path}`);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it('answers the names in the shape the app reads, longitude first', async () => {
    // The route reads only types from the query; the access_token parameter must not get the
    // request refused.
    const { status, body } = await reverse(
      '125.806000,7.446000.json?types=locality,place,region&access_token=pk.test',
    );
    expect(status).toBe(200);
    expect(body.type).toBe('FeatureCollection');
    // The order comes from the order in which the features are built, not from the order of names
    // in the types parameter.
    expect((body.features as { place_type: string[] }[]).map((f) => f.place_type)).toEqual([
      ['locality'],
      ['place'],
      ['region'],
    ]);
    expect(namesAsTheAppReadsThem(body)).toEqual({
      barangay: 'Visayan Village',
      municipality: 'Tagum City',
      province: 'Davao del Norte',
    });
  });

  it('honours types and answers an empty list where nothing is known', async () => {
    // The province stays empty although the place feature carries it in its context: the helper
    // reads context from locality features only.
    const onlyPlace = await reverse('125.810000,7.450000.json?types=place');
    expect(namesAsTheAppReadsThem(onlyPlace.body)).toEqual({
      barangay: '',
      municipality: 'Tagum City',
      province: '',
    });
    // Without types all three kinds are wanted, so the empty list comes from the lookup finding no
    // names, not from filtering.
    const nowhere = await reverse('121.000000,14.600000.json');
    expect(nowhere.body.features).toEqual([]);
  });

  // The first three fail on the path: 125.81 in second position already has too many integer
  // digits for a latitude. The last has valid coordinates and fails on its types value.
  it.each([
    ['latitude first out of range', '7.45,125.81.json'],
    ['no .json', '125.81,7.45'],
    ['words', 'tagum.json'],
    ['an unknown type', '125.81,7.45.json?types=poi'],
  ])('rejects %s with 422', async (_name, path) => {
    const { status, body } = await reverse(path);
    expect(status).toBe(422);
    expect(body).toMatchObject({
      error: { code: 'invalid-argument', message: expect.any(String) as string },
    });
  });

  it('answers from the bundled PSGC areas when no areas file is set', async () => {
    // Needs its own server, as the shared one is bound to the fixture; the finally block closes it
    // even when an expectation fails.
    const bare = await startTestServer();
    try {
      const answer = async (path: string) =>
        (await (await fetch(`${bare.url}/geocoding/v5/mapbox.places/${path}`)).json()) as {
          features: unknown[];
          attribution: string;
        };
      const tagum = await answer('125.807800,7.447500.json?types=locality,place,region');
      expect(namesAsTheAppReadsThem(tagum)).toEqual({
        barangay: 'Magugpo Poblacion',
        municipality: 'Tagum City',
        province: 'Davao del Norte',
      });
      // This text is read from the header of the bundled file, so replacing that file can change
      // it.
      expect(tagum.attribution).toMatch(/Philippine Statistics Authority and NAMRIA/);
      expect((await answer('124.000000,10.000000.json')).features).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});

describe('areas file problems', () => {
  // The message must carry the setting, the path and the system error code, so that the operator
  // can tell which setting to correct.
  it('names a missing file', () => {
    expect(() => AdminAreas.load('/nonexistent/areas.geojson')).toThrow(
      /GEOCODER_AREAS_FILE \/nonexistent\/areas\.geojson cannot be read \(ENOENT\)/,
    );
  });
});
