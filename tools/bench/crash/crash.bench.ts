// Crash trials in Chromium at full count: 200 browser kills while saves are queued, 200 while
// they sync, and 5 server kills, each during a burst of syncs from 20 browser contexts (see
// app/e2e/crash_trials.ts). Prints the counts, writes bench-results/crash_trials.json with the
// seed and outcome of every trial.
//
//   npm run bench -- crash                              the full run (about 25 minutes)
//   npm run bench -- crash --seed 1234                  replays trial 1234 of each kind
//   npm run bench -- crash --seed 1234 --kind sync      ... of one kind (save, sync, server)
//       --enqueue-ms A --sync-ms B                      ... with the kill windows of that run
//                                                       (printed with a failing trial)
//   npm run bench -- crash --trials 20 --contexts 5     a smaller run (--server-trials N too)
//   npm run bench -- crash --base-seed 5000             trials get seeds 5000, 5001, …
import { randomInt } from 'node:crypto';
import { parseArgs } from 'node:util';
import {
  DEFAULT_PHOTO_BYTES,
  burstWindowMs,
  saveTrial,
  serverTrial,
  startTrialEnv,
  syncTrial,
  totalsOf,
  type TrialOutcome,
} from '../../../app/e2e/crash_trials';
import { ensureAppBuilt, launchChromium } from '../../../app/e2e/harness';
import { writeResults } from '../bench_util';
import { errorText } from '../../../app/src/util/error_text.js';

const KINDS = ['save', 'sync', 'server'] as const;
type Kind = (typeof KINDS)[number];

const { values } = parseArgs({
  options: {
    seed: { type: 'string' },
    kind: { type: 'string' },
    trials: { type: 'string', default: '200' },
    contexts: { type: 'string', default: '20' },
    'server-trials': { type: 'string', default: '5' },
    'base-seed': { type: 'string' },
    'enqueue-ms': { type: 'string' },
    'sync-ms': { type: 'string' },
  },
});

