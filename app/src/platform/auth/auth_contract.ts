// The behaviour every AuthPlatform must share, run against the fake and each real adapter so
// that the fake cannot drift from what the backends do.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthError, type AuthPlatform, type AuthUser } from './auth';

/**
 * What a suite supplies for one backend. The tests reach the platform through auth or through the
 * result of restart(), and use the other members to act on the world around it: accounts, time and
 * the connection.
 */
export interface AuthContractEnv {
  readonly auth: AuthPlatform;
  /** Creates an account the way the backend creates them (outside the platform). */
  createAccount(email: string, password: string, displayName: string): Promise<{ uid: string }>;
  /** A new platform over the same kept state: the app restarted. */
  restart(): Promise<AuthPlatform>;
  /** The uid the backend reads from an ID token, or null when it does not accept it. */
  verifyIdToken(token: string): Promise<string | null>;
  /** Moves the platform's clock forward, so that its ID token ages. */
  advanceTime(ms: number): Promise<void>;
  /** Cuts the platform off from its backend (or reconnects it). */
  setOffline(offline: boolean): void;
  dispose(): Promise<void>;
}

const MINUTE = 60 * 1000;

/**
 * Resolves to the error a call failed with, so that a test can check its code. A promise that
 * fulfils is turned into a plain Error, which is no AuthError, so the check below fails instead of
 * letting an unexpected success pass.
 */
