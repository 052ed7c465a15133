// AuthPlatform over our server's account API (/api/auth/*). The signed-in user and its refresh
// token are kept in a Storage (localStorage in the browser) so the session survives a restart
// without the network, as Firebase's web SDK keeps its own in the browser's storage.
import { systemClock, type Clock } from '../../util/clock';
import { EventStream } from '../../util/value_notifier';
import { HttpTimeoutError, type HttpClient } from '../http/http';
import {
  AuthError,
  GOOGLE_NOT_OFFERED,
  GoogleSignInFailure,
  ID_TOKEN_REFRESH_MARGIN_MS,
  type AuthCredential,
  type AuthPlatform,
  type AuthUser,
  type GoogleAccount,
  type GoogleSignIn,
} from './auth';

/** The part of the Web Storage API this adapter uses. */
export interface SessionStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalAuthAdapterOptions {
  /** Base URL of the account API, for example "http://127.0.0.1:8080/api/auth". */
  readonly accountApiBase: string;
  readonly http: HttpClient;
  readonly storage: SessionStorageLike;
  /** Time limit of each request until the answer starts. */
  readonly requestTimeoutMs?: number;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
  /**
   * Calls back when another tab of the app changed the kept session (the "storage" event), so
   * that a sign-out or sign-in there reaches this tab at once.
   */
  readonly watchStorage?: (changed: () => void) => void;
}

// Stored on users' devices: change the shape only with a new key and a migration.
export const SESSION_STORAGE_KEY = 'sylvara_auth_session_v1';

interface Session {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly idToken: string;
  readonly refreshToken: string;
  /** Client clock time at which the ID token expires. */
  readonly expiresAt: number;
}

/** Google sign-in needs Firebase; the local backend says that it has none. */
class UnavailableGoogleSignIn implements GoogleSignIn {
  initialize(): Promise<void> {
    return Promise.reject(new GoogleSignInFailure('notOffered', GOOGLE_NOT_OFFERED));
  }
  authenticate(): Promise<GoogleAccount> {
    return Promise.reject(new GoogleSignInFailure('notOffered', GOOGLE_NOT_OFFERED));
  }
  signOut(): Promise<void> {
    return Promise.resolve();
  }
}

export class LocalAuthAdapter implements AuthPlatform {
  readonly googleSignIn: GoogleSignIn = new UnavailableGoogleSignIn();
  private readonly base: string;
  private readonly http: HttpClient;
  private readonly storage: SessionStorageLike;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;
  private session: Session | null = null;
  private user: AuthUser | null = null;
  /** Bumped on every sign-in and sign-out, so a refresh that started earlier cannot undo them. */
  private epoch = 0;
  private refreshing: Promise<string | null> | null = null;
  private restored: Promise<void> | null = null;
  private readonly userChanges = new EventStream<AuthUser | null>();

  constructor(options: LocalAuthAdapterOptions) {
    this.base = options.accountApiBase.replace(/\/+$/, '');
    this.http = options.http;
    this.storage = options.storage;
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.requestTimeoutMs ?? 15_000;
    this.log = options.log ?? ((line) => console.debug(line));
    options.watchStorage?.(() => this.followStorage());
  }

  ready(): Promise<void> {
    this.restored ??= Promise.resolve().then(() => {
      const stored = this.readStored();
      if (stored && !this.session) this.adopt(stored, true);
    });
    return this.restored;
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): () => void {
    return this.userChanges.listen(listener);
  }

  async currentIdToken(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (session.expiresAt - this.clock.now() > ID_TOKEN_REFRESH_MARGIN_MS) return session.idToken;
    // One refresh at a time: the server rotates the refresh token, so a second concurrent
    // refresh with the old one would be refused and end the session.
    this.refreshing ??= this.refresh(session).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    const answer = await this.post('sign_in', { email, password });
    const session = this.sessionFrom(answer);
    this.epoch++;
    this.adopt(session, true);
    this.save(session);
    return { user: this.user! };
  }

