// The Firebase adapter is checked offline: the real SDK talks to a canned Identity Toolkit on
// 127.0.0.1 (the SDK's emulator mode), and the Google Identity Services part runs against a
// scripted `google.accounts.id`.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../util/fake_clock';
import {
  json,
  startCannedServer,
  type CannedServer,
  type ReceivedRequest,
} from '../http/test_support/canned_server';
import { AuthError, GoogleSignInFailure, type AuthUser } from './auth';
import {
  emailFromIdToken,
  failureFromPrompt,
  FirebaseAuthAdapter,
  GOOGLE_PICKER_TIMEOUT_MS,
  GoogleIdentityServicesSignIn,
  toAuthError,
} from './firebase_auth_adapter';

/**
 * Encodes a value as one JWT segment: JSON text in unpadded base64url.
 */
const b64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Builds an unsigned JWT shaped like a Firebase ID token. JWT times are in seconds, hence the
 * division by 1000, and the token expires an hour after it is made. The final dot leaves the
 * signature segment empty.
 */
function idToken(uid: string, email: string, provider = 'password'): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: 'https://securetoken.google.com/demo-sylvara',
    aud: 'demo-sylvara',
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    email,
    firebase: { identities: {}, sign_in_provider: provider },
  };
  return `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(claims)}.`;
}

/** A few Identity Toolkit endpoints, enough for the operations the adapter uses. */
function identityToolkit(users: Map<string, { uid: string; password: string; name: string }>) {
  // Current display names by uid, kept apart from the accounts so that an update can change them.
  // They outlive a single test because the server is started once for the group: the first sign-in
  // test expects Ana to have no name, so no test before it may rename her.
  const names = new Map<string, string>();
  // The fields the sign-in and update answers have in common. The lifetime is a string of seconds,
  // and an unknown name is sent as an empty string.
  const session = (uid: string, email: string, provider?: string) => ({
    localId: uid,
    email,
    displayName: names.get(uid) ?? '',
    idToken: idToken(uid, email, provider),
    refreshToken: `refresh-${uid}`,
    expiresIn: '3600',
  });
  return (request: ReceivedRequest, response: ServerResponse): void => {
    const body = JSON.parse(request.body.toString('utf8') || '{}') as Record<string, string>;
    // Takes the operation from the path: a URL containing accounts:signInWithPassword gives
    // signInWithPassword. Without a match it is undefined, and the request falls through to the
    // last line.
    const op = /accounts:(\w+)/.exec(request.url)?.[1];
    const fail = (message: string) => json(response, 400, { error: { code: 400, message } });
    if (op === 'signInWithPassword') {
      const user = users.get(body['email'] ?? '');
      if (!user || user.password !== body['password']) return fail('INVALID_LOGIN_CREDENTIALS');
      // The name DISABLED is a marker in the test data, not a display name. It is looked at after
      // the password, so a wrong password is reported first.
      if (user.name === 'DISABLED') return fail('USER_DISABLED');
      // The account's initial name is copied at the first sign-in. A later sign-in finds an entry
      // and keeps it, so a name set by an update is not overwritten.
      names.set(user.uid, names.get(user.uid) ?? user.name);
      return json(response, 200, { ...session(user.uid, body['email']!), registered: true });
    }
    if (op === 'signInWithIdp') {
      // The JSON body carries a form-encoded string in postBody, so the Google token has to be
      // parsed out in a second step.
      const token = new URLSearchParams(body['postBody']).get('id_token') ?? '';
      const email = emailFromIdToken(token);
      if (!email) return fail('INVALID_IDP_RESPONSE');
      // Whatever the e-mail in the token, the answer is this one uid and name.
      names.set('googleUid00000000000000000001', 'Juan Dela Cruz');
      return json(response, 200, {
        ...session('googleUid00000000000000000001', email, 'google.com'),
        providerId: 'google.com',
        federatedId: 'https://accounts.google.com/1234',
      });
    }
    if (op === 'lookup') {
      // The server keeps no sessions. It decodes the middle segment of the ID token to learn whose
      // account is meant, and the update below does the same.
      const claims = JSON.parse(
        Buffer.from(body['idToken']!.split('.')[1]!, 'base64url').toString('utf8'),
      ) as { sub: string; email: string };
      return json(response, 200, {
        users: [
          {
            localId: claims.sub,
            email: claims.email,
            displayName: names.get(claims.sub) ?? '',
            providerUserInfo: [],
          },
        ],
      });
    }
    if (op === 'update') {
      const claims = JSON.parse(
        Buffer.from(body['idToken']!.split('.')[1]!, 'base64url').toString('utf8'),
      ) as { sub: string; email: string };
      // An update without a display name clears it to an empty string.
      names.set(claims.sub, body['displayName'] ?? '');
      return json(response, 200, session(claims.sub, claims.email));
    }
    // A call this server does not know is answered with its own name in the error, so a failing
    // test shows which endpoint was missing.
    return fail(`UNEXPECTED_${op ?? request.url}`);
  };
}

