// A phone on a slow link opening the field map: the app's database adapter listens to a large
// tree_records through a proxy that passes the server's bytes at a fixed rate. The first value
// arrives in one frame after it has all crossed the link, far longer than the keep-alive's
// 35 s; the row tells how long it took and how many sockets it needed (one is right).
// Usage: npm run bench -- slow_link [RECORDS] [BYTES_PER_SECOND]
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { LocalDatabase } from '../../../app/src/platform/database/local_database_adapter.js';
import { Accounts } from '../../../server/src/accounts/accounts.js';
import { loadConfig } from '../../../server/src/config.js';
import { openDatabase } from '../../../server/src/data_dir.js';
import { TreeStore } from '../../../server/src/realtime/tree_store.js';
import type { TreeNode } from '../../../server/src/realtime/tree_value.js';
import { startServer } from '../../../server/src/server.js';
import { report } from '../bench_util.js';
import { benchRecord } from './bench_record.js';

const RECORDS = Number(process.argv[2] ?? 20_000);
// 1.6 Mbit/s, the slow 4G of the first-load benchmark.
const RATE = Number(process.argv[3] ?? 200_000);
const LIMIT_MS = 10 * 60_000;
const TICK_MS = 10;

const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-slow-link-'));
let token = '';
{
  const db = openDatabase(dataDir);
  const accounts = await Accounts.open({ db, dataDir });
  const { uid } = await accounts.createUser('officer@example.org', 'narra-2026', 'Officer');
  token = (await accounts.signIn('officer@example.org', 'narra-2026')).idToken;
  const owner: Record<string, unknown> = {};
  for (let i = 0; i < RECORDS; i++) {
    owner[`-Nrec${String(i).padStart(15, '0')}`] = {
      ...benchRecord(i, uid),
      scanStatus: 'approved',
      reviewStatus: 'approved',
      createdAt: 1_769_000_000_000 + i * 1000,
    };
  }
  new TreeStore(db).write([{ path: ['tree_records', uid], value: owner as unknown as TreeNode }]);
  db.close();
}
const server = await startServer(
  loadConfig({ PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: join(dataDir, 'x') }),
);

// Server → phone at RATE bytes a second; phone → server as it comes.
const links = new Set<Socket>();
const proxy = createServer((phone) => {
  const upstream = connect(Number(new URL(server.url).port), '127.0.0.1');
  links.add(phone).add(upstream);
  phone.pipe(upstream);
  const waiting: Buffer[] = [];
  upstream.on('data', (data: Buffer) => {
    waiting.push(data);
    if (waiting.length > 16) upstream.pause();
  });
  const tick = setInterval(() => {
    let budget = (RATE * TICK_MS) / 1000;
    while (budget > 0 && waiting.length > 0) {
      const head = waiting[0]!;
      const n = Math.min(budget, head.length);
      phone.write(head.subarray(0, n));
      budget -= n;
      if (n === head.length) waiting.shift();
      else waiting[0] = head.subarray(n);
    }
    if (waiting.length < 4) upstream.resume();
  }, TICK_MS);
  const end = (): void => {
    clearInterval(tick);
    phone.destroy();
    upstream.destroy();
  };
  for (const socket of [phone, upstream]) socket.on('close', end).on('error', end);
});
await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
const port = (proxy.address() as { port: number }).port;

let sockets = 0;
const log: string[] = [];
const started = performance.now();
const db = new LocalDatabase({
  url: `ws://127.0.0.1:${port}/db`,
  WebSocket: class extends (WebSocket as unknown as new (url: string) => WebSocket) {
    constructor(url: string) {
      super(url);
      sockets++;
    }
  },
  idToken: () => Promise.resolve(token),
  log: (line) => log.push(`${((performance.now() - started) / 1000).toFixed(1)} s ${line}`),
});
const outcome = await new Promise<{ ms: number; records: number } | null>((resolve) => {
  const timer = setTimeout(() => resolve(null), LIMIT_MS);
  db.ref('tree_records').onValue((snapshot) => {
    const owners = (snapshot.value ?? {}) as Record<string, Record<string, unknown>>;
    const records = Object.values(owners).reduce((n, o) => n + Object.keys(o).length, 0);
    clearTimeout(timer);
    resolve({ ms: performance.now() - started, records });
  });
});
db.close();
for (const socket of links) socket.destroy();
proxy.close();
await server.close();
rmSync(dataDir, { recursive: true, force: true });

if (log.length > 0) console.log(log.join('\n'));
if (!outcome || outcome.records !== RECORDS) {
  throw new Error(
    `no first value of ${RECORDS} records within ${LIMIT_MS / 60_000} minutes over ${sockets} socket(s)`,
  );
}
report('slow_link', [
  {
    name: `first value of ${RECORDS.toLocaleString('en-US')} records over ${((RATE * 8) / 1e6).toFixed(1)} Mbit/s`,
    medianMs: outcome.ms,
    runs: 1,
    sockets,
    note: 'sockets: how many the adapter opened (1 = no reconnect)',
  },
]);
