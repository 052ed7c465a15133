/*
 * Runs SplashScreenState on a fake clock and checks which page it hands to the navigator, and at
 * which millisecond. setUp builds the state from in-memory fakes, starts it and returns the clock,
 * the recorded moves and the log lines; each test then advances the clock and compares the moves.
 * Several tests stop one millisecond short of a deadline first, so a move that comes too early
 * fails as well as one that is late. Others replace a single fake method with one that rejects or
 * stays pending, to steer the state into its failure and disposal paths.
 */
import { describe, expect, it } from 'vitest';
import type { AuthPlatform } from '../../platform/auth/auth';
import { FakeAuth, FakeAuthBackend } from '../../platform/auth/auth_fake';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences_fake';
import { FakeClock } from '../../util/fake_clock';
import { RecordingNavigator, testScreens } from '../../test_support/first_screens_fake';
import { SplashScreenState, authStateTimeoutMs } from './splash_screen_state';

interface Options {
  startedAgoMs?: number;
  onboarding?: boolean;
  permissions?: boolean;
  signedIn?: boolean;
  auth?: AuthPlatform | null;
  preferences?: MemoryPreferences;
}

/**
 * The state is already started when this resolves, so time advanced afterwards counts from the
 * start of the run. Flags left undefined are not written at all, which keeps an absent flag
 * distinct from one stored as false.
 */
async function setUp(opts: Options = {}) {
  const clock = new FakeClock();
  const preferences = opts.preferences ?? new MemoryPreferences();
  if (opts.onboarding !== undefined)
    await preferences.setBool('onboarding_done_v1', opts.onboarding);
  if (opts.permissions !== undefined) {
    await preferences.setBool('permissions_done_v1', opts.permissions);
  }
  // Compared with undefined rather than defaulted with ??, because null is a meaningful input
  // here: it stands for no account backend and must reach the state as null.
  let auth: AuthPlatform | null = opts.auth === undefined ? new FakeAuth() : opts.auth;
  // Takes precedence over opts.auth: the fake is replaced by one whose backend already keeps a
  // signed-in account.
  if (opts.signedIn) {
    const backend = new FakeAuthBackend(clock);
    backend.persistedUid = backend.addAccount('officer@example.org', 'secret12').uid;
    auth = new FakeAuth(backend);
  }
  const navigator = new RecordingNavigator();
  const logs: string[] = [];
  const state = new SplashScreenState({
    clock,
    navigator,
    screens: testScreens,
    auth,
    preferences,
    // Reads from the same preferences the flags were written to, and an absent flag counts as not
    // done.
    permissionsDone: async () => (await preferences.getBool('permissions_done_v1')) ?? false,
    log: (line) => logs.push(line),
    ...(opts.startedAgoMs === undefined ? {} : { startedAt: clock.now() - opts.startedAgoMs }),
  });
  state.start();
  return { clock, state, moves: navigator.moves, logs };
}

