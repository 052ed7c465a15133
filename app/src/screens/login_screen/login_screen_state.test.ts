/*
 * Runs the login screen's state object against the real services and a real navigator, with fakes
 * for the sign-in backend, the code server, the database, the clock and the browser history. A
 * test fills the fields, calls an operation such as signIn or register, and then reads the screen
 * stack, the messages, the log lines and the state that result. Registration involves two screens:
 * register stays pending while the code screen is open, so those tests start it without awaiting,
 * flush microtasks until the screen has been pushed, act on that screen, and only then await the
 * registration. The auth fake and the code server share one backend, which is why a code confirmed
 * at the server leads to an account that sign-in accepts.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServices } from '../../composition/create_services';
import { fakePlatform, noNetwork } from '../../composition/test_support/fake_platform';
import { AppConfig } from '../../config/app_config';
import { AuthError, GoogleSignInFailure, type AuthPlatform } from '../../platform/auth/auth';
import { FakeAuth, FakeAuthBackend } from '../../platform/auth/auth_fake';
import { LocalAuthAdapter } from '../../platform/auth/local_auth_adapter';
import { MemoryDatabase } from '../../platform/database/memory_database_fake';
import { FakeOtpServer } from '../../services/test_support/fake_otp_server';
import { FakeClock, flushMicrotasks } from '../../util/fake_clock';
import { Navigator, type Page } from '../../shell/navigator';
import { MemoryHistory } from '../../shell/test_support/memory_history';
import {
  OtpVerifyScreenState,
  type OtpVerifyArgs,
} from '../otp_verify_screen/otp_verify_screen_state';
import { isValidEmail, LoginScreenState, loginTexts, type LoginField } from './login_screen_state';

/**
 * The name is what the tests compare in the stack; render returns null because nothing is drawn
 * here.
 */
const page = (name: string): Page => ({ name, render: () => null });

/**
 * Builds a fresh set of fakes for each call, so no account, message or log line leaks from one
 * test to the next. The auth option replaces the default FakeAuth; tests that cast s.auth to
 * FakeAuth therefore must not pass it.
 */
function setUp(options: { auth?: (backend: FakeAuthBackend) => AuthPlatform } = {}) {
  const clock = new FakeClock();
  const backend = new FakeAuthBackend(clock);
  const auth = options.auth?.(backend) ?? new FakeAuth(backend);
  const server = new FakeOtpServer(backend, clock);
  const database = new MemoryDatabase({ clock });
  const platform = fakePlatform({ clock, auth, http: server, database });
  const services = createServices(platform, AppConfig.fromEnv({}, 'https://field.example.org'));
  const history = new MemoryHistory();
  const navigator = new Navigator(history, clock);
  navigator.start(page('login'));
  const shown: string[] = [];
  const logs: string[] = [];
  // Keeps the arguments of each code screen the login screen asks for, so tests can check them and
  // codeScreen can build its state from exactly those.
  const codeScreens: OtpVerifyArgs[] = [];
  const state = new LoginScreenState({
    navigator,
    screens: {
      // The guest flag goes into the page name, so the stack alone shows whether the shell was
      // opened for a guest.
      mainShell: (isGuest) => page(isGuest ? 'shell:guest' : 'shell'),
      otpVerify: (args) => {
        codeScreens.push(args);
        return page('otp');
      },
    },
    auth: services.auth,
    otp: services.otp,
    messages: { show: (text) => shown.push(text) },
    log: (line) => logs.push(line),
  });
  // Reads the stack at the time of the call, bottom screen first: an open code screen gives
  // ['login', 'otp'].
  const screens = () => navigator.snapshot.value.stack.map((e) => e.page.name);
  // Values go in untrimmed, as typing would deliver them, and fields not named keep their value.
  // The cast is needed because Object.entries widens the keys to string.
  const fill = (fields: Partial<Record<LoginField, string>>) => {
    for (const [field, value] of Object.entries(fields)) state.setField(field as LoginField, value);
  };
  /** The code screen as the login screen pushed it, driven like its view would. */
  const codeScreen = () => {
    // Takes the latest opened screen. The error below typically means microtasks were not flushed
    // after register, so the push has not happened yet.
    const args = codeScreens.at(-1);
    if (!args) throw new Error('no code screen was opened');
    // It gets the same navigator as the login screen, so closing it settles the push that register
    // is awaiting.
    const otp = new OtpVerifyScreenState({
      args,
      navigator,
      otp: services.otp,
      messages: { show: (text) => shown.push(text) },
      clock,
    });
    otp.start();
    return otp;
  };
  return {
    clock,
    backend,
    auth,
    server,
    database,
    history,
    state,
    shown,
    logs,
    codeScreens,
    screens,
    fill,
    codeScreen,
  };
}

