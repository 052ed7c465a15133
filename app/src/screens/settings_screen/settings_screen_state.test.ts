/*
 * Drives SettingsScreenState against a Navigator on an in-memory history and services built on
 * fakes, then compares the stack of page names, the signed-in user, the messages and the log
 * lines. Those tests get a fresh set of objects from setUp, so an error or offer planted in one
 * does not reach another. Logouts that stop at the offline question are started without await,
 * answered or disposed, and awaited last. The models line is tested apart, by calling
 * modelsVersionText directly.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { createServices } from '../../composition/create_services';
import { fakePlatform } from '../../composition/test_support/fake_platform';
import { AuthError } from '../../platform/auth/auth';
import { FakeAuth, FakeAuthBackend } from '../../platform/auth/auth_fake';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_fake';
import type { LinkType } from '../../platform/connectivity/connectivity';
import { FakeInstallPrompt } from '../../platform/install/install_prompt_fake';
import { MemoryHistory } from '../../shell/test_support/memory_history';
import { FakeClock, flushMicrotasks } from '../../util/fake_clock';
import { Navigator, type Page } from '../../shell/navigator';
import {
  logoutFailedMessage,
  modelsVersionText,
  SettingsScreenState,
} from './settings_screen_state';
import { versionPage } from './info_pages';

const config = AppConfig.fromEnv({}, 'https://field.example.org');
/**
 * Pages render nothing here because the tests tell them apart by name alone.
 */
const page = (name: string): Page => ({ name, render: () => null });

/**
 * The account is signed in even when isGuest is true, so the flag alone selects the guest path in
 * logout. Passing ['none'] as links makes the phone offline.
 */
async function setUp({ isGuest = false, links = ['wifi'] as LinkType[] } = {}) {
  const clock = new FakeClock();
  const connectivity = new FakeConnectivity(clock, links);
  const backend = new FakeAuthBackend(clock);
  backend.addAccount('officer@example.org', 'molave-2026');
  const auth = new FakeAuth(backend);
  await auth.signInWithEmailAndPassword('officer@example.org', 'molave-2026');
  const install = new FakeInstallPrompt();
  const services = createServices(fakePlatform({ clock, connectivity, auth, install }), config);
  // The app as the user has it: the shell with Settings pushed over it.
  const history = new MemoryHistory();
  const navigator = new Navigator(history, clock);
  navigator.start(page('mainShell'));
  void navigator.push(page('settings'));
  const messages: string[] = [];
  const logs: string[] = [];
  // No models are passed, so modelsText stays null in these tests.
  const settings = new SettingsScreenState({
    isGuest,
    connectivity: services.connectivity,
    auth: services.auth,
    navigator,
    pages: {
      // The stub pages put their arguments into the name, which lets a test see in the stack what
      // the state passed on.
      info: (content) => page(`info:${content.title}`),
      editProfile: (guest) => page(`editProfile(isGuest: ${guest})`),
      login: () => page('login'),
    },
    install,
    messages: { show: (text) => messages.push(text) },
    log: (line) => logs.push(line),
  });
  // Subscribes to the install prompt; without it canInstall would keep the value read in the
  // constructor and later offers would go unseen.
  settings.start();
  // Reads the stack anew at each call, bottom page first.
  const screens = () => navigator.snapshot.value.stack.map((e) => e.page.name);
  /** The system back action, as the browser delivers it. */
  const back = async () => {
    history.go(-1);
    await flushMicrotasks();
  };
  return {
    clock,
    connectivity,
    backend,
    auth,
    install,
    navigator,
    history,
    settings,
    messages,
    logs,
    screens,
    back,
  };
}

