// The shared contract against the Firebase adapter and the real SDK, offline: the SDK talks (in
// its emulator mode) to a small Identity Toolkit on 127.0.0.1, keeps its session in a shared
// in-memory store across "restarts" of the Firebase app, and reads time from a faked Date.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, type Persistence } from 'firebase/auth';
import type { ServerResponse } from 'node:http';
import { afterEach, vi } from 'vitest';
import {
  drop,
  json,
  startCannedServer,
  type ReceivedRequest,
} from '../http/test_support/canned_server';
import { authContract } from './auth_contract';
import { FirebaseAuthAdapter } from './firebase_auth_adapter';

/**
 * A token segment is the JSON text in unpadded base64url, so {"a":1} becomes eyJhIjoxfQ. verify()
 * reads the middle segment back the same way.
 */
const b64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

interface Account {
  uid: string;
  email: string;
  password: string;
  displayName: string;
}

/** Identity Toolkit and Secure Token endpoints with unsigned tokens (what the emulator gives). */
class IdentityToolkit {
  private accounts = new Map<string, Account>();
  /**
   * Maps refresh token to uid. Entries are added by session() and not removed, so one sign-in can
   * be refreshed repeatedly.
   */
  private refreshTokens = new Map<string, string>();
  /**
   * One counter serves uids, refresh tokens and token ids, which keeps two tokens issued within
   * the same second distinct.
   */
  private serial = 0;

  addAccount(email: string, password: string, displayName: string): { uid: string } {
    const uid = `uid${String(++this.serial).padStart(25, '0')}`;
    this.accounts.set(email.toLowerCase(), {
      uid,
      email: email.toLowerCase(),
      password,
      displayName,
    });
    return { uid };
  }

  /** The uid of an unexpired token this toolkit issued, else null. */
  verify(token: string): string | null {
    // The signature is not looked at. A token without a second segment decodes to empty text,
    // JSON.parse throws, and the catch turns that into null like other malformed input.
    try {
      const claims = JSON.parse(
        Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
      ) as { sub?: string; exp?: number; iss?: string };
      if (claims.iss !== 'https://securetoken.google.com/demo-sylvara') return null;
      // exp is in seconds and Date.now() in milliseconds. The token counts as expired from the
      // exact second of exp, by the faked Date that advanceTime moves.
      if (!claims.sub || !claims.exp || claims.exp * 1000 <= Date.now()) return null;
      return claims.sub;
    } catch {
      return null;
    }
  }

  handle = (request: ReceivedRequest, response: ServerResponse): void => {
    const text = request.body.toString('utf8');
    const fail = (message: string) => json(response, 400, { error: { code: 400, message } });
    // Token refresh is handled before the JSON parse below because its body is form-encoded, which
    // JSON.parse would reject.
    if (request.url.includes('securetoken.googleapis.com/v1/token')) {
      const refresh = new URLSearchParams(text).get('refresh_token') ?? '';
      const account = this.byUid(this.refreshTokens.get(refresh));
      if (!account) return fail('INVALID_REFRESH_TOKEN');
      return json(response, 200, {
        access_token: this.idToken(account),
        expires_in: '3600',
        refresh_token: refresh,
        token_type: 'Bearer',
        user_id: account.uid,
      });
    }
    const body = JSON.parse(text || '{}') as Record<string, string>;
    // The operation is the word after "accounts:", so /v1/accounts:lookup?key=demo-key gives
    // lookup. A URL without it leaves op undefined and ends in the default case.
    const op = /accounts:(\w+)/.exec(request.url)?.[1];
    const fromToken = (): Account | undefined => this.byUid(this.verify(body['idToken'] ?? ''));
    switch (op) {
      case 'signInWithPassword': {
        const email = body['email'] ?? '';
        if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return fail('INVALID_EMAIL');
        const account = this.accounts.get(email.toLowerCase());
        if (!account || account.password !== body['password']) {
          return fail('INVALID_LOGIN_CREDENTIALS');
        }
        return json(response, 200, { ...this.session(account), registered: true });
      }
      case 'lookup': {
        const account = fromToken();
        if (!account) return fail('INVALID_ID_TOKEN');
        return json(response, 200, {
          users: [
            {
              localId: account.uid,
              email: account.email,
              displayName: account.displayName,
              providerUserInfo: [],
            },
          ],
        });
      }
      case 'update': {
        const account = fromToken();
        if (!account) return fail('INVALID_ID_TOKEN');
        // Changes the object held in the map, so the next lookup reports the new name. A missing
        // displayName keeps the old one, while an empty string replaces it.
        account.displayName = body['displayName'] ?? account.displayName;
        return json(response, 200, {
          localId: account.uid,
          email: account.email,
          displayName: account.displayName,
        });
      }
      default:
        return fail(`UNSUPPORTED_${op ?? 'REQUEST'}`);
    }
  };