/**
 * Valid input that the failing cases vary. The two addresses differ only in case, which passes
 * because register compares them lower-cased, and the password has exactly the minimum of six
 * characters.
 */
const signUp = {
  fullName: 'Rosa Santos',
  email: 'Rosa.Santos@Example.PH',
  confirmEmail: 'rosa.santos@example.ph',
  password: 'molave',
};

describe('isValidEmail', () => {
  it.each([
    ['ana@example.ph', true],
    ['a@b.c', true],
    ['ana@forest.denr.gov.ph', true],
    ['ana@example', false], // no dot after "@"
    ['@example.ph', false], // nothing before "@"
    ['ana@x@example.ph', false], // a second "@"
    ['ana@.ph', false], // the only dot comes right after "@"
    ['ana@example.', false], // the only dot ends the text
    ['ana reyes@example.ph', false], // white space inside
  ])('%s → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('sign in', () => {
  it('trims e-mail and password, signs in and replaces all screens with the shell', async () => {
    const s = setUp();
    // The account holds the trimmed password, so the sign-in below succeeds only if the spaces
    // around ' narra-26  ' are removed first.
    s.backend.addAccount('ana@example.ph', 'narra-26');
    s.fill({ email: '  ana@example.ph ', password: ' narra-26  ' });
    const signingIn = s.state.signIn();
    // signIn runs synchronously up to its first await, so busy is already set before the promise
    // is awaited.
    expect(s.state.state.busy).toBe(true);
    await signingIn;
    expect(s.screens()).toEqual(['shell']);
    expect(s.auth.currentUser()?.email).toBe('ana@example.ph');
    expect(s.shown).toEqual([]);
  });

  it.each([
    ['', 'narra-26'],
    ['ana@example.ph', ''],
    ['   ', '  '],
  ])('e-mail %j and password %j: asks for both and sends nothing', async (email, password) => {
    const s = setUp();
    // The spy sits on the platform adapter beneath the auth service, so it would also notice a
    // request the service made by itself.
    const signIn = vi.spyOn(s.auth, 'signInWithEmailAndPassword');
    s.fill({ email, password });
    await s.state.signIn();
    expect(s.shown).toEqual([loginTexts.missingSignIn]);
    expect(signIn).not.toHaveBeenCalled();
    expect(s.state.state.busy).toBe(false);
  });

  // Each row prepares the backend for the same credentials. The first three end in an
  // authentication error with its own text; the TypeError is not one, so the operation's fallback
  // text appears.
  it.each([
    [
      'wrong password',
      (b: FakeAuthBackend) => void b.addAccount('ana@example.ph', 'other-pw'),
      'Wrong email or password. Check both, or create an account first.',
    ],
    [
      'offline',
      (b: FakeAuthBackend) => void (b.offline = true),
      'No internet connection. Connect to Wi-Fi or mobile data, then try again.',
    ],
    [
      'disabled account',
      (b: FakeAuthBackend) => {
        b.addAccount('ana@example.ph', 'narra-26');
        b.disableAccount('ana@example.ph');
      },
      'This account has been disabled. Contact the administrator.',
    ],
    [
      'failure that is not an authentication error',
      (b: FakeAuthBackend) => b.failNext('signIn', new TypeError('boom')),
      loginTexts.signInFailed,
    ],
  ])('%s: the message, the log line, and the buttons free again', async (_case, arrange, text) => {
    const s = setUp();
    arrange(s.backend);
    s.fill({ email: 'ana@example.ph', password: 'narra-26' });
    await s.state.signIn();
    expect(s.shown).toEqual([text]);
    expect(s.screens()).toEqual(['login']);
    expect(s.state.state.busy).toBe(false);
    // Authentication errors are logged as code and message; other errors as their string, a line
    // break and the stack.
    expect(s.logs.at(-1)).toMatch(
      /^Sign-in (FirebaseAuthException: [a-z-]+ \/ |failed: TypeError: boom\n)/,
    );
  });

  it('a screen that closed while signing in neither navigates nor shows a message', async () => {
    const s = setUp();
    s.backend.offline = true;
    s.fill({ email: 'ana@example.ph', password: 'narra-26' });
    const signingIn = s.state.signIn();
    // The sign-in is still pending here. When it then fails, report still logs the error, but
    // showMessage and the final busy reset are skipped because the screen is no longer mounted.
    s.state.dispose();
    await signingIn;
    expect(s.shown).toEqual([]);
    expect(s.screens()).toEqual(['login']);
  });
});

describe('create an account', () => {
  // The checks run in a fixed order: missing input, address format, then equality. '  narra  ' has
  // nine characters but only five after trimming, so it is too short. The format rows change both
  // addresses alike, so that a mismatch cannot be the cause.
  it.each([
    // [case, fields, message]
    ['name of spaces', { fullName: '   ' }, loginTexts.missingSignUp],
    ['no e-mail', { email: '', confirmEmail: '' }, loginTexts.missingSignUp],
    ['5-character password', { password: 'narra' }, loginTexts.missingSignUp],
    ['5 characters once trimmed', { password: '  narra  ' }, loginTexts.missingSignUp],
    [
      'no dot after "@"',
      { email: 'rosa@example', confirmEmail: 'rosa@example' },
      loginTexts.invalidEmail,
    ],
    [
      'e-mail with a space',
      { email: 'rosa santos@example.ph', confirmEmail: 'rosa santos@example.ph' },
      loginTexts.invalidEmail,
    ],
    ['confirm e-mail differs', { confirmEmail: 'rosa@example.ph' }, loginTexts.emailsDiffer],
  ])('%s: the message, and no request leaves', async (_case, change, message) => {
    const s = setUp();
    // The spread order matters: the case's change must come last to override the valid values.
    s.fill({ ...signUp, ...change });
    await s.state.register();
    expect(s.shown).toEqual([message]);
    expect(s.server.requests).toEqual([]);
    expect(s.codeScreens).toEqual([]);
  });

  it('registers through the code screen, then signs in with the full name set', async () => {
    const s = setUp();
    s.state.toggleMode();
    s.fill({ ...signUp, email: ' Rosa.Santos@Example.PH ', password: ' molave ' });
    const registering = s.state.register();
    // Awaiting the registration here would hang, because it waits for the code screen's result.
    // Flushing only lets the send finish and the screen open.
    await flushMicrotasks();
    // The e-mail goes as typed (trimmed, not lower-cased); a six-character password is enough.
    expect(s.server.requests).toEqual([
      { script: 'otp_send.php', body: { email: 'Rosa.Santos@Example.PH' } },
    ]);
    expect(s.codeScreens).toEqual([
      {
        email: 'Rosa.Santos@Example.PH',
        fullName: 'Rosa Santos',
        password: 'molave',
        resendDelaySeconds: 60,
      },
    ]);
    expect(s.screens()).toEqual(['login', 'otp']);
    // Busy spans the time on the code screen too, not just the send request.
    expect(s.state.state.busy).toBe(true);

    // Entering the complete code is enough; no separate submit follows.
    s.codeScreen().input(s.server.codeFor('rosa.santos@example.ph'));
    await registering;
    expect(s.shown).toEqual([loginTexts.verified]);
    // The other three fields are cleared once the code is verified, before the sign-in. That
    // sign-in still works because register copied the trimmed values into locals at its start. The
    // e-mail stays as typed, spaces included.
    expect(s.state.state).toMatchObject({
      email: ' Rosa.Santos@Example.PH ',
      fullName: '',
      confirmEmail: '',
      password: '',
    });
    expect(s.screens()).toEqual(['shell']);
    const user = s.auth.currentUser();
    expect(user).toMatchObject({ email: 'rosa.santos@example.ph', displayName: 'Rosa Santos' });
    const profile = await s.database.ref(`users/${user?.uid}`).get();
    expect(profile.value).toMatchObject({ fullName: 'Rosa Santos', role: 'user', isGuest: false });
  });

  it('a failing name update does not stop the way into the app', async () => {
    const s = setUp();
    s.fill(signUp);
    // register catches a failed name update separately. In its outer catch, the same error would
    // leave a signed-in user on the login screen with the registration failure text.
    s.backend.failNext('updateDisplayName', new Error('profile store down'));
    const registering = s.state.register();
    await flushMicrotasks();
    s.codeScreen().input(s.server.codeFor(signUp.email));
    await registering;
    expect(s.screens()).toEqual(['shell']);
  });

  it('a send answer that is not ok but carries "retryAfter" still opens the code screen', async () => {
    const s = setUp();
    s.fill(signUp);
    // A rate-limited send counts as good enough to go on, and its 42 seconds become the code
    // screen's resend delay.
    s.server.failNext({ status: 429, body: { ok: false, message: 'Wait.', retryAfter: 42 } });
    // Not awaited: the code screen is never closed in this test, so the promise stays pending.
    void s.state.register();
    await flushMicrotasks();
    expect(s.codeScreens.map((a) => a.resendDelaySeconds)).toEqual([42]);
    expect(s.codeScreen().resendLabel).toBe('Resend code in 42s');
  });

  // The 409 row carries "resendIn" rather than "retryAfter" and still stops the registration. The
  // 500 row has no message, so the fallback text is used.
  it.each([
    [
      { status: 409, body: { ok: false, message: 'An account exists.', resendIn: 30 } },
      'An account exists.',
    ],
    [{ status: 500, body: { ok: false } }, loginTexts.sendFailed],
    ['network' as const, 'No internet connection.'],
  ])('a send that fails (%j) shows its message and frees the buttons', async (trouble, text) => {
    const s = setUp();
    s.fill(signUp);
    s.server.failNext(trouble);
    await s.state.register();
    expect(s.shown).toEqual([text]);
    expect(s.codeScreens).toEqual([]);
    expect(s.state.state.busy).toBe(false);
  });

  // Both ways end the push with something other than true, so register returns before it clears
  // the fields or signs in.
  it.each([
    ['"Use a different email"', (otp: OtpVerifyScreenState) => otp.useDifferentEmail()],
    ['the back action', (_otp: OtpVerifyScreenState, history: MemoryHistory) => history.go(-1)],
  ])('%s returns to the filled-in form with the buttons enabled', async (_case, leave) => {
    const s = setUp();
    s.state.toggleMode();
    s.fill(signUp);
    const registering = s.state.register();
    await flushMicrotasks();
    leave(s.codeScreen(), s.history);
    await registering;
    expect(s.screens()).toEqual(['login']);
    // The spread supplies the field values; the signUp key beside it is the mode flag, not the
    // constant of that name.
    expect(s.state.state).toMatchObject({ ...signUp, busy: false, signUp: true });
    expect(s.shown).toEqual([]);
    expect(s.auth.currentUser()).toBeNull();
  });

  it('the sign-in after a verified code reports its failure as a registration failure', async () => {
    const s = setUp();
    s.fill(signUp);
    const registering = s.state.register();
    await flushMicrotasks();
    // Set after the code was sent, so the send and the code check succeed and only the following
    // sign-in fails. Hence the verified message comes first and the failure second.
    s.backend.offline = true;
    s.codeScreen().input(s.server.codeFor(signUp.email));
    await registering;
    expect(s.shown).toEqual([
      loginTexts.verified,
      'No internet connection. Connect to Wi-Fi or mobile data, then try again.',
    ]);
    expect(s.logs.at(-1)).toMatch(/^Register FirebaseAuthException: network-request-failed \/ /);
    expect(s.state.state.busy).toBe(false);
  });
});

describe('Google sign-in', () => {
  it('on the local backend: the configuration message, without any request', async () => {
    const storage = new Map<string, string>();
    const s = setUp({
      auth: () =>
        new LocalAuthAdapter({
          accountApiBase: 'https://field.example.org/api/auth',
          http: noNetwork,
          storage: {
            // A Map gives undefined for an absent key, while web storage answers null.
            getItem: (k) => storage.get(k) ?? null,
            setItem: (k, v) => void storage.set(k, v),
            removeItem: (k) => void storage.delete(k),
          },
        }),
    });
    await s.state.signInWithGoogle();
    expect(s.shown).toHaveLength(1);
    expect(s.shown[0]).toMatch(
      /^Google sign-in is not configured for this build\..* Details: Google sign-in is not available with the local backend/,
    );
    expect(s.server.requests).toEqual([]);
    expect(s.state.state.busy).toBe(false);
  });

  it('a picked account signs in and opens the shell', async () => {
    const s = setUp();
    (s.auth as FakeAuth).googleSignIn.pickAccount('ana@gmail.com', 'Ana Reyes');
    await s.state.signInWithGoogle();
    expect(s.screens()).toEqual(['shell']);
    expect(s.auth.currentUser()?.email).toBe('ana@gmail.com');
  });

  // Cancelling the picker is the user's own choice, so it shows no message, yet it is logged like
  // the other failures.
  it.each([
    [new GoogleSignInFailure('canceled', null), []],
    [
      new GoogleSignInFailure('uiUnavailable', null),
      ['Google sign-in could not open. Reopen the app and retry.'],
    ],
    [
      new AuthError('network-request-failed', ''),
      ['No internet connection. Connect to Wi-Fi or mobile data, then try again.'],
    ],
    [new RangeError('picker crashed'), [loginTexts.googleFailed]],
  ])('%s: %j, and the buttons free again', async (failure, texts) => {
    const s = setUp();
    (s.auth as FakeAuth).googleSignIn.failNext(failure);
    await s.state.signInWithGoogle();
    expect(s.shown).toEqual(texts);
    expect(s.state.state.busy).toBe(false);
    expect(s.logs.at(-1)).toMatch(/^Google sign-in (FirebaseAuthException|failed): /);
  });
});

describe('guest mode', () => {
  it('dismissing the dialog does nothing; its button opens the shell as a guest', async () => {
    const s = setUp();
    s.state.openGuestDialog();
    s.state.dismissGuestDialog();
    // continueAsGuest checks that the dialog is open, so this call leaves the stack alone.
    s.state.continueAsGuest(); // a late tap after the dialog closed
    expect(s.screens()).toEqual(['login']);
    s.state.openGuestDialog();
    s.state.continueAsGuest();
    expect(s.state.state.guestDialogOpen).toBe(false);
    expect(s.screens()).toEqual(['shell:guest']);
    expect(s.auth.currentUser()).toBeNull();
    // Guest mode writes no profile record, so the users node does not exist at all.
    expect((await s.database.ref('users').get()).exists).toBe(false);
  });
});

describe('modes and busy', () => {
  it('the mode flips with the fields kept, and not while busy', async () => {
    const s = setUp();
    s.fill(signUp);
    s.state.toggleMode();
    expect(s.state.state).toMatchObject({ ...signUp, signUp: true });
    // Holding the server's answer keeps register in its send step, and so busy, while the toggle
    // is tried.
    s.server.hold();
    const registering = s.state.register();
    s.state.toggleMode();
    expect(s.state.state.signUp).toBe(true);
    s.server.release();
    await flushMicrotasks();
    // Closing the code screen lets the pending registration settle before the test ends.
    s.codeScreen().useDifferentEmail();
    await registering;
  });

  it('the keyboard action runs the operation of the mode', async () => {
    const s = setUp();
    s.state.togglePasswordHidden();
    expect(s.state.state.passwordHidden).toBe(false);
    await s.state.submitFromKeyboard();
    // With empty fields each operation stops at its own missing-input text, which reveals which
    // one the keyboard action ran.
    expect(s.shown).toEqual([loginTexts.missingSignIn]);
    s.state.toggleMode();
    await s.state.submitFromKeyboard();
    expect(s.shown).toEqual([loginTexts.missingSignIn, loginTexts.missingSignUp]);
  });
});
