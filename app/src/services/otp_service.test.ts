/*
 * Drives the OTP service through the real fetch client against a local canned server, so both the
 * request on the wire and the result built from the answer can be checked. One server serves the
 * whole file, while its request log, the fake clock and the service are reset before each test. A
 * test installs its handler first and then calls the service. Where no network traffic is wanted,
 * a stub client takes the place of the real one.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/http/fetch_http_adapter';
import type { HttpClient } from '../platform/http/http';
import {
  drop,
  gate,
  json,
  raw,
  startCannedServer,
  type CannedServer,
} from '../platform/http/test_support/canned_server';
import { FakeClock } from '../util/fake_clock';
import { OTP_RESPONSE_TIMEOUT_MS, OtpService } from './otp_service';

let server: CannedServer;
let clock: FakeClock;
let service: OtpService;

beforeAll(async () => {
  server = await startCannedServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Emptied in place because the server outlives each test: checks on the first request, and the
  // loop that waits for one to arrive, rely on an empty log.
  server.requests.length = 0;
  // The client gets this clock, so its time limit runs out only when a test advances it.
  clock = new FakeClock();
  service = new OtpService(`${server.url}/api`, new FetchHttpClient({ clock }));
});

/**
 * Builds a handler that sends the same status and JSON value whatever the request holds.
 */
const answer =
  (status: number, value: unknown) =>
  (_request: unknown, response: ServerResponse): void =>
    json(response, status, value);

describe('sendCode', () => {
  it('posts the e-mail as JSON to otp_send.php and reads the answer', async () => {
    server.handle(answer(200, { ok: true, message: 'Code sent.', resendIn: 60 }));
    const result = await service.sendCode('Ana.Reyes@Example.PH');
    expect(result).toEqual({
      ok: true,
      message: 'Code sent.',
      retryAfterSeconds: 60,
      rateLimited: false,
    });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/otp_send.php');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as raw text, so a change in the address's letter case or an added key would fail
    // here.
    expect(request?.body.toString('utf8')).toBe('{"email":"Ana.Reyes@Example.PH"}');
  });

  // A numeric `retryAfter` wins and marks the result as rate limited: 12.7 becomes 12 and
  // `resendIn` 99 is ignored. The string '45' does not count, so `resendIn` 20 is used, or 60 when
  // that is absent too. Only a literal `true` makes `ok` true; 'true' and 1 do not. A message that
  // is not a string becomes text, and null becomes empty.
  it.each([
    // [answer, ok, retryAfterSeconds, rateLimited, message]
    [{ ok: false, message: 'Wait a bit.', retryAfter: 42 }, false, 42, true, 'Wait a bit.'],
    [{ ok: true, resendIn: 30.9 }, true, 30, false, ''],
    [{ ok: false, retryAfter: '45', resendIn: 20 }, false, 20, false, ''],
    [{ ok: false, retryAfter: '45' }, false, 60, false, ''],
    [{ ok: 'true', message: null }, false, 60, false, ''],
    [{ message: 5 }, false, 60, false, '5'],
    [{ ok: 1, message: { text: 'x' } }, false, 60, false, '{"text":"x"}'],
    [{ ok: true, retryAfter: 12.7, resendIn: 99 }, true, 12, true, ''],
  ])('answer %j', async (body, ok, retryAfterSeconds, rateLimited, message) => {
    server.handle(answer(200, body));
    expect(await service.sendCode('a@b.ph')).toEqual({
      ok,
      message,
      retryAfterSeconds,
      rateLimited,
    });
  });

  it('does not take an infinite retryAfter (JSON can spell one)', async () => {
    // Sent as raw text because `JSON.stringify` would write Infinity as null. Parsing 1e400
    // overflows to Infinity, which must fall back to 60 without setting the rate limit flag.
    server.handle((_req, res) =>
      raw(res, 200, '{"ok":false,"retryAfter":1e400}', 'application/json'),
    );
    expect(await service.sendCode('a@b.ph')).toMatchObject({
      retryAfterSeconds: 60,
      rateLimited: false,
    });
  });
});