async function rejection(promise: Promise<unknown>): Promise<AuthError> {
  const error: unknown = await promise.then(
    () => new Error('expected a rejection'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  return error as AuthError;
}

/**
 * Registers the whole suite under the given name, so it has to be called while a test file is
 * being collected. makeEnv runs before each test and should build fresh state, since every test
 * creates the same account again and an address already taken is refused by the fake.
 */
export function authContract(name: string, makeEnv: () => Promise<AuthContractEnv>): void {
  describe(`AuthPlatform contract: ${name}`, () => {
    let env: AuthContractEnv;
    let uid: string;
    const email = 'ranger.one@example.org';
    const password = 'narra-2026';

    beforeEach(async () => {
      env = await makeEnv();
      ({ uid } = await env.createAccount(email, password, 'Ranger One'));
      // Restoring finishes here, while no session is kept. In the fake, a first ready() after a
      // sign-in would find the persisted uid and emit the user a second time, which would upset
      // the exact event lists below.
      await env.auth.ready();
    });
    afterEach(async () => {
      await env.dispose();
    });

    it('starts signed out with no token', async () => {
      expect(env.auth.currentUser()).toBeNull();
      expect(await env.auth.currentIdToken()).toBeNull();
    });

    it('signs in, tells listeners, and hands out an ID token the backend accepts', async () => {
      const seen: Array<AuthUser | null> = [];
      env.auth.onUserChanged((user) => seen.push(user));
      const credential = await env.auth.signInWithEmailAndPassword(email, password);
      const expected = { uid, email, displayName: 'Ranger One' };
      expect(credential.user).toEqual(expected);
      expect(env.auth.currentUser()).toEqual(expected);
      // Exactly one event is allowed: subscribing must not replay the signed-out state, and a
      // sign-in must not report its user twice.
      expect(seen).toEqual([expected]);
      const token = await env.auth.currentIdToken();
      expect(token).toBeTruthy();
      expect(await env.verifyIdToken(token!)).toBe(uid);
    });

    it('treats the e-mail without regard to letter case', async () => {
      const credential = await env.auth.signInWithEmailAndPassword(
        'Ranger.One@Example.ORG',
        password,
      );
      expect(credential.user.uid).toBe(uid);
    });

    // A wrong password and an unknown user share one code, so a caller cannot tell from it whether
    // the address has an account. A malformed address has a code of its own.
    it.each([
      ['a wrong password', email, 'narra-2025', 'invalid-credential'],
      ['an unknown user', 'nobody@example.org', password, 'invalid-credential'],
      ['a malformed e-mail', 'not-an-email', password, 'invalid-email'],
    ])('refuses %s and stays signed out', async (_what, mail, pass, code) => {
      const seen: Array<AuthUser | null> = [];
      env.auth.onUserChanged((user) => seen.push(user));
      const error = await rejection(env.auth.signInWithEmailAndPassword(mail, pass));
      expect(error.code).toBe(code);
      expect(env.auth.currentUser()).toBeNull();
      // A refused sign-in changes nothing, so listeners must not even hear a repeated null.
      expect(seen).toEqual([]);
    });

    it('keeps the session across a restart', async () => {
      await env.auth.signInWithEmailAndPassword(email, password);
      const again = await env.restart();
      const seen: Array<AuthUser | null> = [];
      // The listener is added before ready() because restoring emits the user during that call;
      // added afterwards, it would miss the one event expected here.
      again.onUserChanged((user) => seen.push(user));
      await again.ready();
      expect(again.currentUser()?.uid).toBe(uid);
      expect(seen.map((user) => user?.uid)).toEqual([uid]);
      const token = await again.currentIdToken();
      expect(await env.verifyIdToken(token!)).toBe(uid);
    });

    it('changes the display name, kept across a restart', async () => {
      await env.auth.signInWithEmailAndPassword(email, password);
      await env.auth.updateDisplayName('Maria Santos');
      expect(env.auth.currentUser()?.displayName).toBe('Maria Santos');
      const again = await env.restart();
      await again.ready();
      expect(again.currentUser()?.displayName).toBe('Maria Santos');
      // Signing out first drops the kept session, so the name read after the next sign-in has to
      // come from the account itself and not from state kept on the device.
      await again.signOut();
      const fresh = await env.restart();
      await fresh.ready();
      const credential = await fresh.signInWithEmailAndPassword(email, password);
      expect(credential.user.displayName).toBe('Maria Santos');
    });

    it('refuses a display-name change when signed out', async () => {
      const error = await rejection(env.auth.updateDisplayName('Nobody'));
      expect(error.code).toBe('no-current-user');
    });

    it('signs out for good: no user, no token, nothing restored', async () => {
      await env.auth.signInWithEmailAndPassword(email, password);
      const seen: Array<AuthUser | null> = [];
      // Listening starts after the sign-in, so the single null below is the sign-out alone.
      env.auth.onUserChanged((user) => seen.push(user));
      await env.auth.signOut();
      expect(env.auth.currentUser()).toBeNull();
      expect(seen).toEqual([null]);
      expect(await env.auth.currentIdToken()).toBeNull();
      // A restart shows that the kept session was cleared too, and not just the user in memory.
      const again = await env.restart();
      await again.ready();
      expect(again.currentUser()).toBeNull();
    });

    it('refreshes an ID token near its expiry, once for concurrent callers', async () => {
      await env.auth.signInWithEmailAndPassword(email, password);
      const first = await env.auth.currentIdToken();
      expect(await env.auth.currentIdToken()).toBe(first);
      // With a token lifetime of 60 minutes, the fake's default, 3 minutes remain here. The old
      // token is still valid, yet it is near enough to its end that a new one is expected.
      await env.advanceTime(57 * MINUTE);
      // Both calls start before either has finished. They must end up with the same new token, so
      // the second caller may not trigger a refresh of its own.
      const [a, b] = await Promise.all([env.auth.currentIdToken(), env.auth.currentIdToken()]);
      expect(a).not.toBe(first);
      expect(b).toBe(a);
      expect(await env.verifyIdToken(a!)).toBe(uid);
      expect(env.auth.currentUser()?.uid).toBe(uid);
      // The rotated session still works after a restart.
      await env.advanceTime(57 * MINUTE);
      // The second token is now 57 minutes old and the first, at 114 minutes, has long expired.
      // The restarted platform therefore has to work from what the refresh stored, not from what
      // the sign-in stored.
      const again = await env.restart();
      await again.ready();
      const token = await again.currentIdToken();
      expect(await env.verifyIdToken(token!)).toBe(uid);
    });

    it('keeps the user offline: restart, valid tokens, and an expired one fails until online', async () => {
      await env.auth.signInWithEmailAndPassword(email, password);
      const token = await env.auth.currentIdToken();
      env.setOffline(true);
      // The failed sign-in must leave the session that already exists untouched, as the restart
      // below relies on it.
      const offline = await rejection(env.auth.signInWithEmailAndPassword(email, password));
      expect(offline.code).toBe('network-request-failed');
      // Restoring may not need the backend: the user has to come back from kept state while the
      // connection is cut.
      const again = await env.restart();
      await again.ready();
      expect(again.currentUser()?.uid).toBe(uid);
      // Near expiry the refresh fails, but a token that has not expired yet still serves.
      await env.advanceTime(58 * MINUTE);
      expect(await again.currentIdToken()).toBe(token);
      // 58 and 3 minutes make 61, one past the 60-minute lifetime, so the kept token can no longer
      // stand in for a refresh.
      await env.advanceTime(3 * MINUTE);
      expect((await rejection(again.currentIdToken())).code).toBe('network-request-failed');
      // A network failure says nothing about the account, so it must not end the session; once the
      // connection is back, the same platform gets a token without a new sign-in.
      expect(again.currentUser()?.uid).toBe(uid);
      env.setOffline(false);
      expect(await env.verifyIdToken((await again.currentIdToken())!)).toBe(uid);
    });

    it('replaces the user when another account signs in', async () => {
      const other = await env.createAccount('ranger.two@example.org', 'molave-77', 'Ranger Two');
      await env.auth.signInWithEmailAndPassword(email, password);
      // There is no sign-out in between. The token check below catches a platform that swaps the
      // user but goes on handing out the first account's cached token.
      await env.auth.signInWithEmailAndPassword('ranger.two@example.org', 'molave-77');
      expect(env.auth.currentUser()?.uid).toBe(other.uid);
      const token = await env.auth.currentIdToken();
      expect(await env.verifyIdToken(token!)).toBe(other.uid);
    });
  });
}
