/*
 * Runs the local auth adapter against a real server started in the same process on a temporary
 * data directory, so tokens, rotation and revocation are the server's own. The shared contract
 * suite runs first; the tests after it cover what that suite cannot arrange, such as disagreeing
 * clocks, several tabs, late refresh answers and broken replies. Accounts come from the
 * mailed-code registration, and the server is then asked directly whether a token counts. Two
 * clocks are in play: a fake one drives the adapter and its HTTP client, while the server runs on
 * real time, plus a skew in the later tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../../server/src/config';
import { readOutbox } from '../../../../server/src/mail/mailer';
import { startServer, type RunningServer } from '../../../../server/src/server';
import { AuthService } from '../../services/auth_service';
import { OtpService } from '../../services/otp_service';
import { FakeClock } from '../../util/fake_clock';
import { MemoryDatabase } from '../database/memory_database_fake';
import { FetchHttpClient } from '../http/fetch_http_adapter';
import { AuthError, GOOGLE_NOT_OFFERED, type AuthUser } from './auth';
import { authContract } from './auth_contract';
import {
  LocalAuthAdapter,
  SESSION_STORAGE_KEY,
  type SessionStorageLike,
} from './local_auth_adapter';

type FetchLike = typeof fetch;

const MINUTE = 60_000;

/**
 * Stands in for browser storage. One instance handed to two adapters plays two tabs, or the same
 * app before and after a restart. It raises no change events, so a test that needs one must call
 * the watcher itself.
 */
