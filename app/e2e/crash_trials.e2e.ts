// A few crash trials of each kind (the benchmark runs the full counts: npm run bench -- crash):
// the browser killed while it queues saves and while it syncs them, and the server killed during
// a burst of syncs. Nothing confirmed may be lost or doubled, and every photo must arrive whole.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_PHOTO_BYTES,
  burstWindowMs,
  saveTrial,
  serverTrial,
  startTrialEnv,
  syncTrial,
  type TrialEnv,
  type TrialOutcome,
} from './crash_trials';
import { launchChromium } from './harness';

// Fixed seeds, so that a failure here replays with the command its message gives.
// Save seeds kill at 1 %, 40 %, 73 % and 92 % of the time three saves take; sync seeds kill
// after the record write of item 0, during the photo upload of item 1, before the removal of
// item 2 and during it; the server seed kills about half-way through the burst.
const SAVE_SEEDS = [7, 18, 2, 4];
const SYNC_SEEDS = [12, 18, 5, 30];
const SERVER_SEED = 6;
const CONTEXTS = 3;

let env: TrialEnv;
let close: () => Promise<void> = () => Promise.resolve();
beforeAll(async () => {
  ({ env, close } = await startTrialEnv());
});
afterAll(() => close());

function expectClean(outcomes: readonly TrialOutcome[]): void {
  const failed = outcomes.filter((o) => o.problems.length > 0);
  expect(
    failed.map(
      (o) =>
        `${o.kind} seed ${o.seed} (${o.killedAt}): ${o.problems.join('; ')} — replay: npm run bench ` +
        `-- crash --seed ${o.seed} --kind ${o.kind} --enqueue-ms ${Math.round(env.enqueueMs)} ` +
        `--sync-ms ${Math.round(env.syncMs)}`,
    ),
  ).toEqual([]);
  console.log(
    `crash trials: ${outcomes.map((o) => `${o.kind} ${o.seed} removed ${o.leftoversRemoved}`).join(', ')}`,
  );
  for (const o of outcomes) {
    expect(o.lost).toBe(0);
    expect(o.duplicates).toBe(0);
    expect(o.unreadable).toBe(0);
  }
}

describe('crash trials', () => {
  it('a kill while saves are queued loses and doubles nothing that was confirmed', async () => {
    const outcomes: TrialOutcome[] = [];
    for (const seed of SAVE_SEEDS) outcomes.push(await saveTrial(env, seed));
    expectClean(outcomes);
    // The kills landed among the saves, not all before or after them.
    expect(outcomes.some((o) => o.confirmed > 0)).toBe(true);
  });

  it('a kill at a step of the sync leaves every save in the database once, with its photo', async () => {
    const outcomes: TrialOutcome[] = [];
    for (const seed of SYNC_SEEDS) outcomes.push(await syncTrial(env, seed));
    expectClean(outcomes);
    for (const o of outcomes) expect(o.inDb).toBe(o.confirmed);
  });

  describe('server', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchChromium();
    });
    afterAll(() => browser.close());

    it('a kill during a burst of syncs keeps what it acknowledged and serves no half photo', async () => {
      const outcome = await serverTrial(
        {
          browser,
          bundle: env.bundle,
          contexts: CONTEXTS,
          photoBytes: DEFAULT_PHOTO_BYTES,
          windowMs: burstWindowMs(env, CONTEXTS),
        },
        SERVER_SEED,
      );
      expectClean([outcome]);
      expect(outcome.inDb).toBe(outcome.confirmed);
    });
  });
});