describe('Firebase adapter over the SDK (offline, canned Identity Toolkit)', () => {
  let server: CannedServer;
  let app: FirebaseApp;
  let adapter: FirebaseAuthAdapter;
  // Numbers the app names, so that each test starts with an SDK app, and therefore a sign-in
  // state, of its own.
  let serial = 0;

  beforeAll(async () => {
    server = await startCannedServer();
    server.handle(
      identityToolkit(
        new Map([
          [
            'ana@example.ph',
            { uid: 'anaUid0000000000000000000001', password: 'secret1', name: '' },
          ],
          [
            'off@example.ph',
            { uid: 'offUid0000000000000000000001', password: 'secret1', name: 'DISABLED' },
          ],
        ]),
      ),
    );
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    app = initializeApp({ apiKey: 'demo-key', projectId: 'demo-sylvara' }, `test-${++serial}`);
    const auth = getAuth(app);
    // This must come before the Auth instance makes its first request; from here on the SDK talks
    // to the local server.
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    adapter = new FirebaseAuthAdapter(auth);
    // Waits for the SDK's initial state, so that a listener added in a test does not record it as
    // a change.
    await adapter.ready();
  });
  afterEach(async () => {
    await deleteApp(app);
  });

  it('signs in with e-mail, tells listeners, changes the name and signs out', async () => {
    const seen: Array<AuthUser | null> = [];
    adapter.onUserChanged((user) => seen.push(user));
    const credential = await adapter.signInWithEmailAndPassword('ana@example.ph', 'secret1');
    // The server sends an empty name for Ana, and the adapter is expected to report that as null.
    expect(credential.user).toEqual({
      uid: 'anaUid0000000000000000000001',
      email: 'ana@example.ph',
      displayName: null,
    });
    expect(adapter.currentUser()?.uid).toBe('anaUid0000000000000000000001');
    // A JWT header is JSON starting with a brace and a quote, which in base64url starts with ey.
    expect(await adapter.currentIdToken()).toMatch(/^ey/);
    await adapter.updateDisplayName('Ana Reyes');
    expect(adapter.currentUser()?.displayName).toBe('Ana Reyes');
    await adapter.signOut();
    expect(adapter.currentUser()).toBeNull();
    expect(await adapter.currentIdToken()).toBeNull();
    // Two events for three operations: the name change updates currentUser() without telling
    // listeners.
    expect(seen.map((user) => user?.uid ?? null)).toEqual(['anaUid0000000000000000000001', null]);
  });

  it.each([
    ['ana@example.ph', 'wrong', 'invalid-credential'],
    ['off@example.ph', 'secret1', 'user-disabled'],
  ])('maps the SDK error of %s / %s to %s', async (email, password, code) => {
    const error = await adapter
      .signInWithEmailAndPassword(email, password)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect((error as AuthError).code).toBe(code);
  });

  it('reports an unreachable backend as network-request-failed', async () => {
    // Starting a server and closing it again yields a local address on which nothing answers. A
    // separate app is used, so the one from beforeEach stays intact, and it has to be deleted here
    // because afterEach does not know it.
    const gone = await startCannedServer();
    const closedApp = initializeApp({ apiKey: 'demo-key', projectId: 'demo-sylvara' }, 'closed');
    const auth = getAuth(closedApp);
    connectAuthEmulator(auth, gone.url, { disableWarnings: true });
    await gone.close();
    const offline = new FirebaseAuthAdapter(auth);
    const error = await offline
      .signInWithEmailAndPassword('ana@example.ph', 'x')
      .catch((e: unknown) => e);
    expect((error as AuthError).code).toBe('network-request-failed');
    await deleteApp(closedApp);
  });

  it('signs in with a Google ID token as a credential without an access token', async () => {
    const google = idToken('g', 'juan@gmail.com', 'google.com');
    // The server is shared and records the requests of earlier tests too, so the list is emptied
    // to make sure the one found below belongs to this sign-in.
    server.requests.length = 0;
    const credential = await adapter.signInWithGoogleIdToken(google);
    expect(credential.user.email).toBe('juan@gmail.com');
    expect(credential.user.displayName).toBe('Juan Dela Cruz');
    const idp = server.requests.find((request) => request.url.includes('signInWithIdp'));
    const postBody = new URLSearchParams(
      (JSON.parse(idp!.body.toString('utf8')) as { postBody: string }).postBody,
    );
    expect(postBody.get('id_token')).toBe(google);
    expect(postBody.get('providerId')).toBe('google.com');
    // The parameter has to be missing altogether; an empty one would fail this check as well.
    expect(postBody.has('access_token')).toBe(false);
  });

  it('refuses a name change when signed out', async () => {
    const error = await adapter.updateDisplayName('x').catch((e: unknown) => e);
    expect((error as AuthError).code).toBe('no-current-user');
  });
});

