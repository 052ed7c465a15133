// Abuse of the realtime endpoint against the real server on loopback, bounded in count and time:
// sockets that never sign in, many connections and listens of one user, large writes fanned
// out to listeners that never read, and pipelined large reads whose answers are never read.
// The server runs in this process, so its memory is this process's memory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  registerAndSignIn,
  startTestServer,
  type SignedIn,
  type TestServer,
} from '../test_helpers.js';
import { MAX_EXTRA_PHOTOS } from './record_fields.js';
import { DEFAULT_LIMITS } from './realtime_limits.js';
import { largeRecords } from './test_support/large_records.js';
import { RawClient } from './test_support/raw_client.js';

const SIGN_IN_GRACE_MS = 300;
const MiB = 1024 * 1024;

describe('realtime endpoint under abuse', () => {
  let server: TestServer;
  let url: string;
  let attacker: SignedIn;
  let officer: SignedIn;
  const clients: RawClient[] = [];

  const connect = async (user?: SignedIn): Promise<RawClient> => {
    const client = await RawClient.connect(url);
    clients.push(client);
    if (user) expect(await client.auth(user.idToken)).toMatchObject({ ok: true });
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer({ deps: { realtime: { signInGraceMs: SIGN_IN_GRACE_MS } } });
    url = `${server.url.replace('http', 'ws')}/db`;
    attacker = await registerAndSignIn(server, 'mallory@example.org');
    officer = await registerAndSignIn(server, 'ana@example.org');
  });
  afterAll(async () => {
    for (const client of clients) client.ws.terminate();
    await server.close();
  });

  it('closes sockets that do not sign in within the grace period, and keeps signed-in ones', async () => {
    const idle = await Promise.all(Array.from({ length: 20 }, () => connect()));
    const signedOut = await connect(officer);
    const signedIn = await connect(officer);
    expect(await signedOut.request({ t: 'unauth' })).toMatchObject({ ok: true });
    for (const client of [...idle, signedOut]) {
      expect(await client.waitClosed()).toEqual({
        code: 4005,
        reason: 'not signed in within 0.3 s',
      });
    }
    expect(signedIn.closed).toBeNull();
    expect(await signedIn.request({ t: 'ping' })).toMatchObject({ ok: true });
  });

  // First of the large ones: the listeners the next test leaves would take part of each write.
  it("answers another user's ping within 2 s while one user's connections all send the largest writes", async () => {
    const user = await registerAndSignIn(server, 'bulk@example.org');
    const writers: RawClient[] = [];
    for (let i = 0; i < DEFAULT_LIMITS.connectionsPerUser; i++) writers.push(await connect(user));
    // Records with every photo slot used, as many as one write may hold values (19,992 of the
    // 20,000, each record's path counting as one), so that each write also costs the record
    // rules their most.
    const urls = Array.from(
      { length: MAX_EXTRA_PHOTOS },
      (_, n) => `uploads/${user.uid}/bulk_${n}.jpg`,
    );
    const records: Record<string, unknown> = {};
    for (let i = 0; i < 196; i++)
      records[`bulk${i}`] = { confidence: i % 100, extraImageUrls: urls };
    // Made before the clock starts: this process is the clients' as well as the server's.
    // Two each (forty in all) keep the file under a minute on a busy machine; the first write of
    // every connection already queues all twenty at once.
    const frames = [1, 2].map((id) =>
      JSON.stringify({ t: 'update', id, path: `tree_records/${user.uid}`, values: records }),
    );
    const figures = await underAttack(
      async () => {
        const acks = writers.flatMap((client) => {
          for (const frame of frames) client.sendRaw(frame);
          return [
            Promise.race([client.next((f) => f.t === 'ack' && f.id === 2), client.waitClosed()]),
          ];
        });
        for (const ack of await Promise.all(acks)) expect(ack).toMatchObject({ ok: true });
      },
      async (client) => {
        expect(await client.request({ t: 'ping' })).toMatchObject({ ok: true });
      },
    );
    console.log(
      `bulk writes: officer's ping worst ${figures.worst.toFixed(0)} ms over ${figures.count} pings`,
    );
    await closeAll(writers);
    expect(figures.count).toBeGreaterThan(5);
    expect(figures.worst).toBeLessThan(2000);
  }, 60_000);

  it('stays small and answers others within 2 s while one user fans out large writes and pipelines large reads nobody reads', async () => {
    const { connectionsPerUser, listensPerUser } = DEFAULT_LIMITS;
    const own = `tree_records/${attacker.uid}`;
    const writer = await connect(attacker);

    // As many connections and listens as the user may have; one more of each is refused.
    const listeners: RawClient[] = [];
    for (let i = 1; i < connectionsPerUser; i++) listeners.push(await connect(attacker));
    const extra = await connect();
    expect(await extra.auth(attacker.idToken)).toMatchObject({
      ok: false,
      code: 'too-many-requests',
    });
    let listens = 0;
    for (const client of listeners) {
      const ids: number[] = [];
      for (
        let i = 0;
        i < Math.ceil(listensPerUser / listeners.length) && listens < listensPerUser;
        i++, listens++
      ) {
        ids.push(10_000 + i);
        client.sendRaw(JSON.stringify({ t: 'listen', id: 10_000 + i, path: 'tree_records' }));
      }
      await client.next((f) => f.t === 'ack' && f.id === ids.at(-1));
    }
    expect(await writer.request({ t: 'listen', path: 'tree_records' })).toMatchObject({
      ok: false,
      code: 'too-many-requests',
    });
    // From here on none of them reads.
    for (const client of listeners) client.ws.pause();

    const officerClient = await connect(officer);
    const officerQ = await officerClient.listen(`tree_records/${officer.uid}`);
    const baseline = memory();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, memory())), 10);
    const latencies: number[] = [];
    let stop = false;
    const officerLoop = (async () => {
      for (let n = 0; !stop; n++) {
        const started = performance.now();
        const path = `tree_records/${officer.uid}/r${n % 5}`;
        expect(
          await officerClient.request({
            t: 'set',
            path,
            value: { title: 'Narra', confidence: n % 100 },
          }),
        ).toMatchObject({ ok: true });
        expect(await officerClient.request({ t: 'get', path })).toMatchObject({ ok: true });
        latencies.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();

    // Four writes of 3 MiB (records as large as the rules allow), each fanned out to the 1000
    // listens that do not read.
    for (let i = 0; i < 4; i++) {
      expect(
        await writer.request({ t: 'update', path: own, values: largeRecords(`r${i}`, 3 * MiB) }),
      ).toMatchObject({ ok: true });
    }
    // The listeners fell more than 64 MiB behind and were dropped: their places are free again.
    const readers: RawClient[] = [];
    for (let i = 0; i < 8; i++) readers.push(await connect(attacker));
    // Pipelined reads of the whole 12 MiB tree whose answers are never read.
    for (const reader of readers) {
      reader.ws.pause();
      for (let id = 1; id <= 200; id++)
        reader.sendRaw(JSON.stringify({ t: 'get', id, path: 'tree_records' }));
    }
    const until = performance.now() + 3000;
    while (performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
    stop = true;
    await officerLoop;
    clearInterval(sampler);

    const growth = (peak - baseline) / MiB;
    const worst = Math.max(...latencies);
    console.log(
      `realtime abuse: server heap + buffers grew by at most ${growth.toFixed(0)} MiB; officer: ${latencies.length} write+read round trips, worst ${worst.toFixed(0)} ms`,
    );
    expect(officerClient.framesFor(officerQ).length).toBeGreaterThan(1);
    expect(latencies.length).toBeGreaterThan(10);
    expect(worst).toBeLessThan(2000);
    // Unbounded, the fan-out alone would queue 3 MiB for each of 1000 listens per write (12 GiB),
    // and the reads 1600 answers of 12 MiB.
    expect(growth).toBeLessThan(256);
  }, 40_000);

  /** Runs `attack` while the officer writes and reads in a loop; the peak memory growth and the officer's worst round trip. */
  const underAttack = async (
    attack: () => Promise<void>,
    officerRequest: (client: RawClient, n: number) => Promise<void> = async (client, n) => {
      const path = `tree_records/${officer.uid}/r${n % 5}`;
      expect(
        await client.request({ t: 'set', path, value: { title: 'Narra', confidence: n % 100 } }),
      ).toMatchObject({ ok: true });
      expect(await client.request({ t: 'get', path })).toMatchObject({ ok: true });
    },
  ): Promise<{ growth: number; worst: number; count: number }> => {
    const officerClient = await connect(officer);
    const baseline = memory();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, memory())), 5);
    const latencies: number[] = [];
    let stop = false;
    const officerLoop = (async () => {
      for (let n = 0; !stop; n++) {
        const started = performance.now();
        await officerRequest(officerClient, n);
        latencies.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    try {
      await attack();
      // What was queued stays held while nobody reads: keep sampling a little longer.
      const until = performance.now() + 1000;
      while (performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      stop = true;
      await officerLoop;
      clearInterval(sampler);
    }
    return {
      growth: (peak - baseline) / MiB,
      worst: Math.max(...latencies),
      count: latencies.length,
    };
  };

  const closeAll = async (list: RawClient[]): Promise<void> => {
    for (const client of list) client.ws.terminate();
    await Promise.all(list.map((client) => client.waitClosed()));
  };

  it("holds one copy of a large change for all of a user's connections listening on every prefix of its path", async () => {
    const user = await registerAndSignIn(server, 'deep@example.org');
    // Below the user's profile: a record has no field that deep, nor one that holds 10 MiB. Its
    // first prefix that the user may read is users/<uid>.
    const keys = Array.from({ length: 29 }, (_, i) => `d${i}`);
    const prefixes = ['users', user.uid, ...keys]
      .map((_, i, all) => all.slice(0, i + 1).join('/'))
      .slice(1);
    const deep = prefixes.at(-1)!;
    const writer = await connect(user);
    const listeners: RawClient[] = [];
    for (let c = 0; c < 12; c++) {
      const client = await connect(user);
      prefixes.forEach((path, i) =>
        client.sendRaw(JSON.stringify({ t: 'listen', id: 100 + i, path })),
      );
      await client.next((f) => f.t === 'data' && f.q === 100 + prefixes.length - 1);
      client.ws.pause();
      listeners.push(client);
    }
    const figures = await underAttack(async () => {
      for (const fill of ['a', 'b']) {
        const value = fill.repeat(10 * MiB - 64);
        expect(await writer.request({ t: 'set', path: deep, value })).toMatchObject({ ok: true });
      }
    });
    console.log(
      `prefix fan-out: grew by at most ${figures.growth.toFixed(0)} MiB; officer worst ${figures.worst.toFixed(0)} ms over ${figures.count} round trips`,
    );
    await closeAll([writer, ...listeners]);
    expect(figures.count).toBeGreaterThan(5);
    expect(figures.worst).toBeLessThan(2000);
    // Serialised once per listened prefix and held per connection, this was 640 MiB and more.
    expect(figures.growth).toBeLessThan(256);
  }, 60_000);

  it('bounds what one user stores and what unread answers of it cost, and keeps the shared tree cheap to read', async () => {
    const user = await registerAndSignIn(server, 'hoarder@example.org');
    const writer = await connect(user);
    // Seven writes of 10 MiB of records (one record holds at most about 200 KiB): the account's
    // quota stops the writes well before 70 MiB.
    let stored = 0;
    for (let i = 0; i < 7; i++) {
      const ack = await writer.request({
        t: 'update',
        path: `tree_records/${user.uid}`,
        values: largeRecords(`big${i}`, 10 * MiB, String(i)),
      });
      if (ack.ok === true) stored++;
      else expect(ack).toMatchObject({ ok: false, code: 'too-large' });
    }
    const readers: RawClient[] = [];
    for (let i = 0; i < 8; i++) readers.push(await connect(user));
    const figures = await underAttack(
      async () => {
        for (const [i, reader] of readers.entries()) {
          reader.ws.pause();
          reader.sendRaw(JSON.stringify({ t: 'get', id: 1, path: `tree_records/${user.uid}` }));
          reader.sendRaw(JSON.stringify({ t: 'get', id: 2, path: 'tree_records' }));
          // A small change between the reads, so that no two answers share their bytes.
          expect(
            await writer.request({
              t: 'set',
              path: `tree_records/${user.uid}/small`,
              value: { title: 'Narra', confidence: i },
            }),
          ).toMatchObject({ ok: true });
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
      },
      // The officer reads the whole records tree, as every map does (and, as this client runs in
      // the server's process, takes only its size, forgets it at once and reads at a map's pace,
      // so that its own copies do not count as the server's: parsed, the records' many texts
      // were most of the growth).
      async (client) => {
        const answer = await client.requestSize({ t: 'get', path: 'tree_records' });
        expect(answer).toMatchObject({ ok: true });
        // The hoarder's stored records are in it.
        expect(answer.bytes).toBeGreaterThan(stored * 10 * MiB);
        client.frames.length = 0;
        await new Promise((resolve) => setTimeout(resolve, 200));
      },
    );
    console.log(
      `storage: ${stored} of 7 writes of 10 MiB stored; unread answers grew by at most ${figures.growth.toFixed(0)} MiB; officer's tree_records read worst ${figures.worst.toFixed(0)} ms over ${figures.count}`,
    );
    await closeAll([writer, ...readers]);
    expect(stored).toBeLessThan(7);
    expect(figures.count).toBeGreaterThan(2);
    expect(figures.worst).toBeLessThan(2000);
    expect(figures.growth).toBeLessThan(256);
  }, 60_000);
});

function memory(): number {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}