describe('SplashScreenState routing', () => {
  it.each<[string, Options, string]>([
    ['no flags', {}, 'onboarding'],
    ['onboarding not done, permissions done', { permissions: true }, 'onboarding'],
    ['onboarding done, permissions absent', { onboarding: true }, 'permissions'],
    ['onboarding done, permissions false', { onboarding: true, permissions: false }, 'permissions'],
    ['both flags true', { onboarding: true, permissions: true }, 'login'],
    ['signed in, flags never written', { signedIn: true }, 'mainShell(isGuest: false)'],
    ['no account backend installed', { auth: null, onboarding: true, permissions: true }, 'login'],
  ])('%s: fades to %s after 2400 ms, never earlier', async (_name, opts, target) => {
    const { clock, moves } = await setUp(opts);
    // 2399 ms must not move and the next millisecond must, which pins the deadline to exactly 2400
    // ms.
    await clock.advance(2_399);
    expect(moves).toEqual([]);
    await clock.advance(1);
    expect(moves).toEqual([[target, 'fade']]);
    // Ten further seconds show that the routing happens once and leaves nothing behind that
    // navigates again.
    await clock.advance(10_000);
    expect(moves).toHaveLength(1);
  });

  it('a failing auth read is logged and routes as signed out', async () => {
    const auth = new FakeAuth();
    // The rejection is caught in signedInUser, which returns null, so routing goes on to the
    // flags. Onboarding is done and the permissions flag is absent, hence the permissions page.
    auth.ready = () => Promise.reject(new Error('Firebase app not initialised'));
    const { clock, moves, logs } = await setUp({ auth, onboarding: true });
    await clock.advance(2_400);
    expect(logs).toEqual(['Splash could not read auth state: Error: Firebase app not initialised']);
    expect(moves).toEqual([['permissions', 'fade']]);
  });

  it('an auth restore that never answers gives up after its time limit', async () => {
    const auth = new FakeAuth();
    auth.ready = () => new Promise<void>(() => {});
    const { clock, moves, logs } = await setUp({ auth });
    // The time limit starts when goNext runs, not at start(). The move is therefore due at 2400 +
    // 5000 = 7400 ms, and at 7399 ms there is still none.
    await clock.advance(2_400 + authStateTimeoutMs - 1);
    expect(moves).toEqual([]);
    await clock.advance(1);
    expect(logs[0]).toMatch(/^Splash could not read auth state: TimeoutError/);
    expect(moves).toEqual([['onboarding', 'fade']]);
  });

  it('closed before the run ends: no navigation and no timer left', async () => {
    const { clock, state, moves } = await setUp();
    await clock.advance(1_000);
    state.dispose();
    // Disposing clears the run's timer itself; without that, goNext would still be called and only
    // its mounted check would stop it.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(5_000);
    expect(moves).toEqual([]);
  });

  it('closed while a preference read is waiting: no navigation', async () => {
    const preferences = new MemoryPreferences();
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = preferences.getBool.bind(preferences);
    // Holds back every read until release() is called. setUp only writes flags and start() reads
    // none, so the first held read is the one goNext makes.
    preferences.getBool = async (key) => {
      await held;
      return read(key);
    };
    const { clock, state, moves } = await setUp({ preferences });
    await clock.advance(2_400);
    // The order matters: the read is pending when the state is disposed and answers only
    // afterwards, so the mounted check after the await is what prevents the move.
    state.dispose();
    release();
    await clock.advance(0);
    expect(moves).toEqual([]);
  });

  // The time left is 2400 minus the head start, never below 0: 900 leaves 1500, and 3000 leaves 0
  // with the progress capped at 1.
  it.each([
    [900, 1_500],
    [0, 2_400],
    [3_000, 0],
  ])(
    'a run the page began %i ms earlier routes %i ms after the state starts',
    async (agoMs, leftMs) => {
      const { clock, state, moves } = await setUp({ startedAgoMs: agoMs });
      expect(state.progressAt(clock.now())).toBeCloseTo(Math.min(agoMs / 2_400, 1));
      if (leftMs > 0) {
        await clock.advance(leftMs - 1);
        expect(moves).toEqual([]);
      }
      // When nothing is left the timer has a delay of 0, yet it still needs the clock to advance
      // before it fires.
      await clock.advance(1);
      expect(moves).toEqual([['onboarding', 'fade']]);
    },
  );

  it('loads the first screens while it plays', () => {
    let preloads = 0;
    const clock = new FakeClock();
    const state = new SplashScreenState({
      clock,
      navigator: new RecordingNavigator(),
      screens: { ...testScreens, preload: () => preloads++ },
      auth: null,
      preferences: new MemoryPreferences(),
      permissionsDone: () => Promise.resolve(false),
      log: () => {},
    });
    // The second call returns at the started flag, so it neither preloads again nor sets a second
    // timer.
    state.start();
    state.start();
    expect(preloads).toBe(1);
  });

  it('the controller value runs linearly from the start', async () => {
    const { clock, state } = await setUp();
    const start = clock.now();
    expect(state.progressAt(start)).toBe(0);
    // 600 of 2400 ms is 0.25; any time past the end stays at 1.
    expect(state.progressAt(start + 600)).toBeCloseTo(0.25);
    expect(state.progressAt(start + 9_999)).toBe(1);
  });
});
