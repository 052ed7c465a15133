// The local adapter against the real realtime server over real WebSockets: the shared contract,
// then what only a networked client has to get right (drops, resends, sign-in changes).
import { MAX_STRING_BYTES } from '@sylvara/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakeClock } from '../../util/fake_clock';
import type { DataSnapshot, DbValue } from './database';
import { databaseContract } from './database_contract';
import { DatabaseError } from './database_error';
import {
  BACKOFF_MAX_WHILE_WRITING_MS,
  FAST_RETRY_FOR_MS,
  LARGE_ANSWER_MS,
  LocalDatabase,
  type WebSocketConstructor,
  type WebSocketLike,
} from './local_database_adapter';
import { SocketProxy } from './test_support/socket_proxy';
import { startTestBackend, type TestBackend } from './test_support/test_backend';

/**
 * The cast changes only the static type: at run time the adapter touches nothing beyond send,
 * close and the on... handlers, which the `ws` class provides.
 */
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/**
 * Builds a client with the test defaults. `extra` is spread last, so a test can replace the url,
 * the WebSocket class or idToken as well as add a clock or listeners.
 */
function open(
  url: string,
  token: () => string | null,
  extra: Partial<ConstructorParameters<typeof LocalDatabase>[0]> = {},
): LocalDatabase {
  return new LocalDatabase({
    url,
    WebSocket: NodeWebSocket,
    // Calls token() at each sign-in instead of capturing its result, so a test can switch users by
    // changing the variable behind it.
    idToken: () => Promise.resolve(token()),
    ...extra,
  });
}

// Runs the shared contract with two clients of the same user on separate sockets, so whatever one
// sees of the other's writes has passed through the server. `base` lies under that user's own id,
// while refusedPath belongs to the second user.
databaseContract('local adapter on the server', async () => {
  const backend = await startTestBackend();
  const me = await backend.createUser('ana@example.org');
  const someoneElse = await backend.createUser('ben@example.org');
  const db = open(backend.wsUrl, () => me.token);
  const other = open(backend.wsUrl, () => me.token);
  return {
    db,
    other,
    base: `users/${me.uid}/contract`,
    refusedPath: `tree_records/${someoneElse.uid}/r1`,
    // Nothing to arm: the refusal comes from the server's own rule for refusedPath.
    refuseNextWrite: () => undefined,
    // Clients close before the backend. close() marks them as closed for good, so the backend
    // going away starts no reconnect timers.
    dispose: async () => {
      db.close();
      other.close();
      await backend.close();
    },
  };
});

/** Waits for a condition that real sockets fulfil, turn by turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate gives socket callbacks a turn; awaiting an already resolved promise would stay in
  // the microtask queue and the condition could never change. There is no time limit here, so a
  // condition that never holds ends only with the test runner's timeout.
  while (!condition()) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Records what a subscription delivers and lets a test wait for it. Each event is stored first and
 * then wakes the waiters, which check their condition again.
 */
class Stream {
  readonly values: DbValue[] = [];
  readonly errors: Error[] = [];
  private waiters: Array<() => void> = [];
  /**
   * An arrow property keeps `this`, so the handler can be handed to onValue on its own.
   */
  readonly onValue = (s: DataSnapshot): void => {
    this.values.push(s.value);
    this.wake();
  };
  readonly onError = (e: Error): void => {
    this.errors.push(e);
    this.wake();
  };
  last(): DbValue | undefined {
    return this.values[this.values.length - 1];
  }
  /**
   * The condition is checked again only when this stream gets a value or an error, so it must
   * depend on those. Check and registration happen in one synchronous step, so no event can slip
   * in between.
   */
  async until(condition: () => boolean): Promise<void> {
    while (!condition()) await new Promise<void>((r) => this.waiters.push(r));
  }
  private wake(): void {
    // splice(0) empties the list while taking it, so each resolver is called once; a waiter whose
    // condition still fails registers a new one.
    for (const w of this.waiters.splice(0)) w();
  }
}