describe('toAuthError', () => {
  // Imitates the shape of an SDK error: an ordinary Error with a code property attached.
  const firebaseError = (code: string) =>
    Object.assign(new Error(`Firebase: Error (${code}).`), { code });
  // The flag matters for a closed popup: auth/popup-closed-by-user becomes web-context-canceled
  // when a popup was in use, and otherwise just loses its auth/ prefix. A blocked popup is no
  // cancellation and keeps its own code either way.
  it.each([
    ['auth/invalid-credential', false, 'invalid-credential'],
    ['auth/network-request-failed', false, 'network-request-failed'],
    ['auth/popup-closed-by-user', true, 'web-context-canceled'],
    ['auth/cancelled-popup-request', true, 'web-context-canceled'],
    ['auth/popup-closed-by-user', false, 'popup-closed-by-user'],
    ['auth/popup-blocked', true, 'popup-blocked'],
  ])('%s (popup %s) → %s', (code, popup, expected) => {
    const error = toAuthError(firebaseError(code), popup) as AuthError;
    expect(error).toBeInstanceOf(AuthError);
    expect(error.code).toBe(expected);
    expect(error.message).toBe(`Firebase: Error (${code}).`);
  });

  it('leaves errors that are not Firebase Authentication errors alone', () => {
    // Having a code is not enough to be converted: this one lacks the auth/ prefix, so the same
    // object must come back.
    const other = Object.assign(new Error('denied'), { code: 'PERMISSION_DENIED' });
    expect(toAuthError(other)).toBe(other);
    const plain = new TypeError('x');
    expect(toAuthError(plain)).toBe(plain);
  });
});

