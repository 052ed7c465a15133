/*
 * Drives ScanImageService through the real fetch adapter against a local canned server, so the
 * assertions see the request as it arrived and the error as a caller gets it. Each test that
 * expects an answer first registers a handler, then uploads, then looks at the recorded request or
 * the rejection. One server is shared by the whole run and its request list keeps growing, so
 * tests work with positions or counts taken beforehand. Time comes from a fake clock, which fixes
 * the multipart boundary and lets the time-out pass without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthPlatform } from '../platform/auth/auth';
import { FakeAuth, FakeAuthBackend } from '../platform/auth/auth_fake';
import { FetchHttpClient } from '../platform/http/fetch_http_adapter';
import { HttpNetworkError, HttpTimeoutError } from '../platform/http/http';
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
import { ScanImageService, UPLOAD_TIMEOUT_MS, buildUploadBody } from './scan_image_service';

let server: CannedServer;
beforeAll(async () => {
  server = await startCannedServer();
});
afterAll(() => server.close());

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
/**
 * A fixed token lets the Authorization header be compared exactly; the service needs only this one
 * method of the auth platform.
 */
const token: Pick<AuthPlatform, 'currentIdToken'> = {
  currentIdToken: () => Promise.resolve('id-token-1'),
};

/**
 * The HTTP client and the service share one clock, so a test that advances it moves time for both.
 */
function uploader(opts: { base?: string; clock?: FakeClock; auth?: typeof token } = {}) {
  const clock = opts.clock ?? new FakeClock(1_734_567_890_123);
  return new ScanImageService({
    http: new FetchHttpClient({ clock }),
    auth: opts.auth ?? token,
    uploadApiBase: opts.base ?? `${server.url}/api`,
    clock,
  });
}

