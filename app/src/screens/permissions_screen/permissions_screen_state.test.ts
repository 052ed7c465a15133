/*
 * Drives the permission screen's state without rendering anything, through fakes for the
 * permission prompts, the stored preferences and the navigator. A test first sets how the fakes
 * will answer, then builds the state object and calls its methods as the buttons would. Holding
 * the prompts keeps a request pending, which lets the tests look at the busy state and at what is
 * ignored or dropped meanwhile. Results are read from the snapshot and from what the fakes
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { FakePermissions } from '../../platform/permissions/memory_permissions_fake';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences_fake';
import { AppPermissionsService } from '../../services/app_permissions_service';
import { RecordingNavigator, testScreens } from '../../test_support/first_screens_fake';
import { flushMicrotasks } from '../../util/fake_clock';
import { PermissionsScreenState } from './permissions_screen_state';

/**
 * Builds fresh fakes per call, so no prompt, flag or move leaks from one test to the next. The
 * service and the state object share the same permissions fake, so a test sets it up once for both
 * paths.
 */
function setUp() {
  const permissions = new FakePermissions();
  const preferences = new MemoryPreferences();
  const navigator = new RecordingNavigator();
  const logs: string[] = [];
  const service = new AppPermissionsService(permissions, preferences);
  // A function, so that a test can prepare the fakes first. It does not call start(), so a test
  // that skips start() begins with both statuses 'denied' and no opening check.
  const make = () =>
    new PermissionsScreenState({
      navigator,
      screens: testScreens,
      service,
      permissions,
      log: (line) => logs.push(line),
    });
  return { permissions, preferences, navigator, logs, make };
}

describe('PermissionsScreenState', () => {
  it('shows denied for both until the opening check returns', async () => {
    const s = setUp();
    s.permissions.statuses.camera = 'granted';
    s.permissions.statuses.locationWhenInUse = 'permanentlyDenied';
    const state = s.make();
    // These are the constructor's values; the fake's statuses are not read before start().
    expect([state.state.camera, state.state.location]).toEqual(['denied', 'denied']);
    state.start();
    // start() returns without a promise to await, and refresh() awaits two status calls in turn
    // before it sets both at once.
    await flushMicrotasks();
    expect([state.state.camera, state.state.location]).toEqual(['granted', 'permanentlyDenied']);
    expect(state.anyPermanentlyDenied).toBe(true);
    expect(state.bothGranted).toBe(false);
  });

  it('Allow asks once, is busy meanwhile and shows the answer', async () => {
    const s = setUp();
    s.permissions.answers.camera = 'allow';
    s.permissions.answers.locationWhenInUse = 'block';
    const state = s.make();
    s.permissions.holdPrompts();
    // Not awaited on purpose: the busy flag is set before the request's first await, so it can be
    // checked right after the call.
    const camera = state.requestCamera();
    expect(state.state.busy).toBe(true);
    await state.requestLocation(); // ignored: a prompt is open
    // The location call returned at the busy check, so it never reached the platform.
    expect(s.permissions.prompts).toEqual(['camera']);
    s.permissions.releasePrompts();
    await camera;
    expect(state.state).toMatchObject({ camera: 'granted', busy: false });
    await state.requestLocation();
    expect(state.state).toMatchObject({ location: 'permanentlyDenied', busy: false });
    expect(state.anyPermanentlyDenied).toBe(true);
  });

  it('a camera request that gives no status back counts as denied', async () => {
    const s = setUp();
    s.permissions.answers.camera = 'allow';
    // The request resolves without a status although the user's answer is 'allow'; requestCamera
    // then falls back to 'denied'.
    s.permissions.requestGivesNoStatus = true;
    const state = s.make();
    await state.requestCamera();
    expect(state.state.camera).toBe('denied');
  });

  it('both granted is what makes "Continue" (instead of "Continue anyway")', async () => {
    const s = setUp();
    s.permissions.answers.camera = 'allow';
    s.permissions.answers.locationWhenInUse = 'allow';
    const state = s.make();
    await state.requestCamera();
    expect(state.bothGranted).toBe(false);
    await state.requestLocation();
    expect(state.bothGranted).toBe(true);
  });

  it('a failing request is logged and frees the buttons', async () => {
    const s = setUp();
    // Replaces the fake's method, so the rejection travels through the same catch block as a real
    // platform error.
    s.permissions.request = () => Promise.reject(new Error('NotReadableError'));
    const state = s.make();
    await state.requestCamera();
    // The status read before the request is kept, and busy is cleared after the catch.
    expect(state.state).toMatchObject({ camera: 'denied', busy: false });
    expect(s.logs).toEqual(['Permission request failed: Error: NotReadableError']);
  });

  it('closed while a prompt is open: the answer is dropped', async () => {
    const s = setUp();
    s.permissions.answers.camera = 'allow';
    const state = s.make();
    s.permissions.holdPrompts();
    const camera = state.requestCamera();
    // Disposing before the prompt is released makes the mounted check fail once the answer
    // arrives, so 'granted' is not written.
    state.dispose();
    s.permissions.releasePrompts();
    await camera;
    expect(state.state.camera).toBe('denied');
  });

  it('Continue stores the flag and goes to the login screen, even when both are denied', async () => {
    const s = setUp();
    const state = s.make();
    await state.continue();
    // The flag is saved before the move to the login screen.
    expect(await s.preferences.getBool('permissions_done_v1')).toBe(true);
    expect(s.navigator.moves).toEqual([['login', undefined]]);
  });

  it('Continue is ignored while a prompt is open', async () => {
    const s = setUp();
    const state = s.make();
    s.permissions.holdPrompts();
    const camera = state.requestCamera();
    await state.continue();
    expect(s.navigator.moves).toEqual([]);
    // Lets the held request finish inside this test.
    s.permissions.releasePrompts();
    await camera;
  });

  // The columns are: a settings page exists, how often it was opened, and whether the help text
  // shows.
  it.each([
    [true, 1, false],
    [false, 0, true],
  ])('open settings where a settings page exists: %s', async (hasPage, opened, help) => {
    const s = setUp();
    s.permissions.hasSettingsPage = hasPage;
    const state = s.make();
    await state.openSettings();
    expect(s.permissions.settingsOpened).toBe(opened);
    expect(state.state.settingsHelpShown).toBe(help);
    state.closeSettingsHelp();
    expect(state.state.settingsHelpShown).toBe(false);
  });
});
