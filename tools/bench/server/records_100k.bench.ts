// The server with a region's years of tags: 100,000 records in SQLite, 200 field-map
// listeners on tree_records (in a process of their own) and 50 phones saving. Measured: the
// fan-out of one write to all 200 listeners (one write at a time, and 50 phones writing at
// once), the time a new connection takes to get the whole tree, and the server process's
// memory. Raw protocol clients on loopback; bounded: fixed counts, every wait has a limit.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import { Accounts } from '../../../server/src/accounts/accounts.js';
import { loadConfig } from '../../../server/src/config.js';
import { openDatabase } from '../../../server/src/data_dir.js';
import { TreeStore } from '../../../server/src/realtime/tree_store.js';
import type { TreeNode } from '../../../server/src/realtime/tree_value.js';
import { startServer } from '../../../server/src/server.js';
import { quantile, report, type BenchRow } from '../bench_util.js';
import { benchRecord as record } from './bench_record.js';

const RECORDS = 100_000;
const PHONES = 50;
const LISTENERS = 200;
const SINGLE_WRITES = 100;
const BURSTS = 20;
const GETS = 5;
const STEP_LIMIT_MS = 120_000;
const MiB = 2 ** 20;
const clock = (): number => performance.timeOrigin + performance.now();

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const memory = () => {
  gc();
  const m = process.memoryUsage();
  return { rssMiB: Math.round(m.rss / MiB), heapUsedMiB: Math.round(m.heapUsed / MiB) };
};

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(
        () => reject(new Error(`${what} took over ${STEP_LIMIT_MS} ms`)),
        STEP_LIMIT_MS,
      ).unref(),
    ),
  ]);
}

/** A signed-in raw protocol client that sends requests and waits for their acks. */
class Client {
  private next = 10;
  private readonly waiting = new Map<number, (frame: { ok: boolean; message?: string }) => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      // Only acks matter here, and an ack of a get of the whole tree is checked by size.
      const head = data.subarray(0, 40).toString();
      const id = /"id":(\d+)/.exec(head)?.[1];
      if (!head.startsWith('{"t":"ack"') || id === undefined) return;
      const answer = this.waiting.get(Number(id));
      this.waiting.delete(Number(id));
      answer?.(
        data.length > 4096 ? { ok: true } : (JSON.parse(data.toString()) as { ok: boolean }),
      );
    });
  }

  static async open(url: string, token: string): Promise<Client> {
    const ws = new WebSocket(url, { skipUTF8Validation: true, maxPayload: 256 * MiB });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const client = new Client(ws);
    const auth = await client.request({ t: 'auth', token });
    if (!auth.ok) throw new Error(`sign-in refused: ${auth.message}`);
    return client;
  }

  request(body: Record<string, unknown>): Promise<{ ok: boolean; message?: string }> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...body, id }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

// Accounts and the 100,000 records go into the data dir before the server starts, as years of
// saves and reviews would have left them (owners may write only pending records; reviews are
// done on the server's side).
const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-100k-'));
const tokens: { uid: string; token: string }[] = [];
const t0 = performance.now();
{
  const db = openDatabase(dataDir);
  const accounts = await Accounts.open({ db, dataDir });
  const store = new TreeStore(db);
  let serial = 0;
  for (let p = 0; p < PHONES; p++) {
    const email = `officer${p}@example.org`;
    const { uid } = await accounts.createUser(email, 'narra-2026', `Officer ${p}`);
    tokens.push({ uid, token: (await accounts.signIn(email, 'narra-2026')).idToken });
    const owner: Record<string, unknown> = {};
    for (let i = 0; i < RECORDS / PHONES; i++) {
      const n = serial++;
      owner[`-Npre${String(n).padStart(15, '0')}`] = {
        ...record(n, uid),
        scanStatus: n % 3 ? 'approved' : 'pending',
        reviewStatus: n % 3 ? 'approved' : 'pending',
        createdAt: 1_769_000_000_000 + n * 1000,
      };
    }
    store.write([{ path: ['tree_records', uid], value: owner as unknown as TreeNode }]);
  }
  db.close();
}
const preloadMs = performance.now() - t0;
const listenerToken = tokens[0]!.token;
const empty = memory();
const server = await startServer(
  loadConfig({ PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: join(dataDir, 'x') }),
  {
    // The listeners share one account here; in the field each phone is a user of its own.
    realtime: {
      connectionsPerUser: LISTENERS + 20,
      connectionsPerAddress: 2000,
      maxUserBufferedBytes: LISTENERS * 64 * MiB,
    },
  },
);
const url = `${server.url.replace('http', 'ws')}/db`;
const phones: { uid: string; client: Client }[] = [];
for (const { uid, token } of tokens) phones.push({ uid, client: await Client.open(url, token) });
const loaded = memory();

/** A new connection's whole read of the tree, in milliseconds. */
async function timedGet(): Promise<number> {
  const reader = await Client.open(url, listenerToken);
  const start = performance.now();
  const ack = await within(reader.request({ t: 'get', path: 'tree_records' }), 'a get');
  if (!ack.ok) throw new Error('get refused');
  const ms = performance.now() - start;
  reader.close();
  return ms;
}
const getMs: number[] = [];
for (let i = 0; i < GETS; i++) getMs.push(await timedGet());

const child = fork(fileURLToPath(new URL('./records_100k_listeners.ts', import.meta.url)), [], {
  execArgv: ['--import', 'tsx'],
});
const fromChild = <T>(type: string): Promise<T> =>
  within(
    new Promise<T>((resolve) => {
      const on = (message: { t: string }) => {
        if (message.t !== type) return;
        child.off('message', on);
        resolve(message as T);
      };
      child.on('message', on);
    }),
    `the listeners' ${type}`,
  );