// Every test gets a new backend, proxy and pair of users. Sockets are real, but backoff,
// keep-alive and timeouts follow the FakeClock where a test passes one. Such tests therefore
// alternate clock.advance, which fires timers, with awaits that let real traffic through.
describe('LocalDatabase on the server', () => {
  let backend: TestBackend;
  let proxy: SocketProxy;
  const dbs: LocalDatabase[] = [];
  let ana: { uid: string; token: string };
  let ben: { uid: string; token: string };

  beforeEach(async () => {
    backend = await startTestBackend();
    proxy = await SocketProxy.start(backend.port);
    ana = await backend.createUser('ana@example.org');
    ben = await backend.createUser('ben@example.org');
  });
  afterEach(async () => {
    for (const db of dbs.splice(0)) db.close();
    await proxy.close();
    await backend.close();
  });

  // Opens a client straight to the backend, bypassing the proxy unless `extra` gives another url,
  // and registers it so that afterEach closes it.
  const connect = (
    token: () => string | null,
    extra: Parameters<typeof open>[2] = {},
  ): LocalDatabase => {
    const db = open(backend.wsUrl, token, extra);
    dbs.push(db);
    return db;
  };
  // Opens a client whose connection the test can cut. With random fixed at 0.5 the jitter factor
  // is 0.5 + 0.25 = 0.75, so reconnect waits are predictable: 250 ms becomes 188, and the 30 s cap
  // becomes 22.5 s.
  const viaProxy = (token: () => string | null, clock: FakeClock): LocalDatabase =>
    connect(token, { url: `ws://127.0.0.1:${proxy.port}/db`, clock, random: () => 0.5 });

  it("reports refused reads and streams with the server's code and message", async () => {
    const db = connect(() => ana.token);
    const stream = new Stream();
    db.ref(`users/${ben.uid}`).onValue(stream.onValue, stream.onError);
    await stream.until(() => stream.errors.length > 0);
    expect(stream.errors[0]).toBeInstanceOf(DatabaseError);
    expect(stream.errors[0]).toMatchObject({ code: 'permission-denied' });
    expect(stream.values).toEqual([]);
    await expect(db.ref(`users/${ben.uid}`).get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(db.ref(`tree_records/${ben.uid}/r1`).set({ title: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
      message: expect.stringContaining('another user') as string,
    });
    // With a null token the adapter skips the auth request but still becomes ready, so the read is
    // sent unsigned and it is the server that refuses it.
    const signedOut = connect(() => null);
    await expect(signedOut.ref('tree_records').get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('keeps writes made while disconnected and sends them in order; the stream resubscribes', async () => {
    const clock = new FakeClock(Date.now());
    const db = viaProxy(() => ana.token, clock);
    const base = `tree_records/${ana.uid}`;
    const stream = new Stream();
    db.ref(base).onValue(stream.onValue, stream.onError);
    // The first value, null for the empty path, shows that the listen is established before the
    // connection is cut.
    await stream.until(() => stream.values.length === 1);

    // Refusal is switched on before the drop, so that no reconnect can succeed in between.
    proxy.refuse = true;
    proxy.dropAll();
    const first = db.ref(`${base}/r1`).set({ title: 'Narra', confidence: 1 });
    // Order matters here: sent before the set, this update would be overwritten and confidence
    // would end as 1.
    const second = db.ref(`${base}/r1`).update({ confidence: 2 });
    const third = db.ref(`${base}/r2`).set({ title: 'Molave' });
    // Someone else writes while this client is away.
    await connect(() => ana.token)
      .ref(`${base}/r3`)
      .set({ title: 'Anahaw' });
    await clock.advance(60_000); // reconnect attempts fail while refused
    proxy.refuse = false;
    await clock.advance(60_000);
    await Promise.all([first, second, third]);
    // On reconnect the listen goes out before the waiting writes, so the first fresh value may
    // lack them. Waiting for the last write's title ensures that the earlier ones are in too.
    await stream.until(() => JSON.stringify(stream.last()).includes('Molave'));
    expect(stream.last()).toEqual({
      r1: { confidence: 2, title: 'Narra' },
      r2: { title: 'Molave' },
      r3: { title: 'Anahaw' },
    });
    expect(stream.errors).toEqual([]);
  });

  it('after a reconnect tells child events only for what changed while away', async () => {
    const clock = new FakeClock(Date.now());
    const db = viaProxy(() => ana.token, clock);
    const writer = connect(() => ana.token);
    // Outside tree_records: its records have a fixed set of fields.
    const base = `users/${ana.uid}/child_events`;
    await writer.ref(base).set({ r1: { n: 1 }, r2: { n: 2 }, r3: { n: 3 } });
    const told: string[] = [];
    const stream = new Stream();
    db.ref(base).onChildAdded((s) => told.push(`added ${s.key}`));
    db.ref(base).onChildChanged((s) => told.push(`changed ${s.key} ${JSON.stringify(s.value)}`));
    db.ref(base).onChildRemoved((s) => told.push(`removed ${s.key}`));
    db.ref(base).onValue(stream.onValue, stream.onError);
    // All four listeners share one query, and child events are delivered before value events. Once
    // the value is here, the three first "added" events are already in `told`.
    await stream.until(() => stream.values.length === 1);

    proxy.refuse = true;
    proxy.dropAll();
    // One change of each kind: r1 removed, r2 changed through a deeper path, r4 added. r3 stays as
    // it was and must not be told again.
    await writer.ref(base).update({ r1: null, 'r2/n': 20, r4: { n: 4 } });
    await clock.advance(60_000);
    proxy.refuse = false;
    await clock.advance(60_000);
    await stream.until(() => stream.values.length === 2);
    // The query keeps its cached value across the drop, so the fresh value is compared with what
    // the listeners last heard. Without that cache, r2 and r3 would be told as added a second
    // time.
    expect(told).toEqual([
      'added r1',
      'added r2',
      'added r3',
      'removed r1',
      'added r4',
      'changed r2 {"n":20}',
    ]);
  });

  it('keeps the socket while a first value is on its way past the keep-alive, up to LARGE_ANSWER_MS or the network coming back', async () => {
    const clock = new FakeClock(Date.now());
    const logs: string[] = [];
    let networkBack: (() => void) | undefined;
    const db = connect(() => ana.token, {
      url: `ws://127.0.0.1:${proxy.port}/db`,
      clock,
      random: () => 0.5,
      log: (line) => logs.push(line),
      onNetworkBack: (listener) => {
        networkBack = listener;
        return () => (networkBack = undefined);
      },
    });
    await db.ref(`users/${ana.uid}`).get(); // connected and signed in
    // Moves time in steps of 5 s, with a turn of the event loop after each, so that pings and
    // their deadlines meet real socket traffic instead of being jumped over.
    const waitHeld = async (ms: number) => {
      for (let t = 0; t < ms; t += 5_000) {
        await clock.advance(5_000);
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    };
    // A slow link: the whole value (and every ping answer behind it) takes two minutes.
    proxy.holdDownstream();
    const first = new Stream();
    db.ref(`tree_records/${ana.uid}`).onValue(first.onValue, first.onError);
    // A ping goes out after 25 s of quiet and is overdue 10 s later. As the listen has waited less
    // than LARGE_ANSWER_MS, each overdue check sends another ping and waits 10 s more instead of
    // giving up.
    await waitHeld(120_000);
    proxy.releaseDownstream();
    await first.until(() => first.values.length === 1);
    expect(logs.filter((line) => line.includes('silent'))).toEqual([]);
    expect(proxy.connections).toBe(1);

    // A value that does not come at all: the socket is given up, and a new one reads it.
    proxy.holdDownstream();
    const second = new Stream();
    db.ref(`users/${ana.uid}`).onValue(second.onValue, second.onError);
    // The wait counts from when the listen was sent, and overdue checks come 10 s apart. The
    // socket is therefore given up at the first check past 600 s, well inside the extra 30 s.
    await waitHeld(LARGE_ANSWER_MS + 30_000);
    expect(logs.filter((line) => line.includes('silent'))).toEqual([
      'Database socket silent; reconnecting',
    ]);
    proxy.releaseDownstream();
    await second.until(() => second.values.length === 1);
    expect(proxy.connections).toBe(2);

    // The network came back while a value was on its way: that socket was on the lost network.
    proxy.holdDownstream();
    // A listen opens its own query even though the stream above it already holds this value; a
    // get() here would be answered from that cache and would put nothing on its way.
    const third = new Stream();
    db.ref(`users/${ana.uid}/fullName`).onValue(third.onValue, third.onError);
    await waitHeld(60_000);
    // After 60 s the keep-alive would still be patient, so the third connection can only come from
    // this signal.
    networkBack?.();
    proxy.releaseDownstream();
    await third.until(() => third.values.length === 1);
    expect(proxy.connections).toBe(3);
  });

  it('reconnects at once when the network comes back instead of waiting out the backoff', async () => {
    const clock = new FakeClock(Date.now());
    let networkBack: (() => void) | undefined;
    const db = connect(() => ana.token, {
      url: `ws://127.0.0.1:${proxy.port}/db`,
      clock,
      random: () => 0.5,
      onNetworkBack: (listener) => {
        networkBack = listener;
        return () => (networkBack = undefined);
      },
    });
    const path = `tree_records/${ana.uid}/back`;
    await db.ref(path).get(); // connected
    proxy.refuse = true;
    proxy.dropAll();
    // This write also gives the client a reason to reconnect. With no write, read or stream left,
    // scheduleReconnect sets no timer, and the network signal would find nothing to bring forward.
    const write = db.ref(path).set({ title: 'Narra' });
    // A long time offline: the backoff has grown to its longest wait.
    await clock.advance(120_000);
    proxy.refuse = false;
    networkBack?.();
    // Landed without the clock moving on.
    await write;
    // Reads through a separate client, so the value comes from the server and not from anything
    // the writer holds.
    expect(
      (
        await connect(() => ana.token)
          .ref(path)
          .get()
      ).value,
    ).toEqual({ title: 'Narra' });
    db.close();
    // close() runs the function that onNetworkBack returned, which clears the variable.
    expect(networkBack).toBeUndefined();
  });

  it('while writes wait, tries a restarting server every few seconds, and backs off from one that stays down', async () => {
    const clock = new FakeClock(Date.now());
    const attempts: number[] = [];
    let down = false;
    // Real sockets through the proxy while the server is up; refused at once while it is down.
    const Flaky = function (url: string): WebSocketLike {
      attempts.push(clock.now());
      if (!down) return new NodeWebSocket(url);
      const refused: WebSocketLike = {
        send: () => undefined,
        close: () => undefined,
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      };
      // The adapter sets onclose only after the constructor returns, so the close has to come a
      // microtask later; called at once, it would find null and no reconnect would be scheduled.
      queueMicrotask(() => refused.onclose?.({ code: 1006, reason: '' }));
      return refused;
    } as unknown as WebSocketConstructor;
    const logs: string[] = [];
    const db = connect(() => ana.token, {
      url: `ws://127.0.0.1:${proxy.port}/db`,
      WebSocket: Flaky,
      clock,
      random: () => 0.5,
      log: (line) => logs.push(line),
    });
    const path = `tree_records/${ana.uid}/restart`;
    const stream = new Stream();
    db.ref(path).onValue(stream.onValue, stream.onError);
    await stream.until(() => stream.values.length === 1);
    // Cuts the connection and returns once the client has noticed. A real close arrives in a later
    // turn, and until then no reconnect timer exists for the clock to fire. Only log lines written
    // after the cut count, as earlier outages logged the same text.
    const lose = async () => {
      down = true;
      const closes = logs.length;
      proxy.dropAll();
      await until(() => logs.slice(closes).some((l) => l.startsWith('Database socket closed')));
    };
    // The waits between successive attempts from `from` up to, but not including, `to`. Attempts
    // at 1000, 1375 and 2125 give 375 and 750: slice(1) shifts the list by one, so at[i] is the
    // attempt before t.
    const gaps = (from: number, to = Infinity) => {
      const at = attempts.filter((t) => t >= from && t < to);
      return at.slice(1).map((t, i) => t - at[i]!);
    };

    // A restart of 20 s with a save waiting: tries every few seconds, in again soon after.
    await lose();
    let start = clock.now();
    const first = db.ref(path).set({ title: 'Narra' });
    await clock.advance(20_000);
    down = false;
    const up = clock.now();
    // Small steps stop the clock soon after the first attempt that finds the server up.
    while (!attempts.some((t) => t > up)) await clock.advance(250);
    await first;
    expect(attempts.find((t) => t > up)! - up).toBeLessThanOrEqual(BACKOFF_MAX_WHILE_WRITING_MS);
    // The planned waits after the first try are 375, 750, 1500 and 3000 ms, then 3750 ms each,
    // three quarters of the 5 s cap.
    expect(Math.max(...gaps(start))).toBeLessThanOrEqual(BACKOFF_MAX_WHILE_WRITING_MS);
    // Not hammering: after the first quick tries, at least half the cap apart.
    expect(Math.min(...gaps(start).slice(5))).toBeGreaterThanOrEqual(
      BACKOFF_MAX_WHILE_WRITING_MS / 2,
    );
    await stream.until(() => JSON.stringify(stream.last()).includes('Narra'));

    // Down for long with only the stream waiting: the usual backoff; a save then hurries it,
    // until the outage has lasted FAST_RETRY_FOR_MS, and the usual backoff comes back.
    await lose();
    start = clock.now();
    await clock.advance(90_000);
    // With no write waiting the cap is 30 s, so the waits go on doubling past 5 s to 22.5 s.
    expect(Math.max(...gaps(start))).toBeGreaterThan(BACKOFF_MAX_WHILE_WRITING_MS);
    const asked = clock.now();
    const second = db.ref(path).set({ title: 'Molave' });
    // A reconnect due within 5 s is left alone and a later one is replaced by a wait of 3750 ms,
    // so an attempt falls inside this step either way.
    await clock.advance(BACKOFF_MAX_WHILE_WRITING_MS);
    expect(attempts.filter((t) => t > asked).length).toBeGreaterThan(0);
    await clock.advance(300_000);
    // The extra 30 s leaves out waits that were begun under the shorter cap.
    const late = gaps(start + FAST_RETRY_FOR_MS + 30_000);
    // Math.min of an empty list is Infinity, so the next check would pass without any attempts;
    // this one rules that out.
    expect(late.length).toBeGreaterThan(5);
    // 15 s is the smallest wait the jitter allows at the 30 s cap: 30 s times 0.5.
    expect(Math.min(...late)).toBeGreaterThanOrEqual(15_000);
    down = false;
    await clock.advance(30_000);
    await second;
  });

  it('applies a write whose acknowledgement was lost exactly once', async () => {
    const clock = new FakeClock(Date.now());
    const db = viaProxy(() => ana.token, clock);
    const observer = connect(() => ana.token);
    const path = `tree_records/${ana.uid}/r1`;
    const seen = new Stream();
    observer.ref(path).onValue(seen.onValue, seen.onError);
    await seen.until(() => seen.values.length === 1);
    // Opens the connection first, so that the write below is sent at once and only its
    // acknowledgement is lost.
    await db
      .ref(path)
      .get()
      .catch(() => undefined); // connected

    proxy.blackholeDownstream = true;
    const write = db.ref(path).set({ title: 'Narra' });
    await seen.until(() => seen.values.length === 2); // landed; its ack is swallowed
    await observer.ref(path).set({ title: 'Molave' }); // a later write by someone else
    // The old socket is dropped before answers flow again, so the acknowledgement can come only
    // from the resend.
    proxy.dropAll();
    proxy.blackholeDownstream = false;
    await clock.advance(60_000);
    await write;
    // The resend carries the same client id and sequence number. Applied a second time, it would
    // put the first title back over the later write.
    expect((await observer.ref(path).get()).value).toEqual({ title: 'Molave' });
    expect(seen.values).toEqual([null, { title: 'Narra' }, { title: 'Molave' }]);
  });

  it('survives a server restart: the stream comes back and later writes land', async () => {
    const clock = new FakeClock(Date.now());
    const db = viaProxy(() => ana.token, clock);
    const path = `tree_records/${ana.uid}`;
    await db.ref(`${path}/r1`).set({ title: 'Narra' });
    const stream = new Stream();
    db.ref(path).onValue(stream.onValue, stream.onError);
    await stream.until(() => stream.values.length === 1);

    await backend.restart();
    // The client keeps its url to the proxy; only the proxy has to learn which port the backend
    // listens on after the restart.
    proxy.targetPort = backend.port;
    const pending = db.ref(`${path}/r2`).set({ title: 'Molave' });
    await clock.advance(60_000);
    await pending;
    await stream.until(() => JSON.stringify(stream.last()).includes('Molave'));
    expect(stream.last()).toEqual({ r1: { title: 'Narra' }, r2: { title: 'Molave' } });
  });

  it('signs the socket in afresh when the user changes; streams the new user may not read end with an error', async () => {
    let token: string | null = ana.token;
    const listeners = new Set<() => void>();
    const db = connect(() => token, {
      onUserChanged: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const profile = new Stream();
    db.ref(`users/${ana.uid}`).onValue(profile.onValue, profile.onError);
    await profile.until(() => profile.values.length === 1);
    // The token changes before the listeners are told, because the adapter asks for it as soon as
    // it hears of the change.
    token = ben.token;
    for (const l of listeners) l();
    // The refusal results from the new sign-in, so once it is here the socket acts as the second
    // user and the write below is allowed.
    await profile.until(() => profile.errors.length === 1);
    expect(profile.errors[0]).toMatchObject({ code: 'permission-denied' });
    await db.ref(`users/${ben.uid}`).set({ fullName: 'Ben', role: 'user' });
    expect((await db.ref(`users/${ben.uid}/fullName`).get()).value).toBe('Ben');
  });

  it('signs in afresh with a new token shortly before the old one expires', async () => {
    const clock = new FakeClock(Date.now());
    let asked = 0;
    const db = connect(
      () => {
        // Counts sign-ins, as the adapter asks for a token once for each.
        asked++;
        return ana.token;
      },
      { clock },
    );
    await db.ref(`users/${ana.uid}`).set({ fullName: 'Ana', role: 'user' });
    expect(asked).toBe(1);
    // The token lives an hour and is renewed a minute early. Time moves in steps with a round
    // trip in between, so that the keep-alive pings are answered as they would be.
    for (let elapsed = 0; elapsed < 59 * 60_000 - 5_000; elapsed += 5_000) {
      await clock.advance(5_000);
      await db.ref(`users/${ana.uid}/role`).get();
    }
    // 707 steps of 5 s make 58 minutes 55 seconds, just short of the renewal; the next step
    // reaches 59 minutes.
    expect(asked).toBe(1);
    await clock.advance(5_000);
    await db.ref(`users/${ana.uid}/role`).get();
    expect(asked).toBe(2);
    expect((await db.ref(`users/${ana.uid}/fullName`).get()).value).toBe('Ana');
  });

  it('refuses a text longer than the server takes at once, without waiting for a connection', async () => {
    proxy.refuse = true;
    const db = viaProxy(() => ana.token, new FakeClock(Date.now()));
    // Two bytes a character: over the limit in bytes while under it in characters.
    const note = 'é'.repeat(MAX_STRING_BYTES / 2 + 1);
    // The text is MAX_STRING_BYTES + 2 bytes long. The clock never moves and the proxy refuses
    // connections, so a write that had been queued would leave this promise pending.
    await expect(db.ref(`tree_records/${ana.uid}/r1`).set({ note })).rejects.toMatchObject({
      code: 'too-large',
    });
  });

  it('fails a one-time read that gets no answer in time', async () => {
    const clock = new FakeClock(Date.now());
    proxy.refuse = true;
    const db = viaProxy(() => ana.token, clock);
    const read = db.ref(`tree_records/${ana.uid}`).get();
    // The expectation is attached before time moves; otherwise the read would reject during
    // advance with no handler and be reported as an unhandled rejection.
    const failed = expect(read).rejects.toMatchObject({ code: 'unavailable' });
    // Exactly the default readTimeoutMs. The timer starts with the read, not with a connection, so
    // failed reconnects do not extend it.
    await clock.advance(20_000);
    await failed;
  });
});