  private session(account: Account): Record<string, string> {
    const refreshToken = `refresh-${account.uid}-${++this.serial}`;
    this.refreshTokens.set(refreshToken, account.uid);
    return {
      localId: account.uid,
      email: account.email,
      displayName: account.displayName,
      idToken: this.idToken(account),
      refreshToken,
      expiresIn: '3600',
    };
  }

  private idToken(account: Account): string {
    // JWT times are whole seconds: at 1700000000900 ms, iat is 1700000000 and exp is 1700003600,
    // one hour later.
    const now = Math.floor(Date.now() / 1000);
    return [
      b64url({ alg: 'none', typ: 'JWT' }),
      b64url({
        iss: 'https://securetoken.google.com/demo-sylvara',
        aud: 'demo-sylvara',
        sub: account.uid,
        user_id: account.uid,
        email: account.email,
        iat: now,
        auth_time: now,
        exp: now + 3600,
        jti: ++this.serial,
        firebase: { identities: {}, sign_in_provider: 'password' },
      }),
      '',
    ].join('.');
  }

  /**
   * Scans the accounts because the map is keyed by e-mail. Null and undefined are accepted so the
   * results of verify() and of a map lookup can be passed straight in.
   */
  private byUid(uid: string | null | undefined): Account | undefined {
    if (!uid) return undefined;
    for (const account of this.accounts.values()) if (account.uid === uid) return account;
    return undefined;
  }
}

afterEach(() => {
  vi.useRealTimers();
});

authContract('Firebase adapter over the SDK (offline)', async () => {
  // Only Date is faked: the SDK and the sockets keep their real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Lives outside open(), so accounts and refresh tokens survive a restart as they would on a
  // server.
  const toolkit = new IdentityToolkit();
  let offline = false;
  // Offline = every connection is dropped unanswered.
  const server = await startCannedServer((request, response) =>
    offline ? drop(response) : toolkit.handle(request, response),
  );
  // One store per test, shared by the app's "restarts", as the browser's storage would be.
  class KeptSession {
    static type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;
    /**
     * Static, so the data belongs to the class and not to the instance the SDK makes from it. The
     * class is declared inside the factory, so each factory call starts with an empty store.
     */
    private static storage: Record<string, unknown> = {};
    _isAvailable(): Promise<boolean> {
      return Promise.resolve(true);
    }
    _set(key: string, value: unknown): Promise<void> {
      KeptSession.storage[key] = value;
      return Promise.resolve();
    }
    _get(key: string): Promise<unknown> {
      return Promise.resolve(KeptSession.storage[key] ?? null);
    }
    _remove(key: string): Promise<void> {
      delete KeptSession.storage[key];
      return Promise.resolve();
    }
    _addListener(): void {}
    _removeListener(): void {}
  }
  let app: FirebaseApp | null = null;
  const open = async (): Promise<FirebaseAuthAdapter> => {
    // The old app must go first: initializeApp with a name and options already in use returns the
    // existing app, and the restart would keep its signed-in user in memory.
    if (app) await deleteApp(app);
    app = initializeApp({ apiKey: 'demo-key', projectId: 'demo-sylvara' }, 'contract');
    const auth = initializeAuth(app, { persistence: KeptSession as unknown as Persistence });
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    return new FirebaseAuthAdapter(auth);
  };
  let current = await open();
  return {
    // A getter, so that after restart() the contract sees the reopened adapter and not the first
    // one.
    get auth() {
      return current;
    },
    createAccount: (email, password, displayName) =>
      Promise.resolve(toolkit.addAccount(email, password, displayName)),
    restart: async () => {
      current = await open();
      return current;
    },
    verifyIdToken: (token) => Promise.resolve(toolkit.verify(token)),
    advanceTime: (ms) => {
      // Shifts Date alone; no timer fires. Token age is judged from Date.now() here and in the
      // adapter, so that is enough to expire one.
      vi.setSystemTime(Date.now() + ms);
      return Promise.resolve();
    },
    setOffline: (value) => {
      offline = value;
    },
    dispose: async () => {
      if (app) await deleteApp(app);
      await server.close();
    },
  };
});