const started = fromChild<{ firstValueMs: number[]; firstValueBytes: number }>('ready');
child.send({ t: 'start', start: { url, token: listenerToken, count: LISTENERS } });
const { firstValueMs, firstValueBytes } = await started;
const listening = memory();

/** Writes and the shared-clock time each was sent. */
const sent = new Map<string, number>();
let written = 0;
async function write(phone: { uid: string; client: Client }, key: string): Promise<void> {
  sent.set(key, clock());
  const ack = await phone.client.request({
    t: 'set',
    path: `tree_records/${phone.uid}/${key}`,
    value: record(written++, phone.uid),
  });
  if (!ack.ok) throw new Error(`write refused: ${ack.message}`);
}

async function latencies(keys: readonly string[]): Promise<number[]> {
  // Deliveries land within a few turns; wait until every listener has every key, bounded.
  const deadline = performance.now() + 30_000;
  for (;;) {
    const asked = fromChild<{ seen: Record<string, number[]> }>('report');
    child.send({ t: 'report' });
    const { seen } = await asked;
    for (const [key, times] of Object.entries(seen))
      received.set(key, [...(received.get(key) ?? []), ...times]);
    if (keys.every((k) => (received.get(k)?.length ?? 0) >= LISTENERS)) break;
    if (performance.now() > deadline)
      throw new Error('listeners did not get every write within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return keys.flatMap((k) => received.get(k)!.map((at) => at - sent.get(k)!));
}
const received = new Map<string, number[]>();

// One write at a time, each waited for at every listener before the next.
const singleKeys: string[] = [];
const single: number[] = [];
for (let i = 0; i < SINGLE_WRITES + 5; i++) {
  const key = `-Nsingle${String(i).padStart(12, '0')}`;
  await write(phones[i % PHONES]!, key);
  const ms = await latencies([key]);
  if (i >= 5) single.push(...ms);
  singleKeys.push(key);
}
// All 50 phones saving at once, 20 times.
const burst: number[] = [];
for (let b = 0; b < BURSTS; b++) {
  const keys = phones.map((_, p) => `-Nburst${String(b * PHONES + p).padStart(12, '0')}`);
  await Promise.all(phones.map((phone, p) => write(phone, keys[p]!)));
  burst.push(...(await latencies(keys)));
}
const afterWrites = memory();
// One save, then a whole read: the read cache builds only the saving owner's part again.
const afterSaveMs: number[] = [];
await timedGet();
for (let i = 0; i < GETS; i++) {
  await write(phones[i % PHONES]!, `-Nafter${String(i).padStart(13, '0')}`);
  afterSaveMs.push(await timedGet());
}

child.send({ t: 'stop' });
for (const { client } of phones) client.close();
await server.close();
rmSync(dataDir, { recursive: true, force: true });

const sorted = (list: number[]) => list.sort((a, b) => a - b);
const latencyRow = (name: string, list: number[], note: string): BenchRow => {
  sorted(list);
  return {
    name,
    medianMs: quantile(list, 0.5),
    p90Ms: quantile(list, 0.9),
    p99Ms: quantile(list, 0.99),
    maxMs: list[list.length - 1],
    runs: list.length,
    note,
  };
};
const cachedGets = sorted(getMs.slice(1));
const rows: BenchRow[] = [
  latencyRow(
    `fan-out of one write to ${LISTENERS} listeners, ${RECORDS.toLocaleString('en-US')} records`,
    single,
    `${SINGLE_WRITES} writes one after another; goal p99 ≤ 50 ms`,
  ),
  latencyRow(
    `fan-out while ${PHONES} phones save at once, ${LISTENERS} listeners`,
    burst,
    `${BURSTS} bursts of ${PHONES} writes`,
  ),
  {
    name: `first get of the whole tree after the server started (${RECORDS.toLocaleString('en-US')} records read from SQLite)`,
    medianMs: getMs[0]!,
    runs: 1,
    note: `${(firstValueBytes / MiB).toFixed(1)} MiB answer`,
  },
  {
    name: "a new connection's get of the whole tree, served from the read cache",
    medianMs: quantile(cachedGets, 0.5),
    p90Ms: quantile(cachedGets, 0.9),
    runs: getMs.length - 1,
  },
  {
    name: "a new connection's get of the whole tree right after one save",
    medianMs: quantile(sorted(afterSaveMs), 0.5),
    p90Ms: quantile(afterSaveMs, 0.9),
    runs: afterSaveMs.length,
    note: `${(RECORDS / PHONES).toLocaleString('en-US')} records of the saving owner read again`,
  },
  {
    name: `a listener's first value, ${LISTENERS} listeners joining 10 at a time`,
    medianMs: quantile(sorted(firstValueMs), 0.5),
    p90Ms: quantile(firstValueMs, 0.9),
    runs: firstValueMs.length,
  },
  {
    name: `make ${PHONES} accounts and store ${RECORDS.toLocaleString('en-US')} records (before start)`,
    medianMs: preloadMs,
    runs: 1,
  },
];
// "empty" is this process before the server started (the accounts made, the records stored).
console.log('server process memory (MiB):', { empty, loaded, listening, afterWrites });
report('server_records_100k', rows, {
  records: RECORDS,
  listeners: LISTENERS,
  phones: PHONES,
  memory: { empty, loaded, listening, afterWrites },
});