class MapStorage implements SessionStorageLike {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key must read as null, not undefined; an empty string that was stored is returned
    // as it is.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/**
 * The data directory is kept beside the server because registration reads the mailed code from the
 * outbox inside it.
 */
interface Backend {
  server: RunningServer;
  dataDir: string;
  stop(): Promise<void>;
}

async function startBackend(now?: () => number): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-auth-'));
  // Port 0 lets the system pick a free port, so the address is known only from server.url once the
  // server has started.
  const server = await startServer(
    loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' }),
    now ? { now } : {},
  );
  return {
    server,
    dataDir,
    async stop() {
      // The server closes before its directory goes, so it cannot be writing into files that are
      // being deleted.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Creates an account the way users do: a code mailed to the outbox, then registration. */
async function register(
  backend: Backend,
  email: string,
  password: string,
  fullName: string,
): Promise<{ uid: string }> {
  const otp = new OtpService(`${backend.server.url}/api`, new FetchHttpClient());
  const sent = await otp.sendCode(email);
  if (!sent.ok) throw new Error(`otp_send.php refused ${email}: ${sent.message}`);
  const mails = readOutbox(join(backend.dataDir, 'outbox')).filter(
    (mail) => mail.to.toLowerCase() === email.toLowerCase(),
  );
  // Six digits standing alone: "code 123456." yields 123456, while 1234567 does not match. With no
  // mail at all the text is empty, nothing matches and the error below is thrown.
  const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`No code for ${email} in the outbox`);
  const done = await otp.verifyAndRegister(code, email, fullName, password);
  if (!done.ok) throw new Error(`otp_register.php refused ${email}: ${done.message}`);
  // The uid is what the server's sign-in reports.
  const answer = await apiPost(backend, 'sign_in', { email, password });
  return { uid: String(answer['uid']) };
}

/**
 * Does not throw on an HTTP error: the status is returned beside the body's fields, so a test can
 * check a 400 and its error code together. The body must be a JSON object.
 */
async function apiPost(
  backend: Backend,
  path: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${backend.server.url}/api/auth/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, ...((await response.json()) as Record<string, unknown>) };
}

/**
 * Asks the server whom an ID token belongs to. Any status but 200 gives null, so a refused token
 * and a wrong uid both fail a comparison with the expected uid.
 */
async function verify(backend: Backend, token: string): Promise<string | null> {
  const response = await fetch(`${backend.server.url}/api/auth/me`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (response.status !== 200) return null;
  return String(((await response.json()) as { uid: unknown }).uid);
}

const realFetch: FetchLike = (input, init) => fetch(input, init);

/**
 * The adapter and its HTTP client get the same fake clock, so token age and request time limits
 * advance together. Calling this again with the same storage gives a second tab or a restarted
 * app.
 */
function adapterFor(
  backend: Backend,
  storage: SessionStorageLike,
  clock: FakeClock,
  fetchFn: FetchLike = realFetch,
): LocalAuthAdapter {
  return new LocalAuthAdapter({
    accountApiBase: `${backend.server.url}/api/auth`,
    http: new FetchHttpClient({ fetch: fetchFn, clock }),
    storage,
    clock,
    log: () => {},
  });
}

authContract('local adapter against the real server', async () => {
  const backend = await startBackend();
  const storage = new MapStorage();
  // Starts at the real time because the server is given no clock of its own here; a start at zero
  // would leave the two decades apart.
  const clock = new FakeClock(Date.now());
  let offline = false;
  const network: FetchLike = (input, init) =>
    offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init);
  return {
    auth: adapterFor(backend, storage, clock, network),
    createAccount: (email, password, displayName) =>
      register(backend, email, password, displayName),
    // The new adapter shares nothing with the old one but storage, clock and network, so a session
    // that survives must have been read back from storage.
    restart: () => Promise.resolve(adapterFor(backend, storage, clock, network)),
    // Goes through plain fetch, not the switchable network, so it still works while the adapter is
    // offline.
    verifyIdToken: (token) => verify(backend, token),
    advanceTime: (ms) => clock.advance(ms),
    setOffline: (value) => {
      offline = value;
    },
    dispose: () => backend.stop(),
  };
});

describe('local adapter', () => {
  let backend: Backend;
  let storage: MapStorage;
  let clock: FakeClock;
  let offline: boolean;
  let hold: Promise<void> | null;
  let refreshAnswers: Array<Record<string, unknown>>;
  let uid: string;
  const email = 'forester@example.ph';
  const password = 'talisay-9';

  // A network that can be switched off, or made to hold refresh answers until released.
  const network: FetchLike = async (input, init) => {
    if (offline) throw new TypeError('Failed to fetch');
    const response = await fetch(input, init);
    // Every other request passes untouched, so a sign-out can finish while a refresh answer is
    // being held.
    if (!(typeof input === 'string' && input.endsWith('/refresh'))) return response;
    const text = await response.text();
    refreshAnswers.push(JSON.parse(text) as Record<string, unknown>);
    // Held after the server answered, so the answer arrives late.
    if (hold) await hold;
    // Reading the text used up the original body, so the adapter gets a fresh response with the
    // same text and status.
    return new Response(text, { status: response.status });
  };

  // Read each time the server asks for the time, so a test can move the server's clock after it
  // has started.
  let serverSkewMs: number;

  beforeEach(async () => {
    // Set before the server starts: its clock adds this value, and undefined would turn the time
    // into NaN.
    serverSkewMs = 0;
    backend = await startBackend(() => Date.now() + serverSkewMs);
    storage = new MapStorage();
    clock = new FakeClock(Date.now());
    offline = false;
    hold = null;
    refreshAnswers = [];
    ({ uid } = await register(backend, email, password, 'Forester'));
  });
  afterEach(async () => {
    await backend.stop();
  });

  // Leaves the session in the shared storage too, where tests read its refresh token or open a
  // second adapter on it.
  async function signedIn(): Promise<LocalAuthAdapter> {
    const auth = adapterFor(backend, storage, clock, network);
    await auth.ready();
    await auth.signInWithEmailAndPassword(email, password);
    return auth;
  }

  it('refreshes and retries a name change the server finds expired (clocks disagree)', async () => {
    const auth = await signedIn();
    // The server jumps two hours ahead while the adapter's clock stands still. By its own clock
    // the adapter holds a fresh token, so it learns of the expiry only from the server's refusal.
    serverSkewMs = 2 * 60 * MINUTE;
    await auth.updateDisplayName('Forester Cruz');
    expect(auth.currentUser()?.displayName).toBe('Forester Cruz');
    const me = await verify(backend, (await auth.currentIdToken())!);
    expect(me).toBe(uid);
  });

  it('ends the session when the server no longer honours its refresh token', async () => {
    const auth = await signedIn();
    const stolen = JSON.parse(storage.getItem(SESSION_STORAGE_KEY)!) as { refreshToken: string };
    // Posted straight to the server, so the adapter is not told: it still holds its user and its
    // stored session until the next refresh fails.
    expect((await apiPost(backend, 'sign_out', { refreshToken: stolen.refreshToken }))['ok']).toBe(
      true,
    );
    const seen: Array<AuthUser | null> = [];
    // Added after the sign-in, so the list should hold just the one null from the session ending.
    auth.onUserChanged((user) => seen.push(user));
    // Long enough for the adapter to want a new token instead of returning the one it keeps; that
    // refresh is what meets the revoked token.
    await clock.advance(56 * MINUTE);
    const error = (await auth.currentIdToken().catch((e: unknown) => e)) as AuthError;
    expect(error.code).toBe('invalid-refresh-token');
    expect(auth.currentUser()).toBeNull();
    expect(seen).toEqual([null]);
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  it('revokes the refresh token on sign-out', async () => {
    const auth = await signedIn();
    // Read before the sign-out, which removes the stored entry.
    const kept = JSON.parse(storage.getItem(SESSION_STORAGE_KEY)!) as { refreshToken: string };
    await auth.signOut();
    const answer = await apiPost(backend, 'refresh', { refreshToken: kept.refreshToken });
    expect(answer['status']).toBe(400);
    expect(answer['error']).toMatchObject({ code: 'invalid-refresh-token' });
  });

  it('signs out offline, and the session is gone after a restart', async () => {
    const auth = await signedIn();
    // The server cannot be told now, so the sign-out has to succeed on local state alone.
    offline = true;
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    const again = adapterFor(backend, storage, clock, network);
    await again.ready();
    expect(again.currentUser()).toBeNull();
  });

  it('follows a refresh token that another tab rotated instead of signing out', async () => {
    const tabA = await signedIn();
    const tabB = adapterFor(backend, storage, clock, network);
    await tabB.ready();
    await clock.advance(57 * MINUTE);
    // Tab A refreshes first, so the refresh token tab B read at its start has been replaced by the
    // time B asks. An equal token from B shows that it took over A's session rather than rotating
    // again.
    const fromA = await tabA.currentIdToken();
    const fromB = await tabB.currentIdToken();
    expect(fromB).toBe(fromA);
    expect(tabB.currentUser()?.uid).toBe(uid);
    // Both tabs keep working through the next rotation too.
    await clock.advance(57 * MINUTE);
    // B goes first this time, so the tabs swap roles and A has to follow.
    expect(await verify(backend, (await tabB.currentIdToken())!)).toBe(uid);
    expect(await verify(backend, (await tabA.currentIdToken())!)).toBe(uid);
  });

  it('follows a sign-out and a sign-in made in another tab', async () => {
    const watchers: Array<() => void> = [];
    const tab = (): LocalAuthAdapter =>
      new LocalAuthAdapter({
        accountApiBase: `${backend.server.url}/api/auth`,
        http: new FetchHttpClient({ fetch: network, clock }),
        storage,
        clock,
        log: () => {},
        watchStorage: (changed) => watchers.push(changed),
      });
    const tabA = tab();
    const tabB = tab();
    await Promise.all([tabA.ready(), tabB.ready()]);
    const seenByB: Array<string | null> = [];
    tabB.onUserChanged((user) => seenByB.push(user?.uid ?? null));
    // Index 1 is tab B's watcher, since B was built second and each adapter registers once.
    // Browsers send storage events to the other tabs, not to the one that wrote, so A's watcher is
    // left alone.
    const storageEvent = (): void => watchers[1]!();

    await tabA.signInWithEmailAndPassword(email, password);
    storageEvent();
    expect(tabB.currentUser()?.uid).toBe(uid);
    await tabA.signOut();
    storageEvent();
    expect(tabB.currentUser()).toBeNull();
    expect(await tabB.currentIdToken()).toBeNull();
    expect(seenByB).toEqual([uid, null]);
  });

  it('does not bring a session back when a refresh finishes after sign-out', async () => {
    const auth = await signedIn();
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can call it.
    hold = new Promise<void>((resolve) => (release = resolve));
    await clock.advance(57 * MINUTE);
    const refreshing = auth.currentIdToken();
    // The server has rotated the token; its answer is held back until after the sign-out.
    while (refreshAnswers.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await auth.signOut();
    release();
    expect(await refreshing).toBeNull();
    const rotated = refreshAnswers[0]?.['refreshToken'];
    expect(auth.currentUser()).toBeNull();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    // The token the late answer brought is revoked as well.
    expect(typeof rotated).toBe('string');
    const answer = await apiPost(backend, 'refresh', { refreshToken: rotated });
    expect(answer['error']).toMatchObject({ code: 'invalid-refresh-token' });
  });

  // The samples fail at different points: the first does not parse, the second parses but has a
  // number as uid, and the third is an array, which typeof also calls an object.
  it.each([
    ['not JSON', '{"uid":'],
    ['the wrong shape', JSON.stringify({ uid: 42, refreshToken: 'x' })],
    ['a list', '[]'],
  ])('treats a kept session that is %s as signed out and removes it', async (_what, text) => {
    storage.setItem(SESSION_STORAGE_KEY, text);
    const auth = adapterFor(backend, storage, clock, network);
    await auth.ready();
    expect(auth.currentUser()).toBeNull();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  it('keeps the session in memory when the storage refuses to write', async () => {
    const full: SessionStorageLike = {
      // Reads always give null, so the uid checked below can only come from the adapter's memory.
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    };
    const auth = adapterFor(backend, full, clock, network);
    await auth.ready();
    await auth.signInWithEmailAndPassword(email, password);
    expect(auth.currentUser()?.uid).toBe(uid);
  });

  // Each fetch here replaces the network entirely, so the account and its password play no part;
  // the reply alone decides the error's code and message.
  it.each<[string, FetchLike, string, RegExp]>([
    [
      'an HTML page',
      () => Promise.resolve(new Response('<html>Bad Gateway</html>', { status: 502 })),
      'internal-error',
      /status 502/,
    ],
    [
      'a success without a session',
      () => Promise.resolve(new Response('{"uid":"abc"}', { status: 200 })),
      'internal-error',
      /incomplete session/,
    ],
    [
      'a dropped connection',
      () => Promise.reject(new TypeError('socket hang up')),
      'network-request-failed',
      /network error/,
    ],
  ])('turns %s into %s', async (_what, fetchFn, code, message) => {
    const auth = adapterFor(backend, storage, clock, fetchFn);
    const error = (await auth
      .signInWithEmailAndPassword(email, password)
      .catch((e: unknown) => e)) as AuthError;
    expect(error).toBeInstanceOf(AuthError);
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });

  it('gives up on a server that does not answer within the time limit', async () => {
    // Settles only when the client aborts the request, so the error has to come from the client's
    // own time limit.
    const silent: FetchLike = (_input, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const auth = adapterFor(backend, storage, clock, silent);
    // The catch is attached before time moves, so the rejection is already handled when the limit
    // strikes.
    const pending = auth.signInWithEmailAndPassword(email, password).catch((e: unknown) => e);
    // Fifteen seconds on the fake clock, so the test does not really wait.
    await clock.advance(15_000);
    const error = (await pending) as AuthError;
    expect(error.code).toBe('network-request-failed');
    expect(error.message).toMatch(/within 15 s/);
  });

  it('answers Google sign-in by saying this server has none, in words for the user', async () => {
    const auth = adapterFor(backend, storage, clock, network);
    await auth.ready();
    // Goes through AuthService because the wording the user sees is checked at that level, not
    // just the adapter's error.
    const service = new AuthService({ auth, database: new MemoryDatabase(), log: () => {} });
    const error = (await service.signInWithGoogle().catch((e: unknown) => e)) as AuthError;
    expect(error).toBeInstanceOf(AuthError);
    expect(error.code).toBe('google-sign-in-unavailable');
    expect(error.message).toBe(GOOGLE_NOT_OFFERED);
    // Setup terms mean nothing to a user, so they must not leak into the message.
    expect(error.message).not.toMatch(/Firebase|SHA-1|google-services/);
  });
});
