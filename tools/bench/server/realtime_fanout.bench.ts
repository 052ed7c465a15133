// Realtime fan-out: 50 listeners on tree_records, one writer adding records one after another;
// latency from the start of each write to its delivery at every listener, on loopback, against
// the real server. Goal: p99 ≤ 50 ms. Bounded: a fixed number of writes per run.
//  - raw protocol clients measure the server's fan-out (with an empty and a 10,000-record tree);
//  - the app's local adapter measures the whole path, but its 50 clients share this one thread,
//    so each delivery also waits for the other clients' work (a phone runs one);
//  - what one adapter client spends per change on a cached tree of 1,000 and 10,000 records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { LocalDatabase } from '../../../app/src/platform/database/local_database_adapter.js';
import { PushKeys } from '../../../app/src/platform/database/push_key.js';
import { adoptStored, setAt, toDbValue } from '../../../app/src/platform/database/tree_values.js';
import { Accounts } from '../../../server/src/accounts/accounts.js';
import { loadConfig } from '../../../server/src/config.js';
import { openDatabase } from '../../../server/src/data_dir.js';
import { startServer } from '../../../server/src/server.js';
import { measure, quantile, report, type BenchRow } from '../bench_util.js';

const LISTENERS = 50;
const WRITES = 200;
const WARMUP = 10;
const PASSWORD = 'narra-2026';

function record(i: number, uid: string): Record<string, unknown> {
  return {
    uid,
    kind: 'tag',
    status: 'protected',
    title: 'Narra',
    scientific: 'Pterocarpus indicus',
    confidence: 87.5,
    locationName: 'Auto GPS location',
    coordinates: '14.165100, 121.241400',
    latitude: 14.1651 + i / 1e6,
    longitude: 121.2414,
    speciesId: 'narra',
    scanStatus: 'pending',
    reviewStatus: 'pending',
    createdAt: { '.sv': 'timestamp' },
  };
}

/** A listener that calls `seen(key)` for each record key it sees arrive under `uid`. */
type Listener = (uid: string, seen: (key: string) => void) => Promise<() => void>;

interface Backend {
  url: string;
  uid: string;
  token: string;
  stop(): Promise<void>;
}

async function backend(): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-fanout-'));
  // All listeners sign in as one user: more connections than one person's devices would hold.
  const server = await startServer(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: join(dataDir, 'x') }),
    { realtime: { connectionsPerUser: 2 * LISTENERS } },
  );
  const accountsDb = openDatabase(dataDir);
  const accounts = await Accounts.open({ db: accountsDb, dataDir });
  const { uid } = await accounts.createUser('writer@example.org', PASSWORD, 'Writer');
  const token = (await accounts.signIn('writer@example.org', PASSWORD)).idToken;
  return {
    url: `${server.url.replace('http', 'ws')}/db`,
    uid,
    token,
    stop: async () => {
      await server.close();
      accountsDb.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function adapter(b: Backend): LocalDatabase {
  return new LocalDatabase({
    url: b.url,
    WebSocket: WebSocket,
    idToken: () => Promise.resolve(b.token),
  });
}

const rawListener =
  (b: Backend): Listener =>
  (uid, seen) =>
    new Promise((ready) => {
      const ws = new WebSocket(b.url);
      ws.on('open', () => {
        ws.send(JSON.stringify({ t: 'auth', id: 1, token: b.token }));
        ws.send(JSON.stringify({ t: 'listen', id: 2, path: 'tree_records' }));
      });
      ws.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as {
          t: string;
          changes?: Array<{ path: string }>;
        };
        if (frame.t === 'data') ready(() => ws.close());
        for (const change of frame.changes ?? []) {
          const [owner, key] = change.path.split('/');
          if (owner === uid && key) seen(key);
        }
      });
    });

const adapterListener =
  (b: Backend): Listener =>
  (uid, seen) =>
    new Promise((ready) => {
      const db = adapter(b);
      let last: string | null = null;
      db.ref('tree_records').onValue((snapshot) => {
        ready(() => db.close());
        const mine = (snapshot.value as Record<string, Record<string, unknown>> | null)?.[uid];
        if (mine && expectedKey && expectedKey !== last && mine[expectedKey]) {
          last = expectedKey;
          seen(expectedKey);
        }
      });
    });

let expectedKey: string | null = null;

async function fanOut(
  name: string,
  preloaded: number,
  makeListener: (b: Backend) => Listener,
): Promise<BenchRow> {
  const b = await backend();
  const writer = adapter(b);
  if (preloaded > 0) {
    // In batches: one write may hold at most 20,000 values.
    for (let from = 0; from < preloaded; from += 1000) {
      const records: Record<string, unknown> = {};
      for (let i = from; i < Math.min(preloaded, from + 1000); i++) {
        records[writer.ref().push().key!] = record(i, b.uid);
      }
      await writer.ref(`tree_records/${b.uid}`).update(records);
    }
  }
  let started = 0;
  let count = 0;
  let allSeen: () => void = () => undefined;
  const delays: number[] = [];
  const listen = makeListener(b);
  const stops = await Promise.all(
    Array.from({ length: LISTENERS }, () =>
      listen(b.uid, (key) => {
        if (key !== expectedKey) return;
        delays.push(performance.now() - started);
        if (++count === LISTENERS) allSeen();
      }),
    ),
  );
  for (let i = 0; i < WARMUP + WRITES; i++) {
    const ref = writer.ref(`tree_records/${b.uid}`).push();
    count = 0;
    const done = new Promise<void>((resolve) => (allSeen = resolve));
    expectedKey = ref.key;
    started = performance.now();
    await ref.set(record(i, b.uid));
    await done;
    if (i < WARMUP) delays.length = 0;
  }
  for (const stop of stops) stop();
  writer.close();
  await b.stop();
  delays.sort((x, y) => x - y);
  return {
    name: `${name}, ${preloaded} records in the tree`,
    medianMs: quantile(delays, 0.5),
    p90Ms: quantile(delays, 0.9),
    p99Ms: quantile(delays, 0.99),
    maxMs: delays[delays.length - 1],
    runs: delays.length,
    note: `${LISTENERS} listeners × ${WRITES} writes; goal p99 ≤ 50 ms`,
  };
}

async function clientCost(records: number): Promise<BenchRow> {
  const keys = new PushKeys(() => Date.now());
  const tree: Record<string, unknown> = {};
  for (let i = 0; i < records; i++) {
    tree[keys.next()] = { ...record(i, 'u1'), createdAt: 1_766_000_000_000 };
  }
  let root = adoptStored({ u1: tree });
  toDbValue(root);
  return measure(
    `adapter client: apply one change and render, ${records} cached records`,
    () => {
      root = setAt(root, ['u1', keys.next()], adoptStored({ title: 'Molave' }));
      toDbValue(root);
    },
    200,
    20,
  );
}

const rows: BenchRow[] = [
  await fanOut('fan-out write→delivery, raw protocol listeners', 0, rawListener),
  await fanOut('fan-out write→delivery, raw protocol listeners', 10_000, rawListener),
  await fanOut('fan-out write→delivery, local adapter listeners (one thread)', 0, adapterListener),
  await fanOut(
    'fan-out write→delivery, local adapter listeners (one thread)',
    1_000,
    adapterListener,
  ),
  await clientCost(1_000),
  await clientCost(10_000),
];
report('realtime_fanout', rows, { listeners: LISTENERS, writes: WRITES });