function integer(name: string, text: string | undefined, min: number, max: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}: got ${text}`);
  }
  return n;
}

const kinds: readonly Kind[] =
  values.kind === undefined
    ? KINDS
    : KINDS.includes(values.kind as Kind)
      ? [values.kind as Kind]
      : (() => {
          throw new Error(`--kind must be one of ${KINDS.join(', ')}: got ${values.kind}`);
        })();
const replay = values.seed === undefined ? null : integer('seed', values.seed, 0, 2 ** 32 - 1);
const trials = replay === null ? integer('trials', values.trials, 1, 10_000) : 1;
const contexts = integer('contexts', values.contexts, 1, 50);
const serverTrials =
  replay === null ? integer('server-trials', values['server-trials'], 1, 100) : 1;
const baseSeed =
  values['base-seed'] === undefined
    ? randomInt(1, 1_000_000_000)
    : integer('base-seed', values['base-seed'], 0, 2 ** 32 - trials);
const seeds = replay === null ? Array.from({ length: trials }, (_, i) => baseSeed + i) : [replay];
const serverSeeds =
  replay === null ? Array.from({ length: serverTrials }, (_, i) => baseSeed + i) : [replay];

// A seed fixes where in the window the kill lands; the window comes from timing this machine,
// so a replay passes the windows of the run it replays (the JSON has them) to kill as that did.
const given =
  values['enqueue-ms'] === undefined && values['sync-ms'] === undefined
    ? undefined
    : {
        enqueueMs: integer('enqueue-ms', values['enqueue-ms'], 1, 60_000),
        syncMs: integer('sync-ms', values['sync-ms'], 1, 600_000),
      };

ensureAppBuilt();
const started = performance.now();
const { env, close } = await startTrialEnv(DEFAULT_PHOTO_BYTES, given);
const windows = `--enqueue-ms ${Math.round(env.enqueueMs)} --sync-ms ${Math.round(env.syncMs)}`;
console.log(
  `calibrated: ${Math.round(env.enqueueMs)} ms to queue 3 saves, ${Math.round(env.syncMs)} ms to sync them; ` +
    `photos ≈ ${DEFAULT_PHOTO_BYTES / 1000} kB`,
);
const outcomes: Record<Kind, TrialOutcome[]> = { save: [], sync: [], server: [] };
const wallMs: Record<Kind, number> = { save: 0, sync: 0, server: 0 };

/** A trial that could not run to its count still goes into the table, with its seed. */
function failedTrial(kind: Kind, seed: number, error: unknown): TrialOutcome {
  return {
    kind,
    seed,
    killedAt: 'not run to the end',
    ms: 0,
    confirmed: 0,
    inDb: 0,
    duplicates: 0,
    lost: 0,
    unreadable: 0,
    badPhotos: 0,
    leftQueued: 0,
    leftoversRemoved: 0,
    orphanPhotos: 0,
    strayFiles: 0,
    problems: [`the trial failed: ${errorText(error)}`],
  };
}

function progress(o: TrialOutcome, i: number, of: number): void {
  const bad =
    o.problems.length > 0
      ? `  FAILED: ${o.problems.join('; ')}\n  replay: npm run bench -- crash --seed ${o.seed} --kind ${o.kind} ${windows}`
      : '';
  if (bad || of <= 20 || (i + 1) % 20 === 0) {
    console.log(`${o.kind} ${i + 1}/${of} seed ${o.seed}: ${o.killedAt}${bad}`);
  }
}

try {
  for (const kind of kinds) {
    const t0 = performance.now();
    if (kind === 'server') {
      const browser = await launchChromium();
      try {
        // Each server trial is one burst of `contexts` phones.
        for (const [i, seed] of serverSeeds.entries()) {
          const o = await serverTrial(
            {
              browser,
              bundle: env.bundle,
              contexts,
              photoBytes: DEFAULT_PHOTO_BYTES,
              windowMs: burstWindowMs(env, contexts),
            },
            seed,
          ).catch((error: unknown) => failedTrial('server', seed, error));
          outcomes.server.push(o);
          progress(o, i, serverTrials);
        }
      } finally {
        await browser.close();
      }
    } else {
      const run = kind === 'save' ? saveTrial : syncTrial;
      for (const [i, seed] of seeds.entries()) {
        const o = await run(env, seed).catch((error: unknown) => failedTrial(kind, seed, error));
        outcomes[kind].push(o);
        progress(o, i, seeds.length);
      }
    }
    wallMs[kind] = performance.now() - t0;
  }
} finally {
  await close();
}

const table = kinds.map((kind) => ({
  kind,
  ...totalsOf(outcomes[kind]),
  wallS: Math.round(wallMs[kind] / 100) / 10,
}));
console.table(
  table.map(({ failedSeeds, ...row }) => ({ ...row, failedSeeds: failedSeeds.join(' ') })),
);

// Where the sync kills landed, so that the table shows every step was hit.
const landed = new Map<string, number>();
for (const o of outcomes.sync) {
  const step = o.killedAt.split(' ')[0] ?? o.killedAt;
  landed.set(step, (landed.get(step) ?? 0) + 1);
}
if (landed.size > 0) console.table(Object.fromEntries([...landed].sort()));
const writing = outcomes.save.filter((o) => !/ 0 writing/.test(o.killedAt)).length;
if (outcomes.save.length > 0) {
  console.log(
    `save kills that landed while a save was being written: ${writing} of ${outcomes.save.length}`,
  );
}

writeResults('crash_trials', {
  baseSeed,
  replay,
  photoBytes: DEFAULT_PHOTO_BYTES,
  calibration: { enqueueMs: env.enqueueMs, syncMs: env.syncMs, replayArgs: windows },
  totalWallS: (performance.now() - started) / 1000,
  table,
  syncKillSteps: Object.fromEntries(landed),
  trials: outcomes,
});
