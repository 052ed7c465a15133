/*
 * Runs AuthService against in-memory fakes of the auth platform and the database, with a clock the
 * tests move by hand. Each test gets a fresh set from beforeEach, arranges accounts or queued
 * failures on the fakes, calls the service, then looks at the stored profile, the recorded
 * database calls and the log lines. Two rules run through the cases: a failure in the profile sync
 * must not undo a sign-in that already succeeded, while a failure of the sign-in itself must reach
 * the caller as an error with a usable code.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AuthError,
  GoogleSignInFailure,
  type GoogleSignInFailureKind,
} from '../platform/auth/auth';
import { FakeAuth, FakeAuthBackend } from '../platform/auth/auth_fake';
import { MemoryDatabase } from '../platform/database/memory_database_fake';
import { FakeClock } from '../util/fake_clock';
import { AuthService, PROFILE_SYNC_TIMEOUT_MS } from './auth_service';

/**
 * The start of the Play services text is enough here; its full wording is pinned in the tests of
 * the message module.
 */
const PLAY_SERVICES_MESSAGE_START = 'Google sign-in cannot start on this device';

let clock: FakeClock;
let backend: FakeAuthBackend;
let auth: FakeAuth;
let db: MemoryDatabase;
/**
 * Collects the service's diagnostics. For a swallowed profile failure this is where the tests can
 * see that it happened.
 */
let logs: string[];
let service: AuthService;

beforeEach(async () => {
  // Date.UTC counts months from zero, so 5 is June. A fixed start makes every timestamp in the
  // expected records predictable.
  clock = new FakeClock(Date.UTC(2026, 5, 1, 8));
  backend = new FakeAuthBackend(clock);
  // The fakes share this one clock, so server timestamps in the database can be compared exactly
  // with clock.now().
  auth = new FakeAuth(backend);
  await auth.ready();
  db = new MemoryDatabase({ clock });
  logs = [];
  service = newService();
});

/**
 * Builds another service over the same fakes. It shares the signed-in user and the data but starts
 * with its own Google initialisation flag, which the sign-out test relies on.
 */
function newService(): AuthService {
  return new AuthService({ auth, database: db, clock, log: (line) => logs.push(line) });
}

/**
 * Returns the rejection reason so that tests can check identity and several fields. The throw sits
 * in the first handler of the same then call, so the second handler does not catch it and an
 * unexpected success fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (error: unknown) => error,
  );
}

/**
 * Leaves reads out, because each profile check does a get even when it changes nothing.
 */
function writes(): Array<{ op: string; path: string; value?: unknown }> {
  return db.calls.filter((call) => call.op === 'set' || call.op === 'update');
}

