/*
 * Checks over HTTP how the server delivers the built app: caching, content types, compressed
 * copies, page routes and isolation headers. A small imitation build is written to a temporary
 * folder, and one server with APP_DIST set to it serves the main tests, which only read. Most
 * requests go through fetch; plain node:http is used where fetch would change the request or
 * decode the answer. The last test starts a second server without that setting to see what is said
 * when there is no build.
 */
import { get as httpGet } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_helpers.js';
import { NOT_BUILT_MESSAGE } from './static_hosting.js';

/**
 * The max-age is one year in seconds: 365 * 24 * 3600 = 31536000.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
let dist: string;
let server: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'sylvara-dist-'));
  // The names matter more than the contents: hashed and unhashed files under assets, and root
  // files, one of which (workbox) has a hash in its name but must still be revalidated.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Sylvara</title>',
    'review.html': '<!doctype html><title>Sylvara review</title>',
    'assets/index-B3xK9_aQ.js': 'console.log(1)',
    'assets/index-Cq1Lr0zT.css': 'body{}',
    'assets/models/anahaw.onnx': 'model',
    'assets/branding/logo_mark_64.png': 'png',
    'sw.js': 'self.x=1',
    'workbox-5a8f2c1d.js': 'w',
    'manifest.webmanifest': '{}',
  };
  for (const [path, text] of Object.entries(files)) {
    // The ".." removes the file name, so this creates the parent folder of each file.
    mkdirSync(join(dist, path, '..'), { recursive: true });
    writeFileSync(join(dist, path), text);
  }
  // As the build writes them beside its scripts.
  const script = join(dist, 'assets/index-B3xK9_aQ.js');
  // Only this script gets compressed copies. They hold the same text as the original, so decoding
  // any variant must give the same result.
  writeFileSync(`${script}.br`, brotliCompressSync(files['assets/index-B3xK9_aQ.js']!));
  writeFileSync(`${script}.gz`, gzipSync(files['assets/index-B3xK9_aQ.js']!));
  server = await startTestServer({ env: { APP_DIST: dist } });
});
afterAll(async () => {
  // The server stops before its folder is deleted.
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { headers });

describe('static hosting of the app build', () => {
  // Long caching is expected only for hashed names under assets. An empty type in a row leaves the
  // content type unchecked, because every string contains the empty string.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/assets/index-B3xK9_aQ.js', IMMUTABLE, 'javascript'],
    ['/assets/index-Cq1Lr0zT.css', IMMUTABLE, 'text/css'],
    // Copied from public/ with their own names: a new version must reach the phone.
    ['/assets/models/anahaw.onnx', 'no-cache', ''],
    ['/assets/branding/logo_mark_64.png', 'no-cache', 'image/png'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/workbox-5a8f2c1d.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', ''],
  ])('%s: Cache-Control %s', async (path, cacheControl, type) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('content-type') ?? '').toContain(type);
    // Browsers need this pair of headers to treat a page as cross-origin isolated, which features
    // such as SharedArrayBuffer depend on.
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
  });

  it('revalidates unhashed files with their ETag', async () => {
    const first = await get('/index.html');
    const etag = first.headers.get('etag');
    // Without this check a missing ETag would send an empty If-None-Match below and fail with a
    // less clear message.
    expect(etag).toBeTruthy();
    // Plain node:http: fetch() marks a request with its own If-None-Match as no-cache.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      httpGet(`${server.url}/index.html`, { headers: { 'if-none-match': etag ?? '' } }, (res) => {
        // Drains the unread body so that the connection can finish.
        res.resume();
        resolve(res.statusCode);
      }).on('error', reject);
    });
    expect(status).toBe(304);
  });

  it('answers app routes with index.html and unknown files with 404', async () => {
    // The Accept header matters here: the same path is asked for again below as JSON and must then
    // be a 404.
    const route = await get('/map/region', { accept: 'text/html,application/xhtml+xml' });
    expect(route.status).toBe(200);
    expect(await route.text()).toContain('<title>Sylvara</title>');
    expect(route.headers.get('cache-control')).toBe('no-cache');
    // The review page answers with or without a trailing slash and with a query.
    for (const path of ['/review', '/review/', '/review?status=all']) {
      const review = await get(path, { accept: 'text/html' });
      expect(await review.text(), path).toContain('<title>Sylvara review</title>');
    }
    // Guards against a plain prefix match: /reviewer only starts like /review and must get the
    // main page.
    expect(await (await get('/reviewer', { accept: 'text/html' })).text()).toContain(
      '<title>Sylvara</title>',
    );

    // Each row has its own reason for a 404: a missing asset although HTML is accepted, an app
    // route asked for as JSON, and an unknown API path.
    for (const [path, accept] of [
      ['/assets/index-Missing1.js', 'text/html'],
      ['/map/region', 'application/json'],
      ['/api/nothing', 'text/html'],
    ] as const) {
      const response = await get(path, { accept });
      expect(response.status, path).toBe(404);
      expect(response.headers.get('cross-origin-embedder-policy'), path).toBe('credentialless');
    }
  });

  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the way to undo it.
  // The second row offers no br, so the gzip copy must be chosen.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    "Accept-Encoding %s: the build's copy %s, same type and caching",
    async (accept, sent, decode) => {
      // Plain node:http: fetch() would undo the encoding before the test sees it.
      const { headers, body } = await new Promise<{
        headers: Record<string, string | string[] | undefined>;
        body: Buffer;
      }>((resolve, reject) => {
        httpGet(
          `${server.url}/assets/index-B3xK9_aQ.js`,
          { headers: { 'accept-encoding': accept } },
          (res) => {
            // Kept as raw bytes, since turning compressed data into text would damage it.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        ).on('error', reject);
      });
      // For identity the expected value is undefined, so the header must be absent.
      expect(headers['content-encoding']).toBe(sent);
      expect(decode(body).toString()).toBe('console.log(1)');
      expect(headers['content-type']).toContain('javascript');
      expect(headers['cache-control']).toBe(IMMUTABLE);
      // Vary stops a shared cache from giving a compressed body to a client that did not ask for
      // it.
      if (sent) expect(String(headers['vary'])).toMatch(/accept-encoding/i);
    },
  );

  it('sends the isolation headers on API answers and errors too', async () => {
    // Only the headers are checked, so the status of either answer does not matter here.
    for (const response of [await get('/healthz'), await get('/api/auth/me')]) {
      expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(response.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    }
  });
});

describe('without an app build', () => {
  it('says how to build it instead of a bare 404', async () => {
    const bare = await startTestServer();
    try {
      const response = await fetch(`${bare.url}/`, { headers: { accept: 'text/html' } });
      // 503 rather than 404, with the explanation in the body.
      expect(response.status).toBe(503);
      expect(await response.text()).toContain(NOT_BUILT_MESSAGE);
      // A missing build affects the pages only: the server still starts and its health check
      // answers 200.
      expect((await fetch(`${bare.url}/healthz`)).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});