  signInWithGoogleIdToken(_idToken: string): Promise<AuthCredential> {
    return Promise.reject(new AuthError('google-sign-in-unavailable', GOOGLE_NOT_OFFERED));
  }

  signInWithGooglePopup(_scopes: readonly string[]): Promise<AuthCredential> {
    return Promise.reject(new AuthError('google-sign-in-unavailable', GOOGLE_NOT_OFFERED));
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const token = await this.currentIdToken();
    const epoch = this.epoch;
    if (!token) throw new AuthError('no-current-user', 'No signed-in user found.');
    let answer: Record<string, unknown>;
    try {
      answer = await this.post('profile', { displayName }, token);
    } catch (error) {
      // The server's clock may disagree with ours about the token's age: refresh and retry once.
      const session = this.session;
      if (!(error instanceof AuthError && STALE_TOKEN.has(error.code)) || !session) throw error;
      this.refreshing ??= this.refresh(session).finally(() => {
        this.refreshing = null;
      });
      const fresh = await this.refreshing;
      if (!fresh) throw new AuthError('no-current-user', 'No signed-in user found.');
      answer = await this.post('profile', { displayName }, fresh);
    }
    const current = this.session;
    if (epoch !== this.epoch || !current) return;
    const name = answer['displayName'];
    const updated = { ...current, displayName: typeof name === 'string' ? name : displayName };
    this.adopt(updated, false);
    this.save(updated);
  }

  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.epoch++;
    this.drop();
    // Signing out works offline; revoking the refresh token is best effort.
    try {
      await this.post('sign_out', { refreshToken: session.refreshToken });
    } catch (error) {
      this.log(`Refresh token revocation failed: ${String(error)}`);
    }
  }

  /** Takes over what another tab kept: its sign-out, its sign-in, or its rotated tokens. */
  private followStorage(): void {
    if (!this.restored) return;
    const stored = this.readStored();
    const current = this.session;
    if (!stored) {
      if (!current) return;
      this.epoch++;
      this.session = null;
      this.user = null;
      this.userChanges.emit(null);
      return;
    }
    if (current && stored.uid === current.uid) {
      this.adopt(stored, false);
      return;
    }
    this.epoch++;
    this.adopt(stored, true);
  }

  private async refresh(session: Session): Promise<string | null> {
    const epoch = this.epoch;
    // Another tab of the app may have rotated the refresh token already.
    const stored = this.readStored();
    let current = session;
    if (stored && stored.uid === session.uid && stored.refreshToken !== session.refreshToken) {
      this.adopt(stored, false);
      current = stored;
      if (stored.expiresAt - this.clock.now() > ID_TOKEN_REFRESH_MARGIN_MS) return stored.idToken;
    }
    let answer: Record<string, unknown>;
    try {
      answer = await this.post('refresh', { refreshToken: current.refreshToken });
    } catch (error) {
      if (epoch !== this.epoch) return this.session?.idToken ?? null;
      if (error instanceof AuthError && ENDS_SESSION.has(error.code)) {
        const latest = this.readStored();
        if (latest && latest.uid === current.uid && latest.refreshToken !== current.refreshToken) {
          // Rotated by another tab while we asked: use its session.
          this.adopt(latest, false);
          return latest.idToken;
        }
        this.epoch++;
        this.drop();
        throw error;
      }
      // Offline or a server fault: a token that has not expired yet still serves.
      if (current.expiresAt > this.clock.now()) return current.idToken;
      throw error;
    }
    if (epoch !== this.epoch) {
      // Signed out (or in as someone else) meanwhile: the rotated token must not live on.
      const rotated = answer['refreshToken'];
      if (typeof rotated === 'string') {
        await this.post('sign_out', { refreshToken: rotated }).catch(() => undefined);
      }
      return this.session?.idToken ?? null;
    }
    const next = this.sessionFrom(answer);
    if (next.uid !== current.uid) {
      throw new AuthError('internal-error', 'The account server refreshed a different user.');
    }
    this.adopt(next, false);
    this.save(next);
    return next.idToken;
  }

  private async post(
    path: string,
    body: Record<string, unknown>,
    idToken?: string,
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (idToken) headers['Authorization'] = `Bearer ${idToken}`;
    let status: number;
    let text: string;
    try {
      const response = await this.http.send({
        method: 'POST',
        url: `${this.base}/${path}`,
        headers,
        body: new TextEncoder().encode(JSON.stringify(body)),
        timeoutMs: this.timeoutMs,
      });
      status = response.status;
      text = new TextDecoder().decode(response.body);
    } catch (error) {
      throw new AuthError(
        'network-request-failed',
        error instanceof HttpTimeoutError
          ? `The account server did not answer within ${this.timeoutMs / 1000} s.`
          : `A network error has occurred (${String(error)}).`,
      );
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (status >= 200 && status < 300 && isRecord(json)) return json;
    const failure = isRecord(json) && isRecord(json['error']) ? json['error'] : null;
    if (failure && typeof failure['code'] === 'string') {
      const message = typeof failure['message'] === 'string' ? failure['message'] : '';
      throw new AuthError(failure['code'], message);
    }
    throw new AuthError(
      'internal-error',
      `The account server answered ${path} with status ${status} and no readable result.`,
    );
  }

  private sessionFrom(answer: Record<string, unknown>): Session {
    const { uid, email, displayName, idToken, refreshToken, expiresIn } = answer;
    if (
      typeof uid !== 'string' ||
      uid === '' ||
      typeof email !== 'string' ||
      (displayName !== null && displayName !== undefined && typeof displayName !== 'string') ||
      typeof idToken !== 'string' ||
      idToken === '' ||
      typeof refreshToken !== 'string' ||
      refreshToken === '' ||
      typeof expiresIn !== 'number' ||
      !(expiresIn > 0)
    ) {
      throw new AuthError('internal-error', 'The account server sent an incomplete session.');
    }
    return {
      uid,
      email,
      displayName: displayName ?? null,
      idToken,
      refreshToken,
      expiresAt: this.clock.now() + expiresIn * 1000,
    };
  }

  private adopt(session: Session, announce: boolean): void {
    this.session = session;
    const user = { uid: session.uid, email: session.email, displayName: session.displayName };
    const changed =
      !this.user ||
      this.user.uid !== user.uid ||
      this.user.email !== user.email ||
      this.user.displayName !== user.displayName;
    if (changed) this.user = user;
    if (announce) this.userChanges.emit(this.user);
  }

  private drop(): void {
    this.session = null;
    this.user = null;
    try {
      this.storage.removeItem(SESSION_STORAGE_KEY);
    } catch (error) {
      this.log(`Could not clear the kept session: ${String(error)}`);
    }
    this.userChanges.emit(null);
  }

  private save(session: Session): void {
    try {
      this.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
    } catch (error) {
      // The session still works for this run; it just will not survive a restart.
      this.log(`Could not keep the session: ${String(error)}`);
    }
  }

  private readStored(): Session | null {
    let text: string | null;
    try {
      text = this.storage.getItem(SESSION_STORAGE_KEY);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (isStoredSession(value)) return value;
    } catch {
      // falls through: unreadable
    }
    this.log('Discarding an unreadable kept session.');
    try {
      this.storage.removeItem(SESSION_STORAGE_KEY);
    } catch {
      // nothing more to do
    }
    return null;
  }
}

/** Answers to a request with an ID token that a fresh token may cure. */
const STALE_TOKEN = new Set(['id-token-expired', 'invalid-id-token']);

/** Refresh answers after which the session cannot continue. */
const ENDS_SESSION = new Set(['invalid-refresh-token', 'user-disabled', 'user-not-found']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStoredSession(value: unknown): value is Session {
  if (!isRecord(value)) return false;
  const { uid, email, displayName, idToken, refreshToken, expiresAt } = value;
  return (
    typeof uid === 'string' &&
    uid !== '' &&
    typeof email === 'string' &&
    (displayName === null || typeof displayName === 'string') &&
    typeof idToken === 'string' &&
    typeof refreshToken === 'string' &&
    refreshToken !== '' &&
    typeof expiresAt === 'number' &&
    Number.isFinite(expiresAt)
  );
}
