/*
 * Drives the fetch client against a real local server, so that framing, late headers and broken
 * connections are seen as they occur on a socket. Time limits run on a fake clock while network
 * traffic runs in real time, so the tests use gates and request counts to know when the clock may
 * move. The server and its request log are shared by the tests, which therefore count from the
 * log's length at their start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../util/fake_clock';
import { FetchHttpClient } from './fetch_http_adapter';
import { HttpNetworkError, HttpTimeoutError } from './http';
import {
  drop,
  gate,
  json,
  startCannedServer,
  type CannedServer,
} from './test_support/canned_server';

let server: CannedServer;
beforeAll(async () => {
  server = await startCannedServer();
});
afterAll(() => server.close());

/** Waits (in real time, briefly) until the server has seen `n` requests. */
async function requestsSeen(n: number): Promise<void> {
  // Gives up quietly after 500 turns of the event loop; the caller's own assertions then have to
  // show the failure.
  for (let i = 0; i < 500 && server.requests.length < n; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('FetchHttpClient', () => {
  it('sends the body in one piece with an exact length, and returns any status with its body', async () => {
    server.handle((req, res) => json(res, 413, { got: req.body.length }));
    // Bytes run 0 to 250 and repeat, a period that does not divide power-of-two chunk sizes, so a
    // lost or swapped chunk would break the comparison.
    const body = new Uint8Array(300_000).map((_, i) => i % 251);
    const before = server.requests.length;
    const response = await new FetchHttpClient().send({
      method: 'POST',
      url: `${server.url}/api/upload_scan_image.php`,
      headers: { 'Content-Type': 'multipart/form-data; boundary=b', 'Content-Length': '1' },
      body,
      timeoutMs: 5000,
    });
    expect(response.status).toBe(413);
    expect(response.headers['content-type']).toBe('application/json');
    expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({ got: 300_000 });
    const got = server.requests[before];
    // The caller asked for "1"; the true length here shows that its header was dropped.
    expect(got?.headers['content-length']).toBe('300000');
    expect(got?.headers['transfer-encoding']).toBeUndefined();
    expect(got?.body.equals(Buffer.from(body))).toBe(true);
  });

  it('times out on its clock when the headers are late, naming the request without its query', async () => {
    const clock = new FakeClock();
    const answer = gate();
    server.handle(async (_req, res) => {
      await answer.promise;
      json(res, 200, {});
    });
    const seen = server.requests.length;
    const sending = new FetchHttpClient({ clock }).send({
      method: 'GET',
      url: `${server.url}/geocoding/v5/x.json?access_token=pk.secret`,
      timeoutMs: 6000,
    });
    // The handler is attached before the clock moves, so the rejection is never left unhandled
    // while advance() runs.
    const failure = sending.catch((e: unknown) => e);
    await requestsSeen(seen + 1);
    await clock.advance(5999);
    await clock.advance(1);
    const error = await failure;
    // Lets the held server handler finish, so that it does not stay pending after the test.
    answer.open();
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(String(error)).toContain(
      `GET ${server.url}/geocoding/v5/x.json timed out after 6000 ms`,
    );
    expect(String(error)).not.toContain('pk.secret');
  });

  it('reads a slow body to its end once the headers are in', async () => {
    const clock = new FakeClock();
    const rest = gate();
    server.handle(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first,');
      await rest.promise;
      res.end('last');
    });
    const headersIn = gate();
    // Opens the gate once fetch has resolved, which is when the headers are in and the body is
    // still held back.
    const fetchNotingHeaders: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      headersIn.open();
      return answer;
    };
    const response = new FetchHttpClient({ clock, fetch: fetchNotingHeaders }).send({
      method: 'GET',
      url: `${server.url}/slow`,
      timeoutMs: 100,
    });
    await headersIn.promise;
    // A hundred times the 100 ms limit: a timer still running would abort the body here.
    await clock.advance(10_000);
    rest.open();
    expect(new TextDecoder().decode((await response).body)).toBe('first,last');
  });

  // The cases are functions because this table is built before beforeAll has started the server;
  // its address is known only once a test runs.
  it.each([
    [
      'a dropped connection',
      (url: string) => ({ url, prepare: () => server.handle((_q, r) => drop(r)) }),
    ],
    ['a refused connection', () => ({ url: 'http://127.0.0.1:9/', prepare: () => undefined })],
  ])('fails with a network error on %s', async (_what, setup) => {
    const { url, prepare } = setup(`${server.url}/x`);
    prepare();
    await expect(
      new FetchHttpClient().send({ method: 'GET', url, timeoutMs: 5000 }),
    ).rejects.toBeInstanceOf(HttpNetworkError);
  });
});
