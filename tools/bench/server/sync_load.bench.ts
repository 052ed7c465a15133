// 100 phones each syncing 10 offline saves (one small JPEG each) through the app's own services
// against the real server on loopback, all at once: total time, saves per second, and the time
// of each phone's syncPending (p50 / p99). Every run is checked like the load test (no error, no
// record lost or doubled) and a failed check stops the benchmark. Bounded: a fixed size and a
// fixed number of runs. Two layouts: the phones split over four processes of their own (the
// server's thread serves only the server), and all phones in the server's process (every
// request then also waits for the other phones' work).
import { startSyncLoad, type SyncLoad } from '../../load/sync_load.js';
import { quantile, report, type BenchRow } from '../bench_util.js';

const SIZE = { phones: 100, savesPerPhone: 10 };
const RUNS = 3;
const SAVES = SIZE.phones * SIZE.savesPerPhone;
const LAYOUTS = [
  { processes: 4, label: 'phones in 4 processes' },
  { processes: 0, label: "phones in the server's process" },
];

const round = (value: number): number => Math.round(value * 100) / 100;
const rows: BenchRow[] = [];
const summary: Record<string, unknown> = {};

for (const layout of LAYOUTS) {
  const setupMs: number[] = [];
  const enqueueMs: number[] = [];
  const totalMs: number[] = [];
  const phoneMs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let load: SyncLoad | undefined;
    try {
      const t0 = performance.now();
      load = await startSyncLoad({ ...SIZE, processes: layout.processes });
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
        throw new Error(
          `${layout.label}, run ${run + 1}: ${problems.length} problems, first: ${problems[0]}`,
        );
      }
      console.log(
        `${layout.label}, run ${run + 1}: ${SAVES} saves in ${(load.syncWallMs / 1000).toFixed(2)} s, all checked`,
      );
    } finally {
      await load?.close();
    }
  }
  for (const list of [setupMs, enqueueMs, totalMs, phoneMs]) list.sort((a, b) => a - b);
  const total = quantile(totalMs, 0.5);
  rows.push(
    {
      name: `sync ${SIZE.phones} phones × ${SIZE.savesPerPhone} saves at once, ${layout.label} (total)`,
      medianMs: total,
      p90Ms: quantile(totalMs, 0.9),
      runs: RUNS,
      savesPerSecond: round(SAVES / (total / 1000)),
    },
    {
      name: `one phone's syncPending of ${SIZE.savesPerPhone} saves, ${layout.label}`,
      medianMs: quantile(phoneMs, 0.5),
      p90Ms: quantile(phoneMs, 0.9),
      p99Ms: round(quantile(phoneMs, 0.99)),
      runs: phoneMs.length,
    },
    {
      name: `queue ${SIZE.savesPerPhone} saves on each phone at once, ${layout.label}`,
      medianMs: quantile(enqueueMs, 0.5),
      p90Ms: quantile(enqueueMs, 0.9),
      runs: RUNS,
    },
    {
      name: `start server, make ${SIZE.phones} accounts, sign in every phone, ${layout.label}`,
      medianMs: quantile(setupMs, 0.5),
      p90Ms: quantile(setupMs, 0.9),
      runs: RUNS,
    },
  );
  summary[layout.processes === 0 ? 'inServerProcess' : `in${layout.processes}Processes`] = {
    totalMs: round(total),
    savesPerSecond: round(SAVES / (total / 1000)),
    phoneSyncP50Ms: round(quantile(phoneMs, 0.5)),
    phoneSyncP99Ms: round(quantile(phoneMs, 0.99)),
  };
}

report('server_sync_load', rows, { ...SIZE, ...summary });