describe('e-mail sign-in', () => {
  it('creates the profile of a first sign-in, then fills the name on updateProfile', async () => {
    // The account is stored in lower case and signed in to in mixed case; the profile must end up
    // with the lower-cased address.
    const { uid } = backend.addAccount('ana.reyes@example.ph', 'secret1');
    const credential = await service.signIn('Ana.Reyes@Example.PH', 'secret1');
    expect(credential.user.uid).toBe(uid);
    // The clock has not moved since the sign-in, so this equals the server timestamp written into
    // createdAt.
    const created = clock.now();
    expect(db.valueAt(`users/${uid}`)).toEqual({
      uid,
      fullName: '',
      email: 'ana.reyes@example.ph',
      role: 'user',
      isGuest: false,
      createdAt: created,
    });

    // Moves time on so that updatedAt can be told apart from createdAt, which the name change must
    // leave alone.
    await clock.advance(5000);
    await service.updateProfile('Ana Reyes');
    expect(auth.currentUser()?.displayName).toBe('Ana Reyes');
    expect(backend.displayNameOf(uid)).toBe('Ana Reyes');
    expect(db.valueAt(`users/${uid}`)).toMatchObject({
      fullName: 'Ana Reyes',
      createdAt: created,
      updatedAt: created + 5000,
      role: 'user',
    });
  });

  it('passes backend errors through unchanged and touches no profile', async () => {
    backend.addAccount('ana@example.ph', 'secret1');
    const error = await rejection(service.signIn('ana@example.ph', 'wrong!'));
    expect(error).toBeInstanceOf(AuthError);
    expect((error as AuthError).code).toBe('invalid-credential');
    const offline = new AuthError('network-request-failed', 'offline');
    backend.failNext('signIn', offline);
    // toBe asks for the very same object: the service must not wrap or copy a backend error.
    expect(await rejection(service.signIn('ana@example.ph', 'secret1'))).toBe(offline);
    // Empty even of reads: the profile check starts after the credentials have been accepted.
    expect(db.calls).toEqual([]);
  });

  // The accepted roles are compared without regard to case and kept as written, so 'Admin' stays
  // 'Admin'. A missing role is left missing, and 'admins' shows that a partial match is not
  // enough.
  it.each([
    ['USER', 'USER'],
    ['Admin', 'Admin'],
    ['admin', 'admin'],
    [undefined, undefined],
    ['editor', 'user'],
    ['admins', 'user'],
    [5, 'user'],
    [true, 'user'],
    [{ level: 'admin' }, 'user'],
  ])('keeps an existing record, role %j → %j', async (role, expected) => {
    const { uid } = backend.addAccount('ana@example.ph', 'secret1', 'Ana');
    const record: Record<string, unknown> = {
      uid,
      fullName: 'Ana R.',
      email: 'x@y.z',
      createdAt: 1,
    };
    // Adds the key only when the row has a role, so the undefined row stores a record without one.
    if (role !== undefined) record['role'] = role;
    await db.ref(`users/${uid}`).set(record);
    // Drops the seeding write, which writes() would otherwise count below.
    db.calls.length = 0;

    await service.signIn('ana@example.ph', 'secret1');
    const after = db.valueAt(`users/${uid}`) as Record<string, unknown>;
    expect(after['role']).toEqual(expected);
    expect(after).toMatchObject({ fullName: 'Ana R.', email: 'x@y.z', createdAt: 1 });
    // An unchanged role must cost no write; a replaced one costs exactly one. For the missing role
    // both sides are undefined, so zero writes are expected.
    expect(writes().length).toBe(expected === role ? 0 : 1);
  });

  // The first two rows store something that cannot be a profile, the last two queue a database
  // failure. In the write row no profile exists yet, so the check goes on to its set call and
  // fails there.
  it.each([
    ['a profile that is not a map', (uid: string) => db.ref(`users/${uid}`).set('garbage')],
    ['a profile that is a list', (uid: string) => db.ref(`users/${uid}`).set(['a', 'b'])],
    ['a failing profile read', () => db.failNext('get', new Error('permission denied'))],
    ['a failing profile write', () => db.failNext('set', new Error('disconnected'))],
  ])('keeps the sign-in despite %s, and logs it', async (_what, arrange) => {
    const { uid } = backend.addAccount('ana@example.ph', 'secret1');
    await arrange(uid);

    const credential = await service.signIn('ana@example.ph', 'secret1');
    expect(credential.user.uid).toBe(uid);
    expect(auth.currentUser()?.uid).toBe(uid);
    // One line, not two: the failure is caught and logged at a single level.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Profile sync after sign-in failed \(login kept\): /);
  });

  it('does not let an unanswered profile read hold the sign-in up', async () => {
    backend.addAccount('ana@example.ph', 'secret1');
    // A promise that never settles stands for a database that does not answer; nothing but the
    // timeout can end the wait.
    db.intercept = () => new Promise<void>(() => {});
    let done = false;
    const signingIn = service.signIn('ana@example.ph', 'secret1').then(() => (done = true));
    // Stops one millisecond short, at 11,999 of 12,000, to prove that the service really waits for
    // the limit. The next millisecond releases it.
    await clock.advance(PROFILE_SYNC_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await clock.advance(1);
    await signingIn;
    expect(logs[0]).toMatch(/login kept.*timed out/);
  });
});

describe('Google sign-in', () => {
  it('signs in with the picked account, creates the profile and takes its name; initialises once', async () => {
    auth.googleSignIn.pickAccount('juan@gmail.com', 'Juan Dela Cruz');
    const credential = await service.signInWithGoogle();
    const uid = credential.user.uid;
    expect(db.valueAt(`users/${uid}`)).toMatchObject({
      uid,
      fullName: 'Juan Dela Cruz',
      email: 'juan@gmail.com',
      role: 'user',
      isGuest: false,
    });
    // The second round repeats the same choice, so the counters below separate the work done once
    // (initialise) from the work done each time (authenticate).
    auth.googleSignIn.pickAccount('juan@gmail.com', 'Juan Dela Cruz');
    await service.signInWithGoogle();
    expect(auth.googleSignIn.initializeCalls).toBe(1);
    expect(auth.googleSignIn.authenticateCalls).toBe(2);
  });

  it('leaves fullName alone when the display name is the e-mail', async () => {
    auth.googleSignIn.pickAccount('maria@gmail.com', 'maria@gmail.com');
    const first = await service.signInWithGoogle();
    const path = `users/${first.user.uid}`;
    // Gives the record a real name after the first sign-in, so that an overwrite by the address in
    // the second one would show.
    await db.ref(path).update({ fullName: 'Maria Santos' });
    db.calls.length = 0;
    auth.googleSignIn.pickAccount('maria@gmail.com', 'maria@gmail.com');
    await service.signInWithGoogle();
    expect(db.valueAt(path)).toMatchObject({ fullName: 'Maria Santos' });
    // The role is valid and the display name equals the e-mail, so neither the check nor the name
    // sync has anything to write.
    expect(writes()).toEqual([]);
  });

  it.each<[GoogleSignInFailureKind, string | null, string]>([
    ['canceled', null, 'google-sign-in-cancelled'],
    ['clientConfigurationError', 'bad client id', 'google-sign-in-config'],
    ['uiUnavailable', null, 'google-sign-in-failed'],
    ['unknownError', 'No credential available', 'google-sign-in-no-account'],
  ])('maps a %s failure to %s without the browser flow', async (kind, description, code) => {
    auth.googleSignIn.failNext(new GoogleSignInFailure(kind, description, 'detail'));
    const error = await rejection(service.signInWithGoogle());
    expect(error).toBeInstanceOf(AuthError);
    expect((error as AuthError).code).toBe(code);
    // An empty list means that the browser flow was not opened; of the mapped codes, only the Play
    // services one may open it.
    expect(backend.popupScopes).toEqual([]);
    expect(auth.currentUser()).toBeNull();
    expect(logs[0]).toContain(kind);
  });

  // 'not on this backend' holds none of the phrases for the Play services code, so the error is
  // raised as a configuration error without a browser attempt.
  it('maps a failing initialisation and tries again next time', async () => {
    auth.googleSignIn.failInitialize(
      new GoogleSignInFailure('providerConfigurationError', 'not on this backend'),
    );
    const error = (await rejection(service.signInWithGoogle())) as AuthError;
    expect(error.code).toBe('google-sign-in-config');
    auth.googleSignIn.failInitialize(null);
    auth.googleSignIn.pickAccount('juan@gmail.com');
    await service.signInWithGoogle();
    // Two calls, because the service marks Google as initialised after a success; the failed first
    // attempt must not count.
    expect(auth.googleSignIn.initializeCalls).toBe(2);
  });

  // A TypeError has no failure kind to map, so it must arrive as the same object and not dressed
  // up as a sign-in error.
  it('lets failures that are not Google failures through unchanged', async () => {
    const odd = new TypeError('script failed');
    auth.googleSignIn.failNext(odd);
    expect(await rejection(service.signInWithGoogle())).toBe(odd);
  });

  describe('browser fall-back when the account picker is unavailable', () => {
    // Runs after the outer beforeEach, on the fresh fakes. The description holds a phrase that
    // maps to the Play services code, which is the one that leads to the browser flow.
    beforeEach(() => {
      auth.googleSignIn.failNext(
        new GoogleSignInFailure('providerConfigurationError', 'Credential Manager not supported'),
      );
    });

    it('opens the browser flow with scopes email then profile and signs in', async () => {
      backend.popupResult = { email: 'lito@gmail.com', displayName: 'Lito Lapid' };
      const credential = await service.signInWithGoogle();
      expect(backend.popupScopes).toEqual([['email', 'profile']]);
      expect(db.valueAt(`users/${credential.user.uid}`)).toMatchObject({
        email: 'lito@gmail.com',
        fullName: 'Lito Lapid',
      });
      expect(logs).toContain(
        'Credential Manager unavailable; falling back to the Firebase web flow.',
      );
    });

    // The first two rows are cancellations and get a plain text. The others keep the code and text
    // of the picker's failure and add a sentence about the browser, with its error code when there
    // is one.
    it.each([
      [
        new AuthError('web-context-canceled', 'closed'),
        'google-sign-in-cancelled',
        'Google sign-in was cancelled.',
      ],
      [
        new AuthError('USER-CANCELLED', ''),
        'google-sign-in-cancelled',
        'Google sign-in was cancelled.',
      ],
      [
        new AuthError('popup-blocked', 'blocked'),
        'google-sign-in-play-services',
        / Details: Credential Manager not supported The browser sign-in fallback also failed \(popup-blocked\)\.$/,
      ],
      [
        new Error('window gone'),
        'google-sign-in-play-services',
        / Details: Credential Manager not supported The browser sign-in fallback also failed\.$/,
      ],
    ])('a failing browser flow (%s) raises %s', async (failure, code, message) => {
      // An AuthError is set as the popup's result, while any other error is queued as a failure of
      // the popup call.
      backend.popupResult = failure instanceof AuthError ? failure : backend.popupResult;
      if (!(failure instanceof AuthError)) backend.failNext('popup', failure);
      const error = (await rejection(service.signInWithGoogle())) as AuthError;
      expect(error).toBeInstanceOf(AuthError);
      expect(error.code).toBe(code);
      if (typeof message === 'string') expect(error.message).toBe(message);
      else {
        // Start and end are checked apart: the start proves that the picker's text was kept, the
        // pattern that the browser sentence comes last.
        expect(error.message.startsWith(PLAY_SERVICES_MESSAGE_START)).toBe(true);
        expect(error.message).toMatch(message);
      }
      expect(auth.currentUser()).toBeNull();
    });
  });

  it('keeps a Google sign-in when the profile sync fails', async () => {
    db.failNext('get', new Error('offline'));
    auth.googleSignIn.pickAccount('juan@gmail.com', 'Juan');
    const credential = await service.signInWithGoogle();
    expect(auth.currentUser()?.uid).toBe(credential.user.uid);
    // Takes the last line, since the sync failure is the latest thing logged.
    expect(logs.at(-1)).toMatch(/^Profile sync after Google sign-in failed \(login kept\): /);
  });
});

describe('updateProfile', () => {
  it('refuses with no-current-user and writes nothing when signed out', async () => {
    const error = (await rejection(service.updateProfile('Nobody'))) as AuthError;
    expect([error.code, error.message]).toEqual(['no-current-user', 'No signed-in user found.']);
    expect(db.calls).toEqual([]);
  });

  it('creates a missing record with only the two keys', async () => {
    const { uid } = backend.addAccount('ana@example.ph', 'secret1');
    // Signs in on the platform directly, past the service, so that no profile record has been
    // created when updateProfile runs.
    await auth.signInWithEmailAndPassword('ana@example.ph', 'secret1');
    await service.updateProfile('Ana');
    // toEqual also rejects extra keys: updateProfile does not fill in a role, an e-mail or
    // createdAt.
    expect(db.valueAt(`users/${uid}`)).toEqual({ fullName: 'Ana', updatedAt: clock.now() });
  });

  it('fails when the display name cannot be changed, before touching the profile', async () => {
    backend.addAccount('ana@example.ph', 'secret1');
    await auth.signInWithEmailAndPassword('ana@example.ph', 'secret1');
    // Goes offline after the sign-in, so the display-name change is the first step to fail.
    backend.offline = true;
    const error = (await rejection(service.updateProfile('Ana'))) as AuthError;
    expect(error.code).toBe('network-request-failed');
    expect(writes()).toEqual([]);
  });
});

describe('signOut', () => {
  it('signs out of Google only when this instance initialised it, even if that fails', async () => {
    auth.googleSignIn.pickAccount('juan@gmail.com');
    await service.signInWithGoogle();
    // A failing Google sign-out is still counted as a call, and the app's own sign-out has to
    // follow it.
    auth.googleSignIn.signOutFailure = new Error('no session');
    await service.signOut();
    expect(auth.googleSignIn.signOutCalls).toBe(1);
    expect(auth.currentUser()).toBeNull();

    auth.googleSignIn.pickAccount('juan@gmail.com');
    await service.signInWithGoogle();
    // The new instance has not initialised Google itself, so the count stays at 1 although a
    // Google user is signed in; the app session ends all the same.
    await newService().signOut();
    expect(auth.googleSignIn.signOutCalls).toBe(1);
    expect(auth.currentUser()).toBeNull();
  });
});