describe('Google Identity Services account picker', () => {
  // Taken from the function's own parameter, so the scripted notifications follow its type.
  type Notification = Parameters<typeof failureFromPrompt>[0];
  // What the scripted library has been told and how often it was called. A test assigns onPrompt
  // to decide how the picker reacts once it is shown.
  interface Scripted {
    config?: { client_id: string; callback: (response: { credential?: string }) => void };
    prompts: number;
    onPrompt: (listener: (n: Notification) => void, config: Scripted['config']) => void;
    cancels: number;
    autoSelectDisabled: number;
  }
  let scripted: Scripted;
  let loads: string[];
  let clock: FakeClock;
  const holder = globalThis as { google?: unknown };

  // Puts the scripted library where the real script would: on the global object. initialize keeps
  // the configuration so that prompt can hand its callback to onPrompt. The closures read scripted
  // at call time and so see the record of the current test.
  const install = () => {
    holder.google = {
      accounts: {
        id: {
          initialize: (config: Scripted['config']) => (scripted.config = config),
          prompt: (listener: (n: Notification) => void) => {
            scripted.prompts++;
            scripted.onPrompt(listener, scripted.config);
          },
          cancel: () => scripted.cancels++,
          disableAutoSelect: () => scripted.autoSelectDisabled++,
        },
      },
    };
  };

  beforeEach(() => {
    // By default a prompt is never answered, which is what the time-limit test depends on.
    scripted = { prompts: 0, onPrompt: () => {}, cancels: 0, autoSelectDisabled: 0 };
    loads = [];
    clock = new FakeClock();
    // The global must be absent at the start, so that it appears only through the loader, as it
    // would on a real page.
    delete holder.google;
  });
  afterEach(() => {
    delete holder.google;
  });

  // The loader passed in records the URL and installs the scripted library in place of a download,
  // and the fake clock lets a test run out the time limit without waiting.
  const picker = (clientId = 'client-1.apps.example') =>
    new GoogleIdentityServicesSignIn(
      clientId,
      (url) => {
        loads.push(url);
        install();
        return Promise.resolve();
      },
      clock,
    );

  // Resolves to the failure of a picker call. If the call succeeds, its value arrives here instead
  // and fails the type check.
  async function failure(promise: Promise<unknown>): Promise<GoogleSignInFailure> {
    const error = await promise.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GoogleSignInFailure);
    return error as GoogleSignInFailure;
  }

  it('loads the script once and returns the picked account with its ID token', async () => {
    const token = `${b64url({ alg: 'RS256' })}.${b64url({ email: 'juan@gmail.com' })}.sig`;
    // The credential arrives while prompt() is still running, so the adapter must be ready for an
    // answer before that call returns.
    scripted.onPrompt = (_listener, config) => config?.callback({ credential: token });
    const google = picker();
    await google.initialize();
    await google.initialize();
    expect(await google.authenticate()).toEqual({ email: 'juan@gmail.com', idToken: token });
    // Two initialize() calls and one authenticate() must share a single load.
    expect(loads).toEqual(['https://accounts.google.com/gsi/client']);
    expect(scripted.config?.client_id).toBe('client-1.apps.example');
    await google.signOut();
    expect(scripted.autoSelectDisabled).toBe(1);
  });

  // The rows hold functions, not pickers: the table is built before beforeEach has assigned the
  // clock, so each picker has to be made inside its test.
  it.each([
    ['no client id', () => picker('')],
    [
      'a script that cannot load',
      () =>
        new GoogleIdentityServicesSignIn('c', () => Promise.reject(new Error('offline')), clock),
    ],
  ])(
    'reports %s as an unavailable picker, which sends AuthService to the popup',
    async (_w, make) => {
      const error = await failure(make().initialize());
      expect(error.kind).toBe('providerConfigurationError');
      // The wording of the description is checked, without regard to case, besides the kind;
      // changing that text in the adapter breaks this test.
      expect(error.description?.toLowerCase()).toContain('credential manager not supported');
    },
  );

  // The kind depends on the reason as well as the moment. Of the skipped moments, user_cancel and
  // tap_outside count as the user's choice, while auto_cancel counts as an unavailable picker.
  // Null means the notification is no failure: either a credential was returned, or the
  // notification has none of the methods to ask.
  it.each<[string, Notification, GoogleSignInFailure['kind'] | null]>([
    [
      'not displayed',
      { isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' },
      'providerConfigurationError',
    ],
    [
      'skipped by the user',
      { isSkippedMoment: () => true, getSkippedReason: () => 'user_cancel' },
      'canceled',
    ],
    [
      'tapped outside',
      { isSkippedMoment: () => true, getSkippedReason: () => 'tap_outside' },
      'canceled',
    ],
    [
      'skipped otherwise',
      { isSkippedMoment: () => true, getSkippedReason: () => 'auto_cancel' },
      'providerConfigurationError',
    ],
    [
      'dismissed by cancel',
      { isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' },
      'canceled',
    ],
    [
      'dismissed by a restart',
      { isDismissedMoment: () => true, getDismissedReason: () => 'flow_restarted' },
      'interrupted',
    ],
    [
      'dismissed with a credential',
      { isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' },
      null,
    ],
    ['a FedCM notification without moment methods', {}, null],
  ])('a prompt %s → %s', (_what, notification, kind) => {
    expect(failureFromPrompt(notification)?.kind ?? null).toBe(kind);
  });

  it('fails a picker that never answers after its time limit', async () => {
    const google = picker();
    // The rejection handler is attached before time moves. Awaiting the result here instead would
    // hang, because nothing but the clock can end this picker.
    const pending = failure(google.authenticate());
    await clock.advance(GOOGLE_PICKER_TIMEOUT_MS);
    expect((await pending).kind).toBe('interrupted');
    // Giving up must also close the prompt that is still open.
    expect(scripted.cancels).toBe(1);
  });

  it('passes the prompt failure on', async () => {
    scripted.onPrompt = (listener) =>
      listener({ isSkippedMoment: () => true, getSkippedReason: () => 'user_cancel' });
    // authenticate() is called without initialize(), so the picker has to load the script and set
    // itself up on the way.
    expect((await failure(picker().authenticate())).kind).toBe('canceled');
  });

  // Anything unreadable gives an empty string and no exception: a token without dots as well as
  // three segments whose middle one does not decode to JSON. The canned signInWithIdp endpoint
  // above relies on this to refuse such a token.
  it.each([
    ['a token with an e-mail', `x.${b64url({ email: 'a@b.ph' })}.y`, 'a@b.ph'],
    ['a token without one', `x.${b64url({ sub: '1' })}.y`, ''],
    ['garbage', 'not-a-jwt', ''],
    ['a payload that is not JSON', 'x.@@@.y', ''],
  ])('emailFromIdToken of %s', (_what, token, email) => {
    expect(emailFromIdToken(token)).toBe(email);
  });
});