describe('SettingsScreenState logout', () => {
  it('online: signs out and leaves only the login screen; back does not return into the app', async () => {
    const s = await setUp();
    await s.settings.logout();
    expect(s.auth.currentUser()).toBeNull();
    expect(s.settings.state.offlineQuestion).toBe(false);
    await flushMicrotasks();
    expect(s.screens()).toEqual(['login']);
    // With login as the only page left, going back leaves the app instead of uncovering Settings
    // or the shell.
    await s.back();
    expect(s.screens()).toEqual(['login']);
    expect(s.history.leftApp).toBe(true);
  });

  // The guest branch skips both the connectivity check and the sign-out, so the 'none' link is
  // never looked at.
  it('a guest goes to the login screen at once, without the question, even offline', async () => {
    const s = await setUp({ isGuest: true, links: ['none'] });
    await s.settings.logout();
    expect(s.settings.state.offlineQuestion).toBe(false);
    expect(s.screens()).toEqual(['login']);
  });

  it.each([
    // The view answers a dismissal of the dialog as "Stay signed in".
    ['"Stay signed in" or a dismissal', false, true, ['mainShell', 'settings']],
    ['"Log out anyway"', true, false, ['login']],
  ])('offline, %s', async (_answer, logOut, stillSignedIn, screens) => {
    const s = await setUp({ links: ['none'] });
    // Not awaited yet: the promise settles only after the question is answered, so awaiting here
    // would hang the test.
    const logout = s.settings.logout();
    // Lets the connectivity check finish, after which logout opens the question.
    await flushMicrotasks();
    expect(s.settings.state.offlineQuestion).toBe(true);
    s.settings.answerOfflineQuestion(logOut);
    await logout;
    expect(s.settings.state.offlineQuestion).toBe(false);
    // An answer of false makes logout return before signOut, leaving user and stack as they were;
    // true lets it run on to signOut and replaceAll.
    expect(s.auth.currentUser() !== null).toBe(stillSignedIn);
    expect(s.screens()).toEqual(screens);
  });

  it('a failing connectivity check counts as online', async () => {
    const s = await setUp();
    // The state's own isOnline catches this error and returns true, so logout goes on to sign out
    // without asking.
    s.connectivity.linkQueryError = new Error('network state unavailable');
    await s.settings.logout();
    expect(s.settings.state.offlineQuestion).toBe(false);
    expect(s.screens()).toEqual(['login']);
  });

  it('a failing sign-out keeps the user on Settings and says so', async () => {
    const s = await setUp();
    // The rejected sign-out is caught inside logout, which shows the message and returns before
    // replaceAll; its finally block then lowers loggingOut.
    s.backend.failNext('signOut', new AuthError('internal-error', 'backend down'));
    await s.settings.logout();
    expect(s.auth.currentUser()).not.toBeNull();
    expect(s.screens()).toEqual(['mainShell', 'settings']);
    expect(s.messages).toEqual([logoutFailedMessage]);
    expect(s.settings.state.loggingOut).toBe(false);
  });

  it('closing Settings while the question is open stays signed in and navigates nowhere', async () => {
    const s = await setUp({ links: ['none'] });
    const logout = s.settings.logout();
    await flushMicrotasks();
    // Disposing answers the open question with false. That lets the pending logout finish, so the
    // await below returns.
    s.settings.dispose();
    await logout;
    expect(s.auth.currentUser()).not.toBeNull();
    expect(s.screens()).toEqual(['mainShell', 'settings']);
  });
});

describe('SettingsScreenState pages and install', () => {
  it('pushes the information pages and the profile page over Settings', async () => {
    const s = await setUp({ isGuest: true });
    s.settings.openInfo(versionPage);
    s.settings.openEditProfile();
    expect(s.screens()).toEqual([
      'mainShell',
      'settings',
      'info:App Version & Updates',
      'editProfile(isGuest: true)',
    ]);
  });

  it('"Install app" shows while the browser offers it and goes once used or installed', async () => {
    const s = await setUp();
    expect(s.settings.state.canInstall).toBe(false);
    s.install.offer();
    expect(s.settings.state.canInstall).toBe(true);
    await s.settings.install();
    expect([s.install.shown, s.settings.state.canInstall]).toEqual([1, false]);
    expect(s.logs).toEqual(['Install prompt: accepted']);
    // Offers again first, so that the false below comes from the installation elsewhere and not
    // from the prompt already used above.
    s.install.offer();
    s.install.installedElsewhere();
    expect(s.settings.state.canInstall).toBe(false);
    // Disposing calls the unsubscribe function kept by start, which leaves the prompt without
    // listeners.
    s.settings.dispose();
    expect(s.install.hasListeners).toBe(false);
  });
});

// A null version gives no line at all. A downloaded set shows the first ten characters of its ISO
// time, which is in UTC, so 2027-01-02T08:00:00Z gives 2027-01-02 in any time zone. The `refused`
// text does not change the line.
describe('the about dialog’s models line', () => {
  it.each([
    [{ version: null, source: 'built-in', installedAt: null, refused: null }, null],
    [
      { version: '945e58b3-6ce889df', source: 'built-in', installedAt: null, refused: null },
      'Models 945e58b3-6ce889df (built in)',
    ],
    [
      {
        version: '4f660f67-6ce889df',
        source: 'downloaded',
        installedAt: Date.parse('2027-01-02T08:00:00Z'),
        refused: 'x: bad',
      },
      'Models 4f660f67-6ce889df (updated 2027-01-02)',
    ],
  ] as const)('%j → %s', (state, text) => {
    expect(modelsVersionText(state)).toBe(text);
  });
});
