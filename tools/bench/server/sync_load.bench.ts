// 100 phones each syncing 10 offline saves (one small JPEG each) through the app's own services
// against the real server on loopback, all at once: total time, saves per second, and the time
// of each phone's syncPending (p50 / p99). Every run is checked like the load test (no error, no
// record lost or doubled) and a failed check stops the benchmark. Bounded: a fixed size and a
// fixed number of runs. The phones and the server share this one thread, so a server of its own
// would answer sooner than measured here.
import { startSyncLoad, type SyncLoad } from '../../load/sync_load.js';
import { quantile, report, type BenchRow } from '../bench_util.js';

const SIZE = { phones: 100, savesPerPhone: 10 };
const RUNS = 3;
const SAVES = SIZE.phones * SIZE.savesPerPhone;

const setupMs: number[] = [];
const enqueueMs: number[] = [];
const totalMs: number[] = [];
const phoneMs: number[] = [];

for (let run = 0; run < RUNS; run++) {
  let load: SyncLoad | undefined;
  try {
    const t0 = performance.now();
    load = await startSyncLoad(SIZE);
    const t1 = performance.now();
    await load.enqueueAll();
    const t2 = performance.now();
    await load.syncAll();
    setupMs.push(t1 - t0);
    enqueueMs.push(t2 - t1);
    totalMs.push(load.syncWallMs);
    phoneMs.push(...load.phones.map((p) => p.syncMs));
    const problems = await load.problems();
    if (problems.length > 0) {
      throw new Error(`run ${run + 1}: ${problems.length} problems, first: ${problems[0]}`);
    }
    console.log(
      `run ${run + 1}: ${SAVES} saves in ${(load.syncWallMs / 1000).toFixed(2)} s, all checked`,
    );
  } finally {
    await load?.close();
  }
}

for (const list of [setupMs, enqueueMs, totalMs, phoneMs]) list.sort((a, b) => a - b);
const round = (value: number): number => Math.round(value * 100) / 100;
const total = quantile(totalMs, 0.5);
const rows: BenchRow[] = [
  {
    name: `sync ${SIZE.phones} phones × ${SIZE.savesPerPhone} saves at once (total)`,
    medianMs: total,
    p90Ms: quantile(totalMs, 0.9),
    runs: RUNS,
    savesPerSecond: round(SAVES / (total / 1000)),
  },
  {
    name: `one phone's syncPending of ${SIZE.savesPerPhone} saves, ${SIZE.phones} at once`,
    medianMs: quantile(phoneMs, 0.5),
    p90Ms: quantile(phoneMs, 0.9),
    p99Ms: round(quantile(phoneMs, 0.99)),
    runs: phoneMs.length,
  },
  {
    name: `queue ${SIZE.savesPerPhone} saves on each of ${SIZE.phones} phones at once`,
    medianMs: quantile(enqueueMs, 0.5),
    p90Ms: quantile(enqueueMs, 0.9),
    runs: RUNS,
  },
  {
    name: `start server, make ${SIZE.phones} accounts, sign in ${SIZE.phones} phones`,
    medianMs: quantile(setupMs, 0.5),
    p90Ms: quantile(setupMs, 0.9),
    runs: RUNS,
  },
];
report('server_sync_load', rows, {
  phones: SIZE.phones,
  savesPerPhone: SIZE.savesPerPhone,
  savesPerSecond: round(SAVES / (total / 1000)),
  phoneSyncP50Ms: round(quantile(phoneMs, 0.5)),
  phoneSyncP99Ms: round(quantile(phoneMs, 0.99)),
});