describe('verifyAndRegister', () => {
  it('posts the four keys in order and keeps the server message of an expired code', async () => {
    server.handle(answer(410, { ok: false, message: 'This code has expired.', expired: true }));
    // The arguments go code, e-mail, full name, password, which differs from the key order in the
    // body checked below.
    const result = await service.verifyAndRegister('123456', 'a@b.ph', 'Ana Reyes', 'narra-2026');
    // `toEqual` also proves that the server's `expired` flag is not passed on in the result.
    expect(result).toEqual({
      ok: false,
      message: 'This code has expired.',
      retryAfterSeconds: 60,
      rateLimited: false,
    });
    expect(server.requests[0]?.url).toBe('/api/otp_register.php');
    expect(server.requests[0]?.body.toString('utf8')).toBe(
      '{"email":"a@b.ph","code":"123456","password":"narra-2026","fullName":"Ana Reyes"}',
    );
  });

  it('succeeds on ok true, even with extra keys; a JSON error status is taken at its word', async () => {
    server.handle(answer(200, { ok: true, message: 'Account created.', uid: 'x' }));
    expect((await service.verifyAndRegister('1', 'a@b.ph', 'A', 'p')).ok).toBe(true);
    // Replaces the handler above; status 500 does not turn a JSON answer with `ok` true into a
    // failure.
    server.handle(answer(500, { ok: true, message: 'odd but ok' }));
    expect(await service.verifyAndRegister('1', 'a@b.ph', 'A', 'p')).toMatchObject({
      ok: true,
      message: 'odd but ok',
    });
  });
});

describe('failures become results', () => {
  const UNEXPECTED = 'Unexpected server response.';
  // A body that is not a JSON object gives the same message, even with status 200. The malformed
  // UTF-8 row needs strict decoding: a lenient decoder would swap in replacement characters and
  // the JSON could then parse.
  it.each<[string, (req: unknown, res: ServerResponse) => void, string]>([
    [
      'an HTML error page',
      (_q, res) => raw(res, 502, '<html><body>Bad Gateway</body></html>'),
      UNEXPECTED,
    ],
    ['a JSON list', (_q, res) => json(res, 200, [{ ok: true }]), UNEXPECTED],
    ['a JSON string', (_q, res) => json(res, 200, 'ok'), UNEXPECTED],
    ['JSON null', (_q, res) => raw(res, 200, 'null', 'application/json'), UNEXPECTED],
    ['an empty body', (_q, res) => raw(res, 200, '', 'application/json'), UNEXPECTED],
    [
      'malformed UTF-8 inside valid-looking JSON',
      (_q, res) =>
        raw(
          res,
          200,
          Buffer.from([
            0x7b, 0x22, 0x6f, 0x6b, 0x22, 0x3a, 0x74, 0x72, 0x75, 0x65, 0x2c, 0x22, 0x6d, 0x22,
            0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d,
          ]),
          'application/json',
        ),
      UNEXPECTED,
    ],
    ['a dropped connection', (_q, res) => drop(res), 'No internet connection.'],
  ])('%s', async (_what, handler, message) => {
    server.handle(handler);
    expect(await service.sendCode('a@b.ph')).toEqual({
      ok: false,
      message,
      retryAfterSeconds: 60,
      rateLimited: false,
    });
  });

  it('reports a refused connection as no internet', async () => {
    const gone = await startCannedServer();
    const url = gone.url;
    // Closed before the call so that nothing listens on the port and the connection is refused.
    await gone.close();
    const offline = new OtpService(`${url}/api`, new FetchHttpClient({ clock }));
    expect((await offline.verifyAndRegister('1', 'a@b.ph', 'A', 'p')).message).toBe(
      'No internet connection.',
    );
  });

  it('gives up after the response time limit, not before', async () => {
    // Holds the answer back until opened, so only the time limit can settle the call.
    const stall = gate();
    server.handle(async (_q, res) => {
      await stall.promise;
      json(res, 200, { ok: true });
    });
    let settled = false;
    // A promise's state cannot be read directly, so this flag records whether the call has
    // finished.
    const pending = service.sendCode('a@b.ph').then((result) => {
      settled = true;
      return result;
    });
    // The fake clock does not move real socket traffic, so the loop yields to the event loop until
    // the server has logged the request.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit the call must still be pending; the last one ends it.
    await clock.advance(OTP_RESPONSE_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect((await pending).message).toBe('The server took too long. Try again.');
    // Lets the stalled handler finish instead of leaving it waiting after the test.
    stall.open();
  });

  it('never reaches the network with the unconfigured placeholder address', async () => {
    // A call to this stub would not surface as a rejection, since the service turns unknown errors
    // into a general message; the exact message compared below is what would reveal it.
    const spy: HttpClient = {
      send: () => Promise.reject(new Error('must not be called')),
    };
    const placeholder = new OtpService('https://YOUR-DOMAIN.example/api', spy);
    expect(await placeholder.sendCode('a@b.ph')).toEqual({
      ok: false,
      message: 'Server address is not configured.',
      retryAfterSeconds: 60,
      rateLimited: false,
    });
  });

  it('reports anything else as a general failure', async () => {
    // An error that is neither a timeout nor a network failure. The stub rejects without opening a
    // connection, so the address is never contacted.
    const broken: HttpClient = { send: () => Promise.reject(new RangeError('weird')) };
    expect(
      (await new OtpService('http://127.0.0.1:9/api', broken).sendCode('a@b.ph')).message,
    ).toBe('Something went wrong. Try again.');
  });
});
