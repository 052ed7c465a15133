/*
 * Drives the realtime endpoint over real WebSockets and checks the frames a client sees, their
 * order and the codes it is closed with. In the first suite each test gets a fresh server whose
 * clock stands still at `NOW`, so times can be compared exactly. In the second suite each test
 * starts its own server with limits small enough to hit and with the real clock, as it measures
 * real delays and full buffers. Assertions lean on `frames` keeping arrival order, and on one
 * session's requests being handled strictly in turn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { largeRecords } from './test_support/large_records.js';
import { RawClient, startRealtimeOnly, testToken } from './test_support/raw_client.js';

/**
 * A whole number of seconds, so `NOW / 1000 - 1` is a valid token expiry and converts back to
 * milliseconds without rounding.
 */
const NOW = 1_766_000_000_000;

describe('realtime endpoint', () => {
  let server: Awaited<ReturnType<typeof startRealtimeOnly>>;
  const clients: RawClient[] = [];
  // With null the client stays signed out. It is registered before signing in, so that a failed
  // sign-in still leaves it to be closed by `afterEach`.
  const connect = async (uid: string | null): Promise<RawClient> => {
    const client = await RawClient.connect(server.url);
    clients.push(client);
    if (uid) expect((await client.auth(testToken(uid))).ok).toBe(true);
    return client;
  };

  beforeEach(async () => {
    server = await startRealtimeOnly(() => NOW);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands the clients over, so the next test starts
    // with none.
    for (const c of clients.splice(0)) c.close();
    await server.close();
  });

  it('greets with the protocol version', async () => {
    const client = await connect(null);
    expect(client.frames[0]).toEqual({ t: 'hello', v: 1, time: NOW });
  });

  it('sends a listen the current value, then each change at, below and above its path', async () => {
    const writer = await connect('u1');
    const reader = await connect('u2');
    const q = await reader.listen('tree_records/u1/r1');
    // A path with nothing stored still answers the listen, with null. The exact match also shows
    // that no change frame came along.
    expect(reader.framesFor(q)).toEqual([{ t: 'data', q, value: null }]);

    // Waits for the reader's frame as well as the writer's ack, because other sessions are flushed
    // on a later turn of the event loop. Without the wait, two writes could merge into one frame,
    // or a change of the whole node could wipe out an earlier one still queued. The count is taken
    // before the request, since the change may arrive ahead of the ack.
    const write = async (frame: Record<string, unknown>): Promise<void> => {
      const seen = reader.framesFor(q).length;
      expect((await writer.request(frame)).ok).toBe(true);
      await reader.waitUntil(() => reader.framesFor(q).length > seen);
    };
    await write({
      t: 'set',
      path: 'tree_records/u1/r1',
      value: { title: 'Narra', createdAt: { '.sv': 'timestamp' } },
    });
    // Two keys in one update arrive as one frame with two changes, their paths relative to the
    // listened node.
    await write({
      t: 'update',
      path: 'tree_records/u1/r1',
      values: { imageUrl: 'uploads/u1/r1.jpg', 'extraImageUrls/0': 'x' },
    });
    // Written one level above the listen, so the reader gets only its own part, `r1`, as a new
    // whole value with path "".
    await write({
      t: 'set',
      path: 'tree_records/u1',
      value: { r1: { title: 'Molave' }, r2: { title: 'Anahaw' } },
    });
    // A sibling's change does not reach this listen.
    expect(
      (await writer.request({ t: 'set', path: 'tree_records/u1/r2', value: { title: 'gone' } })).ok,
    ).toBe(true);
    // Deletes a child by writing null. Coming after the sibling's write, it also exposes a stray
    // frame from that write, which would stand before this one in the list below.
    await write({ t: 'set', path: 'tree_records/u1/r1/title', value: null });

    expect(reader.framesFor(q).slice(1)).toEqual([
      { t: 'change', q, changes: [{ path: '', value: { title: 'Narra', createdAt: NOW } }] },
      {
        t: 'change',
        q,
        changes: [
          { path: 'imageUrl', value: 'uploads/u1/r1.jpg' },
          { path: 'extraImageUrls/0', value: 'x' },
        ],
      },
      { t: 'change', q, changes: [{ path: '', value: { title: 'Molave' } }] },
      { t: 'change', q, changes: [{ path: 'title', value: null }] },
    ]);
  });

  it("delivers the writer's own change before acknowledging the write", async () => {
    const client = await connect('u1');
    const q = await client.listen('tree_records');
    const ackFrame = await client.request({
      t: 'set',
      path: 'tree_records/u1/r1',
      value: { title: 'Narra' },
    });
    const change = client.frames.findIndex((f) => f.t === 'change' && f.q === q);
    const ack = client.frames.indexOf(ackFrame);
    // Needed because a missing change gives -1, which would pass the comparison with the ack's
    // position.
    expect(change).toBeGreaterThan(-1);
    expect(change).toBeLessThan(ack);
  });

  it('answers one-time reads with the stored value or null', async () => {
    const client = await connect('u1');
    await client.request({
      t: 'set',
      path: 'users/u1',
      value: { fullName: 'Ana', role: 'user', tags: ['a', 'b'] },
    });
    // Arrays are stored as maps keyed by index, so `['a', 'b']` reads back as `{ 0: 'a', 1: 'b'
    // }`.
    expect(await client.request({ t: 'get', path: 'users/u1' })).toMatchObject({
      ok: true,
      value: { fullName: 'Ana', role: 'user', tags: { 0: 'a', 1: 'b' } },
    });
    expect(await client.request({ t: 'get', path: 'users/u1/none' })).toMatchObject({
      ok: true,
      value: null,
    });
  });

  it('cancels listens the new user may not read when the session signs in as someone else', async () => {
    const client = await connect('u1');
    const own = await client.listen('users/u1');
    const shared = await client.listen('tree_records');
    // The cancels are sent while the user is switched, before the ack, so they are already in
    // `frames` when this resolves.
    expect((await client.auth(testToken('u2'))).ok).toBe(true);
    expect(client.frames).toContainEqual({
      t: 'cancel',
      q: own,
      code: 'permission-denied',
      message: 'You may not read "users/u1".',
    });
    expect(client.frames.some((f) => f.t === 'cancel' && f.q === shared)).toBe(false);
    // After a failed re-auth nothing is readable any more.
    expect(await client.auth('garbage')).toMatchObject({ ok: false, code: 'invalid-token' });
    expect(client.frames).toContainEqual(expect.objectContaining({ t: 'cancel', q: shared }));
  });

  it('closes the session when its ID token expires, so that the client signs in afresh', async () => {
    const client = await connect(null);
    // The token ran out one second before `NOW`. The negative remaining time is clamped to 0, so
    // the timer fires at once, but only after the ack has been sent.
    const ack = await client.auth(testToken('u1', NOW / 1000 - 1));
    expect(ack).toMatchObject({ ok: true, uid: 'u1', expiresAt: NOW - 1000 });
    expect(await client.waitClosed()).toEqual({ code: 4001, reason: 'ID token expired' });
  });

  it('applies a resent write of the same client and sequence number only once', async () => {
    const first = await connect('u1');
    first.sendRaw(JSON.stringify({ t: 'hello', v: 1, client: 'device-000001' }));
    // The same `seq` is sent on both connections. A write is recognised by user, client id and
    // sequence number together, so both sessions sign in as `u1` and give the same client id.
    const frame = { t: 'update', path: 'tree_records/u1/r1', values: { confidence: 1 }, seq: 1 };
    expect(await first.request(frame)).toMatchObject({ ok: true });
    first.close();

    // Someone else changes the node; the late resend must not undo that.
    const other = await connect('u1');
    // Carries no `seq`, so it is not taken for a resend.
    await other.request({ t: 'set', path: 'tree_records/u1/r1/confidence', value: 2 });
    other.sendRaw(JSON.stringify({ t: 'hello', v: 1, client: 'device-000001' }));
    expect(await other.request(frame)).toMatchObject({ ok: true, duplicate: true });
    expect(await other.request({ t: 'get', path: 'tree_records/u1/r1/confidence' })).toMatchObject({
      value: 2,
    });
  });

  it('refuses a protocol version it does not speak and closes', async () => {
    const client = await connect(null);
    client.sendRaw(JSON.stringify({ t: 'hello', v: 2 }));
    expect(await client.next((f) => f.t === 'error')).toMatchObject({
      code: 'unsupported-version',
    });
    expect((await client.waitClosed()).code).toBe(4002);
  });

  it.each<[string, string, unknown]>([
    ['the written node', 'tree_records/u1/r1', { title: 'Molave' }],
    ['a node above it', 'tree_records/u1', { r1: { title: 'Molave' }, r2: { title: 'Bangkal' } }],
    ['a node below it', 'tree_records/u1/r1/title', 'Molave'],
  ])(
    'reads %s afresh after a write, also when it was read before',
    async (_what, path, expected) => {
      const client = await connect('u1');
      const paths = [
        'tree_records/u1',
        'tree_records/u1/r1',
        'tree_records/u1/r1/title',
        'tree_records/u1/r2',
      ];
      await client.request({
        t: 'set',
        path: 'tree_records/u1',
        value: { r1: { title: 'Narra' }, r2: { title: 'Bangkal' } },
      });
      // Reads every path once so that each has been read before the write; otherwise the test
      // could pass without any stale value to find.
      for (const p of paths) await client.request({ t: 'get', path: p });
      await client.request({ t: 'set', path: 'tree_records/u1/r1/title', value: 'Molave' });
      expect(await client.request({ t: 'get', path })).toMatchObject({ ok: true, value: expected });
      // A sibling's cached value is still right.
      expect(await client.request({ t: 'get', path: 'tree_records/u1/r2' })).toMatchObject({
        value: { title: 'Bangkal' },
      });
    },
  );
});