describe('ScanImageService.uploadScanImage', () => {
  it('posts the multipart body byte for byte with an exact length and the Bearer token', async () => {
    // The number returned by handle serves as the index of the next request in server.requests.
    const before = server.handle((_q, res) =>
      json(res, 200, { ok: true, imageUrl: 'uploads/u1/r1.jpg' }),
    );
    expect(await uploader().uploadScanImage(jpeg, 'r1_1', 'u1')).toBe('uploads/u1/r1.jpg');
    const got = server.requests[before];
    // The time in microseconds: the clock's milliseconds and three more digits.
    const boundary = /boundary=(----sylvara1734567890123\d{3})$/.exec(
      String(got?.headers['content-type']),
    )?.[1];
    expect(got?.method).toBe('POST');
    expect(got?.url).toBe('/api/upload_scan_image.php');
    // If the pattern above did not match, boundary is undefined and this comparison fails, so a
    // wrong boundary format cannot slip through.
    expect(got?.headers['content-type']).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(got?.headers.authorization).toBe('Bearer id-token-1');
    // The expected body is spelled out by hand: uid, recordId, then the image, with CRLF line ends
    // and a closing delimiter that ends in two extra dashes. A change in part order or line ends
    // breaks the comparison.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="uid"\r\n\r\nu1\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="recordId"\r\n\r\nr1_1\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="r1_1.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      Buffer.from(jpeg),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // Compared as bytes, because image data decoded to text would not survive unchanged.
    expect(got?.body.equals(expected)).toBe(true);
    expect(got?.headers['content-length']).toBe(String(expected.length));
    // A body of known length must not be sent chunked; the header would show up here if it were.
    expect(got?.headers['transfer-encoding']).toBeUndefined();
    // buildUploadBody takes uid before recordId, while uploadScanImage takes recordId before uid.
    // Both are strings, so the compiler would not notice a swap.
    expect(Buffer.from(buildUploadBody(boundary ?? '', 'u1', 'r1_1', jpeg)).equals(expected)).toBe(
      true,
    );
  });

  it('takes a fresh token from the signed-in account', async () => {
    const backend = new FakeAuthBackend();
    backend.addAccount('ranger@example.org', 'secret-pass');
    const auth = new FakeAuth(backend);
    await auth.signInWithEmailAndPassword('ranger@example.org', 'secret-pass');
    const before = server.handle((_q, res) =>
      json(res, 200, { ok: true, imageUrl: 'https://cdn/x.jpg' }),
    );
    await uploader({ auth }).uploadScanImage(jpeg, 'r1', 'u1');
    // The backend verifies the bare token, so the scheme word is cut off first.
    const sent = String(server.requests[before]?.headers.authorization).replace('Bearer ', '');
    expect(backend.verifyIdToken(sent)).not.toBeNull();
    await auth.signOut();
    await expect(uploader({ auth }).uploadScanImage(jpeg, 'r1', 'u1')).rejects.toThrow(
      'Upload failed: nobody is signed in to authorise it.',
    );
  });

  // Success takes status 200, a JSON object, "ok" as the boolean true and a non-empty text
  // imageUrl; each row breaks one of these or sends an undecodable answer. The server's message is
  // preferred in the error, even for ok true with status 201 ("odd"), and the HTTP status stands
  // in when there is none.
  it.each<[string, CannedHandler, string]>([
    [
      'ok with an empty imageUrl',
      (_q, r) => json(r, 200, { ok: true, imageUrl: '' }),
      'Upload failed: server returned no imageUrl.',
    ],
    [
      'ok without imageUrl',
      (_q, r) => json(r, 200, { ok: true, imageUrl: null }),
      'Upload failed: server returned no imageUrl.',
    ],
    [
      'an imageUrl that is a number',
      (_q, r) => json(r, 200, { ok: true, imageUrl: 5 }),
      'Upload failed: server returned an imageUrl that is not text.',
    ],
    [
      '"ok" as the text true',
      (_q, r) => json(r, 200, { ok: 'true', imageUrl: 'x' }),
      'Upload failed: HTTP 200',
    ],
    [
      'a 413 HTML page',
      (_q, r) => raw(r, 413, '<html>Request Entity Too Large</html>'),
      'Upload failed: HTTP 413',
    ],
    ['a bare 500', (_q, r) => raw(r, 500, ''), 'Upload failed: HTTP 500'],
    [
      'a server message',
      (_q, r) => json(r, 400, { ok: false, message: 'Invalid image' }),
      'Upload failed: Invalid image',
    ],
    [
      'a message that is not text',
      (_q, r) => json(r, 400, { message: { why: 1 } }),
      'Upload failed: {"why":1}',
    ],
    [
      'ok true with a non-200 status',
      (_q, r) => json(r, 201, { ok: true, imageUrl: 'x', message: 'odd' }),
      'Upload failed: odd',
    ],
    ['a JSON list', (_q, r) => json(r, 200, [{ ok: true }]), 'Upload failed: HTTP 200'],
    [
      'malformed UTF-8',
      (_q, r) => raw(r, 200, Buffer.from([0x7b, 0xc3, 0x28]), 'application/json'),
      'Upload failed: the answer is not valid UTF-8 (HTTP 200).',
    ],
  ])('%s fails with its text', async (_what, handler, message) => {
    server.handle(handler);
    // toThrow with a string accepts any error message that contains it, so these texts need not be
    // the complete message.
    await expect(uploader().uploadScanImage(jpeg, 'r1', 'u1')).rejects.toThrow(message);
  });

  // Columns are bytes, record id, uid, base address and expected text; a base of "x" means the
  // canned server. The first row has two faults and expects the uid message, which pins the id
  // check ahead of the empty-bytes check.
  it.each([
    [
      'empty uid and empty bytes',
      new Uint8Array(0),
      'r1',
      '',
      'x',
      'uid and recordId are required for upload.',
    ],
    ['empty record id', jpeg, '', 'u1', 'x', 'uid and recordId are required for upload.'],
    [
      'a quote in the record id',
      jpeg,
      'r"1',
      'u1',
      'x',
      'uid and recordId may not contain quotes or line breaks.',
    ],
    ['empty bytes', new Uint8Array(0), 'r1', 'u1', 'x', 'JPEG bytes are empty.'],
    ['a placeholder server', jpeg, 'r1', 'u1', 'https://YOUR-DOMAIN/api', 'UPLOAD_API_BASE'],
  ])('refuses %s before sending anything', async (_what, bytes, recordId, uid, base, message) => {
    const before = server.requests.length;
    const service = uploader(base === 'x' ? {} : { base });
    await expect(service.uploadScanImage(bytes, recordId, uid)).rejects.toThrow(message);
    // An unchanged count shows that the refusal came before any request reached the server.
    expect(server.requests.length).toBe(before);
  });

  // These errors keep their own classes rather than becoming an "Upload failed" text, so callers
  // can tell a time-out from a lost connection.
  it('passes network failures and time-outs on', async () => {
    server.handle((_q, r) => drop(r));
    await expect(uploader().uploadScanImage(jpeg, 'r1', 'u1')).rejects.toBeInstanceOf(
      HttpNetworkError,
    );
    const clock = new FakeClock();
    // The gate holds the server's answer back, so the time-out is the only thing that can end this
    // upload.
    const answer = gate();
    const before = server.handle(async (_q, r) => {
      await answer.promise;
      json(r, 200, { ok: true, imageUrl: 'late' });
    });
    const upload = uploader({ clock }).uploadScanImage(jpeg, 'r1', 'u1');
    // The catch is attached at once, so the rejection raised while the clock advances is already
    // handled and can be examined afterwards.
    const failure = upload.catch((e: unknown) => e);
    // The request travels in real time whatever the fake clock says. setImmediate gives the event
    // loop a turn for network work, and the clock moves only once the request has arrived.
    while (server.requests.length === before) await new Promise((r) => setImmediate(r));
    await clock.advance(UPLOAD_TIMEOUT_MS);
    expect(await failure).toBeInstanceOf(HttpTimeoutError);
    // Lets the waiting handler finish; otherwise its promise would stay pending after the test.
    answer.open();
  });
});
