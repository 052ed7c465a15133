// Field-grade load: 200 phones each syncing 10 offline saves (one small JPEG each) through the
// app's own services against the real server on loopback, all at once, while 50 field-map
// listeners stay subscribed to every user's records. Counted: errors, saves lost or doubled
// (every save must be in the database once, with its very photo bytes), each phone's
// syncPending time (p50 / p95 / p99), the listeners' values received and how long after the
// syncs they all showed every save, and the server process's memory before and after. The
// phones run in 4 processes and the listeners in 5, so the server's process holds only the
// server (and this harness's small bookkeeping). Bounded: a fixed size, RUNS runs, and the
// harness's own time limits (50 s per step, 30 s for the listeners to settle).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startSyncLoad, type LoadCheck, type SyncLoad } from '../../load/sync_load.js';
import { quantile, report, type BenchRow } from '../bench_util.js';

const SIZE = { phones: 200, savesPerPhone: 10, listeners: 50, processes: 4 };
const RUNS = 2;
const SAVES = SIZE.phones * SIZE.savesPerPhone;
const MiB = 1024 * 1024;

const round = (value: number): number => Math.round(value * 100) / 100;
// A full collection before each reading, so that "after" is what the server still holds and
// not garbage the collector has not got to yet.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const memory = () => {
  gc();
  const m = process.memoryUsage();
  return { rssMiB: round(m.rss / MiB), heapUsedMiB: round(m.heapUsed / MiB) };
};

const rows: BenchRow[] = [];
const runs: Record<string, unknown>[] = [];
let failed = 0;

for (let run = 0; run < RUNS; run++) {
  let load: SyncLoad | undefined;
  try {
    load = await startSyncLoad(SIZE);
    const before = memory();
    await load.enqueueAll();
    await load.syncAll();
    const check: LoadCheck = await load.check();
    const after = memory();
    const phoneMs = load.phones.map((p) => p.syncMs).sort((a, b) => a - b);
    const events = check.listeners.map((l) => l.events).sort((a, b) => a - b);
    const { counts } = check;
    const result = {
      run: run + 1,
      errors: check.problems.length,
      firstError: check.problems[0] ?? null,
      ...counts,
      syncWallMs: round(load.syncWallMs),
      phoneSyncP50Ms: round(quantile(phoneMs, 0.5)),
      phoneSyncP95Ms: round(quantile(phoneMs, 0.95)),
      phoneSyncP99Ms: round(quantile(phoneMs, 0.99)),
      listeners: check.listeners.length,
      listenerEventsTotal: events.reduce((a, b) => a + b, 0),
      listenerEventsMin: events[0] ?? 0,
      listenerEventsMax: events[events.length - 1] ?? 0,
      listenersSettledMs: round(check.listenersSettledMs),
      serverBefore: before,
      serverAfter: after,
    };
    runs.push(result);
    if (check.problems.length > 0) failed++;
    console.log(
      `run ${run + 1}: ${counts.stored}/${SAVES} saves stored, ${counts.withPhoto} with their photo, ` +
        `${counts.lost} lost, ${counts.duplicated} doubled, ${check.problems.length} errors; ` +
        `sync ${(load.syncWallMs / 1000).toFixed(2)} s; listeners settled ${Math.round(check.listenersSettledMs)} ms later`,
    );
    rows.push(
      {
        name: `${SIZE.phones} phones × ${SIZE.savesPerPhone} saves with ${SIZE.listeners} listeners, run ${run + 1} (total)`,
        medianMs: load.syncWallMs,
        runs: 1,
        savesPerSecond: round(SAVES / (load.syncWallMs / 1000)),
        errors: check.problems.length,
        lost: counts.lost,
        duplicated: counts.duplicated,
      },
      {
        name: `one phone's syncPending of ${SIZE.savesPerPhone} saves, run ${run + 1}`,
        medianMs: quantile(phoneMs, 0.5),
        p90Ms: quantile(phoneMs, 0.9),
        p95Ms: round(quantile(phoneMs, 0.95)),
        p99Ms: round(quantile(phoneMs, 0.99)),
        runs: phoneMs.length,
      },
      {
        name: `server memory before → after, run ${run + 1}`,
        medianMs: Number.NaN,
        runs: 1,
        rssMiB: `${before.rssMiB} → ${after.rssMiB}`,
        heapUsedMiB: `${before.heapUsedMiB} → ${after.heapUsedMiB}`,
        listenerEvents: result.listenerEventsTotal,
      },
    );
  } finally {
    await load?.close();
  }
}

report('server_field_load', rows, { ...SIZE, runs });
// A loss, a double or an error is a fault, not a slow run: say so in the exit code.
if (failed > 0) {
  console.log(`${failed} of ${RUNS} runs had errors; see bench-results/server_field_load.json`);
  process.exitCode = 1;
}
