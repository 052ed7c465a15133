/*
 * Drives the photo upload endpoint over real HTTP against servers started in this process, then
 * checks both the answers and the files left in the data directory. Most tests share one server
 * and two signed-in users made before the first test, so photos pile up from test to test, and a
 * refusal is judged by comparing listings from before and after. Tests that need other limits or a
 * prepared data directory start their own server and close it in a finally block. Uploads that
 * must stall halfway are sent piecewise, through openUpload or a bare socket, because an ordinary
 * request sends its body in one go.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  appForm,
  call,
  JPEG,
  multipart,
  openUpload,
  type Part,
  registerAndSignIn,
  startTestServer,
  type SignedIn,
  type TestServer,
} from '../test_helpers.js';
import { setRole } from '../accounts/roles.js';
import { openDatabase } from '../data_dir.js';
import { RawClient } from '../realtime/test_support/raw_client.js';
import type { TreeMap } from '../realtime/tree_value.js';

/**
 * Goes through the same form helper as the good photos, so the refusal has to come from the bytes
 * themselves.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let server: TestServer;
let ana: SignedIn;
let ben: SignedIn;
beforeAll(async () => {
  server = await startTestServer();
  ana = await registerAndSignIn(server, 'ana@example.com');
  ben = await registerAndSignIn(server, 'ben@example.com');
});
afterAll(async () => {
  await server.close();
});

/**
 * The default token is read at each call, after beforeAll has signed ana in. Passing null leaves
 * the authorization header out altogether, while leaving the argument away means ana.
 */