describe('realtime endpoint limits', () => {
  const opened: Array<{ close(): void }> = [];
  afterEach(() => {
    for (const c of opened.splice(0)) c.close();
  });

  it('closes connections beyond the per-address limit with 4006', async () => {
    const server = await startRealtimeOnly(Date.now, { connectionsPerAddress: 2 });
    try {
      for (let i = 0; i < 2; i++) opened.push(await RawClient.connect(server.url));
      // The third connection meets a count of 2 against a limit of 2. The handshake still
      // completes, and the refusal arrives as a close frame.
      const refused = new WebSocket(server.url);
      const [code, reason] = await new Promise<[number, string]>((resolve) =>
        refused.on('close', (c, r) => resolve([c, r.toString()])),
      );
      expect([code, reason]).toEqual([4006, 'more than 2 connections from this address']);
    } finally {
      for (const c of opened.splice(0)) c.close();
      await server.close();
    }
  });

  it('drops a socket that neither answers pings nor sends, and keeps one that sends while its pings wait', async () => {
    const server = await startRealtimeOnly(Date.now, { pingEveryMs: 100 });
    try {
      const silent = await RawClient.connect(server.url);
      const talking = await RawClient.connect(server.url);
      opened.push(silent, talking);
      await talking.auth(testToken('u2'));
      // Reading nothing, neither answers a ping: as a phone whose pings wait behind a large value.
      silent.ws.pause();
      talking.ws.pause();
      let id = 100;
      // Sends every 40 ms, well inside the 100 ms ping interval, so the server keeps hearing from
      // this client.
      const chat = setInterval(() => talking.sendRaw(JSON.stringify({ t: 'ping', id: id++ })), 40);
      await new Promise((resolve) => setTimeout(resolve, 600));
      clearInterval(chat);
      silent.ws.resume();
      // 1006 is what `ws` reports when a connection ends without a close frame, so the socket was
      // dropped, not closed politely.
      expect((await silent.waitClosed()).code).toBe(1006);
      talking.ws.resume();
      // `id` is one past the last number sent, so this waits for the ack of the final ping.
      await talking.waitUntil(() => talking.frames.some((f) => f.t === 'ack' && f.id === id - 1));
      expect(talking.closed).toBeFalsy();
    } finally {
      for (const c of opened.splice(0)) c.close();
      await server.close();
    }
  });

  it('closes a listener that falls behind with 4003, and one that does not read its answers', async () => {
    const server = await startRealtimeOnly(Date.now, {
      maxBufferedBytes: 4 * 1024 * 1024,
      pauseAtBufferedBytes: 1024 * 1024,
      // A reader with 1 MiB unread is closed at once, so that the test needs no waiting.
      slowReaderMs: 0,
    });
    try {
      const writer = await RawClient.connect(server.url);
      opened.push(writer);
      await writer.auth(testToken('u1'));
      const big = (prefix: string) => ({
        t: 'update',
        path: 'tree_records/u1',
        values: largeRecords(prefix, 1024 * 1024),
      });
      const slowListener = await RawClient.connect(server.url);
      const slowReader = await RawClient.connect(server.url);
      opened.push(slowListener, slowReader);
      await slowListener.auth(testToken('u2'));
      await slowReader.auth(testToken('u3'));
      // Each listen gets its own copy of a change, so one write of 1 MiB becomes about 40 MiB for
      // this connection.
      for (let i = 0; i < 40; i++) await slowListener.listen('tree_records');
      await writer.request(big('a'));
      slowListener.ws.pause();
      slowReader.ws.pause();
      // 40 listens × 1 MiB per write: far past the kernel's buffers and the 4 MiB mark.
      for (let i = 0; i < 3; i++) {
        await writer.request(big(`b${i}`));
      }
      // Sent without awaiting, as a paused client cannot see the answers. It has no listens, so
      // only these answers fill its buffer.
      for (let id = 1; id <= 50; id++)
        slowReader.sendRaw(JSON.stringify({ t: 'get', id, path: 'tree_records' }));
      // Once they read again they see why they were closed.
      slowListener.ws.resume();
      expect(await slowListener.waitClosed()).toEqual({
        code: 4003,
        reason: 'client too slow to receive changes',
      });
      slowReader.ws.resume();
      expect(await slowReader.waitClosed()).toEqual({
        code: 4003,
        reason: 'client too slow to read its answers',
      });
      // Not all requests were answered: the session ended while some were still waiting.
      expect(slowReader.frames.filter((f) => f.t === 'ack').length).toBeLessThan(50);
    } finally {
      for (const c of opened.splice(0)) c.close();
      await server.close();
    }
  });
});
