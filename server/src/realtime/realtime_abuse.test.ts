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
});

function memory(): number {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}