function upload(
  parts: Part[] | { body: Buffer; contentType: string },
  token: string | null = ana.idToken,
) {
  // A ready-made body goes out untouched, which lets the cut-off form and the JSON body reach the
  // server as they are.
  const { body, contentType } = Array.isArray(parts) ? multipart(parts) : parts;
  return call(`${server.url}/api/upload_scan_image.php`, {
    method: 'POST',
    headers: {
      'content-type': contentType,
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body,
  });
}

/**
 * Takes the directory as an argument because the slow-body test looks into a server of its own.
 */
const partFiles = (dataDir: string) =>
  readdirSync(join(dataDir, 'tmp')).filter((name) => name.endsWith('.part'));

/** Every file under uploads/ and tmp/, so a test can see that nothing was left behind. */
function storedFiles(): string[] {
  // Cuts the data directory and the separator after it from each path: with /tmp/x, the file
  // /tmp/x/uploads/u/r.jpg is listed as uploads/u/r.jpg. Both folders must exist, as readdirSync
  // throws otherwise.
  const list = (dir: string): string[] =>
    readdirSync(join(server.dataDir, dir), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(server.dataDir.length + 1));
  // Sorted because directory order is not guaranteed, and the tests compare whole lists. Only
  // names are compared, so an overwritten file would not show here.
  return [...list('uploads'), ...list('tmp')].sort();
}

describe('photo upload', () => {
  it('stores the photo, answers its path and serves it read-only', async () => {
    const answer = await upload(appForm(ana.uid, '-OaBcDeFgHiJkLmNoPqR', JPEG));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      ok: true,
      message: 'Uploaded.',
      imageUrl: `uploads/${ana.uid}/-OaBcDeFgHiJkLmNoPqR.jpg`,
    });
    // The app resolves "uploads/..." against its API base without "/api": the server's root.
    const response = await fetch(`${server.url}/${answer.json.imageUrl as string}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await response.arrayBuffer()).equals(JPEG)).toBe(true);
    const stored = join(server.dataDir, answer.json.imageUrl as string);
    // The mask drops the file type bits and keeps the permissions: the photo is readable and
    // writable by its owner only, and the folder can be entered by its owner only.
    expect(statSync(stored).mode & 0o777).toBe(0o600);
    expect(statSync(join(stored, '..')).mode & 0o777).toBe(0o700);
    const etag = response.headers.get('etag') ?? '';
    // Sending the ETag back must give 304, so a client that already holds the photo does not
    // download it again.
    const again = await fetch(`${server.url}/${answer.json.imageUrl as string}`, {
      headers: { 'if-none-match': etag },
    });
    expect(again.status).toBe(304);

    const put = await call(`${server.url}/${answer.json.imageUrl as string}`, {
      method: 'PUT',
      body: 'x',
    });
    expect(put.status).toBe(404);
  });

  it('replaces the photo of the same record id and keeps suffixed ones apart', async () => {
    // Still begins with the JPEG bytes, so it passes as a photo, but is longer, so the comparison
    // below can tell the second upload from the first.
    const second = Buffer.concat([JPEG, Buffer.from('second')]);
    await upload(appForm(ana.uid, '-OrecordA', JPEG));
    await upload(appForm(ana.uid, '-OrecordA', second));
    await upload(appForm(ana.uid, '-OrecordA_1', JPEG));
    const folder = join(server.dataDir, 'uploads', ana.uid);
    expect(readFileSync(join(folder, '-OrecordA.jpg')).equals(second)).toBe(true);
    expect(readFileSync(join(folder, '-OrecordA_1.jpg')).equals(JPEG)).toBe(true);
    expect(readdirSync(join(server.dataDir, 'tmp'))).toEqual([]);
  });

  it('puts a reviewed record back to pending when one of its photos is stored again', async () => {
    await registerAndSignIn(server, 'rita@example.com');
    // Opens a second handle on the running server's database to grant the role directly, and
    // closes it before the server is used again.
    const db = openDatabase(server.dataDir);
    try {
      setRole(db, 'rita@example.com', 'reviewer');
    } finally {
      db.close();
    }
    // Signs in only after the role is set, so the session used below begins with rita already a
    // reviewer.
    const session = await server.post('/api/auth/sign_in', {
      email: 'rita@example.com',
      password: 'secret-pass',
    });
    const rita = session.json as unknown as SignedIn;
    const owner = await RawClient.connect(`${server.url.replace('http', 'ws')}/db`);
    const reviewer = await RawClient.connect(`${server.url.replace('http', 'ws')}/db`);
    try {
      await owner.auth(ana.idToken);
      await reviewer.auth(rita.idToken);
      const record = (id: string) => `tree_records/${ana.uid}/${id}`;
      const status = async (id: string) => {
        const { value } = await owner.request({ t: 'get', path: record(id) });
        return [(value as TreeMap).scanStatus, (value as TreeMap).reviewStatus];
      };
      const approve = async (id: string) => {
        const answer = await reviewer.request({
          t: 'update',
          path: record(id),
          values: {
            scanStatus: 'approved',
            reviewStatus: 'approved',
            reviewedBy: rita.uid,
            reviewedAt: { '.sv': 'timestamp' },
          },
        });
        expect(answer.ok).toBe(true);
      };
      const pending = { scanStatus: 'pending', reviewStatus: 'pending' };
      for (const id of ['-OreviewedA', '-OreviewedB', '-OuntouchedC']) {
        // The owner creates each record as pending and the reviewer then approves it, so a pending
        // status read after the uploads comes from the reopening and not from this first write.
        await owner.request({ t: 'set', path: record(id), value: { title: 'Narra', ...pending } });
        await approve(id);
      }
      // The first photo again, and a further photo (<id>_1): each reopens its record's review.
      expect((await upload(appForm(ana.uid, '-OreviewedA', JPEG))).status).toBe(200);
      expect((await upload(appForm(ana.uid, '-OreviewedB_1', JPEG))).status).toBe(200);
      expect(await status('-OreviewedA')).toEqual(['pending', 'pending']);
      expect(await status('-OreviewedB')).toEqual(['pending', 'pending']);
      // The control: this record belongs to the same user but got no photo, so reopening must
      // reach only the record the photo name points to.
      expect(await status('-OuntouchedC')).toEqual(['approved', 'approved']);
      // A photo of no record changes nothing.
      expect((await upload(appForm(ana.uid, '-OnoRecord', JPEG))).status).toBe(200);
      // Reopening must not create a node for a record that does not exist, as a blind write of the
      // two status fields would.
      expect((await owner.request({ t: 'get', path: record('-OnoRecord') })).value).toBeNull();
    } finally {
      owner.close();
      reviewer.close();
    }
  });

  // Each row holds a name, a function that sends the request, the expected status and a pattern
  // for the message. The requests are functions because the table is built while tests are being
  // collected, before beforeAll has set ana and ben.
  it.each<[string, () => Promise<Awaited<ReturnType<typeof upload>>>, number, RegExp]>([
    ['no token', () => upload(appForm(ana.uid, 'r1', JPEG), null), 401, /ID token/],
    [
      'an unsigned token (alg none)',
      () => {
        // Keeps the payload of ana's real token, changes the header and leaves the signature part
        // empty. The claims are therefore right, and only the missing signature can give the token
        // away.
        const [, payload] = ana.idToken.split('.');
        const none = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload ?? ''}.`;
        return upload(appForm(ana.uid, 'r1', JPEG), none);
      },
      401,
      /ID token/,
    ],
    [
      "another user's uid",
      () => upload(appForm(ana.uid, 'r1', JPEG), ben.idToken),
      403,
      /own account/,
    ],
    ['a PNG declared as image/jpeg', () => upload(appForm(ana.uid, 'r1', PNG)), 415, /Only JPEG/],
    [
      'a text body',
      () => upload(appForm(ana.uid, 'r1', Buffer.from('<?php system($_GET[1]);'))),
      415,
      /Only JPEG/,
    ],
    ['an empty photo', () => upload(appForm(ana.uid, 'r1', Buffer.alloc(0))), 415, /Only JPEG/],
    [
      'a "../" record id',
      () => upload(appForm(ana.uid, '../../escape', JPEG)),
      400,
      /recordId may only/,
    ],
    [
      'record id "x.jpg.php"',
      () => upload(appForm(ana.uid, 'x.jpg.php', JPEG)),
      400,
      /recordId may only/,
    ],
    ['a uid with a slash', () => upload(appForm(`${ana.uid}/..`, 'r1', JPEG)), 400, /uid may only/],
    [
      'no recordId field',
      () => upload(appForm(ana.uid, 'r1', JPEG).filter((p) => p.name !== 'recordId')),
      400,
      /required/,
    ],
    ['no photo', () => upload(appForm(ana.uid, 'r1', JPEG).slice(0, 2)), 400, /photo is missing/],
    [
      'two photos',
      () =>
        upload([
          ...appForm(ana.uid, 'r1', JPEG),
          { name: 'image', value: JPEG, filename: 'b.jpg', type: 'image/jpeg' },
        ]),
      413,
      /Too many parts/,
    ],
    [
      'a photo over 10 MB',
      () => upload(appForm(ana.uid, 'r1', Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]))),
      413,
      /too large/,
    ],
    [
      'a JSON body',
      () =>
        upload({
          body: Buffer.from(JSON.stringify({ uid: ana.uid, recordId: 'r1' })),
          contentType: 'application/json',
        }),
      400,
      /multipart/,
    ],
    [
      'a cut-off form',
      () => {
        // The last 40 bytes include the end of the closing boundary, so the parser runs out of
        // input before the form is complete.
        const { body, contentType } = multipart(appForm(ana.uid, 'r1', JPEG));
        return upload({ body: body.subarray(0, body.length - 40), contentType });
      },
      400,
      /could not be read/,
    ],
  ])('rejects %s and stores nothing', async (_name, send, status, message) => {
    const before = storedFiles();
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.json.ok).toBe(false);
    expect(String(answer.json.message)).toMatch(message);
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a fifth upload at once from one address and takes the four others', async () => {
    // Four is the default uploadsPerClient, which this server runs with. The encoded forms are
    // kept because their last 1000 bytes are sent later from the same buffers.
    const forms = [1, 2, 3, 4].map((n) => multipart(appForm(ana.uid, `-Oheld${n}`, JPEG)));
    // Up to the middle of the photo: each is inside the server, writing its temporary file.
    const held = forms.map((form) => {
      const upload = openUpload(server.url, form, ana.idToken);
      upload.send(form.body.subarray(0, form.body.length - 1000));
      return upload;
    });
    // The fifth request may only start once all four temporary files exist; sent sooner, it could
    // take one of the four places itself. The exact count also relies on earlier tests having left
    // no .part file.
    await vi.waitFor(() => expect(partFiles(server.dataDir)).toHaveLength(4));
    // The fifth announces its body but sends none: the answer comes, and its connection is
    // closed at once instead of being held for the body.
    const form = multipart(appForm(ana.uid, '-Ofifth', JPEG));
    const fifth = connect({ port: Number(new URL(server.url).port), host: '127.0.0.1' });
    const received: Buffer[] = [];
    fifth.on('data', (chunk: Buffer) => received.push(chunk));
    // Listens before the request is written, so the close event cannot be missed. A server that
    // kept waiting for the body would leave this promise pending until the test times out.
    const closed = new Promise((resolve) => fifth.once('close', resolve));
    fifth.write(
      `POST /api/upload_scan_image.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ana.idToken}\r\n` +
        `Content-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\n\r\n`,
    );
    await closed;
    const answer = Buffer.concat(received).toString();
    expect(answer).toMatch(/^HTTP\/1\.1 429 [\s\S]*connection: close/i);
    // The body starts four characters after the start of the blank line that ends the headers.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      ok: false,
      message:
        'Too many uploads at once from this network. Try again when the others have finished.',
    });
    forms.forEach((form, i) => held[i]?.send(form.body.subarray(form.body.length - 1000)));
    // All four answers are awaited first, so the same record id that was refused can then show
    // that finished uploads give their places back.
    for (const { answer } of held) expect((await answer).status).toBe(200);
    expect((await upload(appForm(ana.uid, '-Ofifth', JPEG))).status).toBe(200);
  });

  it('cuts a body below the minimum rate long before the request time limit, and takes one above it', async () => {
    // The grace period and the rate scaled down (the rate of 500 B/s stays): a body must keep
    // up 500 B/s on average once 0.3 s have passed.
    const slow = await startTestServer({
      deps: { limits: { bodyGraceMs: 300, minBodyBytesPerSecond: 500, bodyCheckMs: 50 } },
    });
    try {
      const cara = await registerAndSignIn(slow, 'cara@example.com');
      // The 4000 extra bytes make timing matter. After the first 400 bytes at least 3600 remain:
      // over 70 s at 50 B/s, but about 2 s at 2 kB/s, still well past the 0.3 s grace period.
      const photo = Buffer.concat([JPEG, Buffer.alloc(4000, 7)]);
      const drip = (recordId: string, bytesPerTick: number) => {
        const form = multipart(appForm(cara.uid, recordId, photo));
        const upload = openUpload(slow.url, form, cara.idToken);
        // This head start keeps the trickle's average up at first: 400 + 50t falls below 500t only
        // after about 0.9 s, so the cut comes somewhat later than the grace period.
        upload.send(form.body.subarray(0, 400));
        let at = 400;
        // Every 20 ms: 1 byte is 50 B/s, a trickle; 40 bytes are 2 kB/s, a poor 2G link.
        const timer = setInterval(() => {
          // The start is read before the addition runs, so a tick of 40 sends bytes 400 to 439 and
          // leaves at on 440. subarray stops at the end of the form, so the last piece may be
          // shorter.
          upload.send(form.body.subarray(at, (at += bytesPerTick)));
          if (at >= form.body.length) clearInterval(timer);
        }, 20);
        return {
          answer: upload.answer.finally(() => clearInterval(timer)),
          // Capped because the last tick can carry at past the end of the form.
          sent: () => Math.min(at, form.body.length),
          size: form.body.length,
        };
      };
      const trickle = drip('-Otrickle', 1);
      const poor = drip('-Opoor', 40);
      const cut = await trickle.answer;
      expect([0, 408]).toContain(cut.status);
      // Shows that the server ended the upload while bytes were still to come, instead of
      // answering a complete form.
      expect(trickle.sent()).toBeLessThan(trickle.size);
      // The poor link took longer than the grace period and still got through.
      expect(await poor.answer).toMatchObject({ status: 200, json: { ok: true } });
      // Polls, since the temporary file may be removed a little after the client sees its answer.
      await vi.waitFor(() => expect(partFiles(slow.dataDir)).toEqual([]));
      expect(readdirSync(join(slow.dataDir, 'uploads', cara.uid))).toEqual(['-Opoor.jpg']);
    } finally {
      await slow.close();
    }
  });

  it('caps HTTP connections per address and in all', async () => {
    const capped = await startTestServer({
      deps: { limits: { httpConnectionsPerAddress: 3, connectionsInAll: 5 } },
    });
    const sockets: Socket[] = [];
    // Binding to different 127.0.0.x addresses makes one machine look like several clients. This
    // needs a system that accepts the whole loopback range, as Linux does.
    const open = async (localAddress: string): Promise<Socket> => {
      const socket = connect({
        port: Number(new URL(capped.url).port),
        host: '127.0.0.1',
        localAddress,
      });
      sockets.push(socket);
      // The connect event only says that the TCP handshake is done, so it also comes for a
      // connection over the cap. The refusal shows as a close afterwards.
      await new Promise((resolve) => socket.once('connect', resolve));
      // Half a request, as a trickled body would hold it.
      socket.write(
        'POST /api/otp_send.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
      return socket;
    };
    const closed = (socket: Socket) =>
      new Promise<boolean>((resolve) => {
        // The socket may already be gone by the time this is called, and then no further close
        // event would come.
        if (socket.destroyed) resolve(true);
        socket.once('close', () => resolve(true));
      });
    try {
      for (let i = 0; i < 3; i++) await open('127.0.0.5');
      // A fourth from the same address is closed; other addresses still get in, up to five in all.
      expect(await closed(await open('127.0.0.5'))).toBe(true);
      // Three connections are held and the refused one is gone, so these two make five. The next
      // is the sixth; its address has no other connection, so only the total cap can close it.
      await open('127.0.0.2');
      await open('127.0.0.3');
      expect(await closed(await open('127.0.0.4'))).toBe(true);
    } finally {
      // The half-sent requests are dropped first, as the server would otherwise wait for them
      // until its closing grace period ends.
      for (const socket of sockets) socket.destroy();
      await capped.close();
    }
  });

  it('rejects an oversized body streamed without a length', async () => {
    const before = storedFiles();
    const { body, contentType } = multipart(
      appForm(ana.uid, 'big', Buffer.concat([JPEG, Buffer.alloc(11 * 1024 * 1024)])),
    );
    // A stream has no known length, so no Content-Length is sent and the server can only find the
    // excess by counting bytes as they arrive. The body is handed over in pieces of 1 MiB.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < body.length; at += 1 << 20)
          controller.enqueue(body.subarray(at, at + (1 << 20)));
        controller.close();
      },
    });
    const answer = await call(`${server.url}/api/upload_scan_image.php`, {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: `Bearer ${ana.idToken}` },
      body: stream,
      duplex: 'half',
    });
    expect(answer.status).toBe(413);
    expect(storedFiles()).toEqual(before);
  });

  it.each([
    ['../../sylvara.sqlite', 404],
    ['%2e%2e/id_token_signing_key.json', 404],
    ['x.jpg.php', 404],
  ])('serves nothing outside the stored photos: %s', async (path, status) => {
    const response = await fetch(`${server.url}/uploads/${ana.uid}/${path}`);
    expect(response.status).toBe(status);
    // Holds as well when the header is absent, since get then returns null.
    expect(response.headers.get('content-type')).not.toBe('image/jpeg');
  });
});

describe('after a crash', () => {
  it('drops uploads that were cut off half-written', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-crash-'));
    mkdirSync(join(dataDir, 'tmp'));
    // The leftover has to be in place before the server starts, because the test checks that
    // starting clears it.
    writeFileSync(join(dataDir, 'tmp', 'upload-0123456789abcdef.part'), JPEG.subarray(0, 100));
    const restarted = await startTestServer({ dataDir });
    try {
      expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
      // The partial file must be deleted, not moved in among the finished photos.
      expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
    } finally {
      await restarted.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
