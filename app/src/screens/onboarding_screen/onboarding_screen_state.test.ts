/*
 * Drives OnboardingScreenState without rendering anything: real flag code over in-memory
 * preferences, and a navigator that records each move as a name and argument pair. The tests
 * follow the two ways through the class, turning pages and leaving by finish(). Leaving writes the
 * onboarding flag first and then reads the permissions flag to choose the target, so the tests
 * disturb that sequence with a second call, a dispose and a failing write.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences_fake';
import { RecordingNavigator, testScreens } from '../../test_support/first_screens_fake';
import { flushMicrotasks } from '../../util/fake_clock';
import { OnboardingScreenState } from './onboarding_screen_state';

/**
 * Null leaves the permissions flag unwritten, which keeps "never stored" apart from a stored
 * false.
 */
async function setUp(permissionsDone: boolean | null = null) {
  const preferences = new MemoryPreferences();
  if (permissionsDone !== null) await preferences.setBool('permissions_done_v1', permissionsDone);
  const navigator = new RecordingNavigator();
  const logs: string[] = [];
  const state = new OnboardingScreenState({
    navigator,
    screens: testScreens,
    preferences,
    permissionsDone: async () => (await preferences.getBool('permissions_done_v1')) ?? false,
    log: (line) => logs.push(line),
  });
  return { preferences, navigator, logs, state };
}

describe('OnboardingScreenState', () => {
  it('Next walks the three pages, then finishes on the last', async () => {
    const { state, navigator, preferences } = await setUp();
    expect([state.state.page, state.isLastPage]).toEqual([0, false]);
    state.next();
    state.next();
    expect([state.state.page, state.isLastPage]).toEqual([2, true]);
    expect(navigator.moves).toEqual([]);
    state.next();
    // next() does not hand back the promise of finish(), so the pending steps are run here before
    // the checks.
    await flushMicrotasks();
    // The key is spelled out instead of imported, so renaming the constant's value breaks this
    // test.
    expect(await preferences.getBool('onboarding_done_v1')).toBe(true);
    expect(navigator.moves).toEqual([['permissions', undefined]]);
  });

  it('a swipe to the last page makes it the last page; swipes stay in range', async () => {
    const { state } = await setUp();
    state.showPage(2);
    expect(state.isLastPage).toBe(true);
    state.showPage(7);
    expect(state.state.page).toBe(2);
    state.showPage(-3);
    expect(state.state.page).toBe(0);
  });

  it.each([
    [null, 'permissions'],
    [false, 'permissions'],
    [true, 'login'],
  ] as const)('Skip on page 1 with permissions flag %s leads to %s', async (flag, target) => {
    const { state, navigator, preferences } = await setUp(flag);
    await state.finish();
    expect(await preferences.getBool('onboarding_done_v1')).toBe(true);
    expect(navigator.moves).toEqual([[target, undefined]]);
  });

  it('Skip pressed twice leaves once', async () => {
    const { state, navigator } = await setUp();
    // The second call starts while the first still awaits the write; it returns at the finishing
    // flag, which is set before that await.
    await Promise.all([state.finish(), state.finish()]);
    expect(navigator.moves).toHaveLength(1);
  });

  it('closed while the flag is written: no navigation', async () => {
    const { state, navigator } = await setUp();
    const finishing = state.finish();
    // Disposed between the start of the write and its end, so the check after the await has to
    // stop the navigation.
    state.dispose();
    await finishing;
    expect(navigator.moves).toEqual([]);
  });

  it('a flag that cannot be stored is logged and the user still goes on', async () => {
    const { state, navigator, preferences, logs } = await setUp();
    preferences.failWrites = new Error('QuotaExceededError');
    await state.finish();
    expect(logs).toEqual(['Onboarding flag not saved: Error: QuotaExceededError']);
    expect(navigator.moves).toEqual([['permissions', undefined]]);
  });
});
