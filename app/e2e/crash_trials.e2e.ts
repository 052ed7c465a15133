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

// Fixed seeds, so that a failure here replays with npm run bench -- crash --seed N.
const SEEDS = [101, 202, 303, 404];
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
    failed.map((o) => `${o.kind} seed ${o.seed} (${o.killedAt}): ${o.problems.join('; ')}`),
  ).toEqual([]);
  for (const o of outcomes) {
    expect(o.lost).toBe(0);
    expect(o.duplicates).toBe(0);
    expect(o.unreadable).toBe(0);
  }
}

describe('crash trials', () => {
  it('a kill while saves are queued loses and doubles nothing that was confirmed', async () => {
    const outcomes: TrialOutcome[] = [];
    for (const seed of SEEDS) outcomes.push(await saveTrial(env, seed));
    expectClean(outcomes);
    // The kills landed among the saves, not all before or after them.
    expect(outcomes.some((o) => o.confirmed > 0)).toBe(true);
  });

  it('a kill at a step of the sync leaves every save in the database once, with its photo', async () => {
    const outcomes: TrialOutcome[] = [];
    for (const seed of SEEDS) outcomes.push(await syncTrial(env, seed));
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
        SEEDS[0]!,
      );
      expectClean([outcome]);
      expect(outcome.inDb).toBe(outcome.confirmed);
    });
  });
});
