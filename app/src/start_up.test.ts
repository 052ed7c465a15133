/*
 * Checks the order of the start-up steps and what happens when one of them fails. run() passes
 * startUp() a set of steps that note their calls in one shared list, lets a test replace some of
 * them, and returns the list once startUp() has finished. A replaced step notes nothing unless the
 * test makes it do so.
 */
import { describe, expect, it } from 'vitest';
import { startUp, type StartUpSteps } from './start_up';

function run(overrides: Partial<StartUpSteps>) {
  const calls: string[] = [];
  const steps: StartUpSteps = {
    mapAccessToken: 'pk.token',
    setMapAccessToken: (token) => calls.push(`token:${token}`),
    initializeBackend: () => {
      calls.push('backend');
      return Promise.resolve();
    },
    enableOfflineCache: () => {
      calls.push('cache');
      return Promise.resolve();
    },
    startApp: () => calls.push('app'),
    log: (line) => calls.push(`log:${line}`),
    ...overrides,
  };
  // The list comes back only if startUp() resolves, so the two failure tests also prove that a
  // rejected step does not make startUp() itself reject.
  return startUp(steps).then(() => calls);
}

describe('startUp', () => {
  it('runs the steps in order', async () => {
    expect(await run({ mapAccessToken: '  pk.abc \n' })).toEqual([
      'token:pk.abc',
      'backend',
      'cache',
      'app',
    ]);
  });

  it.each(['', '   ', '\t\n'])('a token of only white space (%j) is not set', async (token) => {
    expect(await run({ mapAccessToken: token })).toEqual(['backend', 'cache', 'app']);
  });

  it('a backend that fails to start is logged, the cache skipped, the app started', async () => {
    const calls = await run({ initializeBackend: () => Promise.reject(new Error('no network')) });
    expect(calls).toEqual([
      'token:pk.token',
      'log:Firebase.initializeApp failed: Error: no network',
      'app',
    ]);
  });

  it('a cache that cannot be switched on is logged and the app started', async () => {
    const calls = await run({ enableOfflineCache: () => Promise.reject(new Error('in use')) });
    expect(calls.slice(-2)).toEqual([
      'log:Database offline cache not enabled: Error: in use',
      'app',
    ]);
  });
});
