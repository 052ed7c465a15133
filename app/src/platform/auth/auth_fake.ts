// In-memory account backend with the semantics of the real ones: accounts with passwords,
// Firebase-style error codes, expiring ID tokens refreshed near expiry, a session that survives
// a "restart" (a new FakeAuth over the same backend), Google accounts, and failure injection.
import { systemClock, type Clock } from '../../util/clock';
import { EventStream } from '../../util/value_notifier';
import {
  AuthError,
  GoogleSignInFailure,
  ID_TOKEN_REFRESH_MARGIN_MS,
  type AuthCredential,
  type AuthPlatform,
  type AuthUser,
  type GoogleAccount,
  type GoogleSignIn,
} from './auth';

export type FakeAuthOperation =
  'signIn' | 'googleIdToken' | 'popup' | 'updateDisplayName' | 'signOut' | 'refresh';

interface FakeAccount {
  uid: string;
  email: string;
  password: string | null;
  displayName: string | null;
  disabled: boolean;
}

interface IssuedToken {
  uid: string;
  expiresAt: number;
}

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Everything that outlives one FakeAuth: accounts, issued tokens and the persisted session. */
export class FakeAuthBackend {
  readonly tokenLifetimeMs: number;
  /** When true every call that would need the network fails with "network-request-failed". */
  offline = false;
  /** The uid a restart restores; set by sign-in, cleared by sign-out. */
  persistedUid: string | null = null;
  /** The kept ID token of that session, as the real backends keep it; null = fetch a new one. */
  persistedIdToken: { token: string; expiresAt: number } | null = null;
  /** What the next browser (popup) sign-in yields: a Google account, or the error it fails with. */
  popupResult: { email: string; displayName: string | null } | AuthError = new AuthError(
    'web-context-canceled',
    'The user closed the sign-in window.',
  );
  /** Scopes asked for by each popup sign-in, in call order. */
  readonly popupScopes: string[][] = [];

  private accounts = new Map<string, FakeAccount>();
  private idTokens = new Map<string, IssuedToken>();
  private googleIdTokens = new Map<string, { email: string; displayName: string | null }>();
  private failures = new Map<FakeAuthOperation, Error[]>();
  private serial = 0;

  constructor(
    readonly clock: Clock = systemClock,
    options: { tokenLifetimeMs?: number } = {},
  ) {
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? 3600 * 1000;
  }

  addAccount(email: string, password: string, displayName: string | null = null): { uid: string } {
    const key = email.trim().toLowerCase();
    if (this.accounts.has(key)) throw new AuthError('email-already-in-use', `${email} exists`);
    const account: FakeAccount = {
      uid: this.newUid(),
      email: key,
      password,
      displayName,
      disabled: false,
    };
    this.accounts.set(key, account);
    return { uid: account.uid };
  }

  disableAccount(email: string): void {
    const account = this.accounts.get(email.toLowerCase());
    if (!account) throw new Error(`No fake account ${email}`);
    account.disabled = true;
  }

  /** The account's current display name, as the backend holds it. */
  displayNameOf(uid: string): string | null {
    return this.byUid(uid)?.displayName ?? null;
  }

  /** An ID token Google would hand the app after the user picked this account. */
  issueGoogleIdToken(email: string, displayName: string | null = null): string {
    const token = `fake-google-id.${++this.serial}`;
    this.googleIdTokens.set(token, { email: email.toLowerCase(), displayName });
    return token;
  }

  /** The uid an ID token proves, or null when it is unknown or expired. */
  verifyIdToken(token: string): string | null {
    const issued = this.idTokens.get(token);
    if (!issued || issued.expiresAt <= this.clock.now()) return null;
    return issued.uid;
  }

  /** The next call of `operation` fails with `error` (queued, one per call). */
  failNext(operation: FakeAuthOperation, error: Error): void {
    const queue = this.failures.get(operation) ?? [];
    queue.push(error);
    this.failures.set(operation, queue);
  }

  /** Throws an injected failure or the offline error; internal to the fake. */
  enter(operation: FakeAuthOperation, needsNetwork = true): void {
    const injected = this.failures.get(operation)?.shift();
    if (injected) throw injected;
    if (needsNetwork && this.offline) {
      throw new AuthError('network-request-failed', 'A network error has occurred.');
    }
  }

  signIn(email: string, password: string): FakeAccount {
    if (!EMAIL.test(email))
      throw new AuthError('invalid-email', 'The email address is badly formatted.');
    const account = this.accounts.get(email.toLowerCase());
    if (!account || account.password === null || account.password !== password) {
      throw new AuthError('invalid-credential', 'The supplied auth credential is incorrect.');
    }
    return this.usable(account);
  }

  signInWithGoogle(email: string, displayName: string | null): FakeAccount {
    const key = email.toLowerCase();
    let account = this.accounts.get(key);
    if (!account) {
      account = { uid: this.newUid(), email: key, password: null, displayName, disabled: false };
      this.accounts.set(key, account);
    } else if (!account.displayName) {
      account.displayName = displayName;
    }
    return this.usable(account);
  }

  googleAccountFor(idToken: string): { email: string; displayName: string | null } {
    const google = this.googleIdTokens.get(idToken);
    if (!google) throw new AuthError('invalid-credential', 'Invalid Google ID token.');
    return google;
  }

  byUid(uid: string): FakeAccount | undefined {
    for (const account of this.accounts.values()) if (account.uid === uid) return account;
    return undefined;
  }

  usable(account: FakeAccount): FakeAccount {
    if (account.disabled)
      throw new AuthError('user-disabled', 'The user account has been disabled.');
    return account;
  }

  issueIdToken(uid: string): { token: string; expiresAt: number } {
    const token = `fake-id.${uid}.${++this.serial}`;
    const expiresAt = this.clock.now() + this.tokenLifetimeMs;
    this.idTokens.set(token, { uid, expiresAt });
    return { token, expiresAt };
  }

  private newUid(): string {
    let uid = '';
    let n = ++this.serial * 7919;
    for (let i = 0; i < 28; i++) {
      uid += UID_CHARS[(n + i * 31) % UID_CHARS.length];
      n = Math.floor(n / 3) + i;
    }
    return uid;
  }
}

/** The fake Google account picker: answers with the queued account or failure. */
export class FakeGoogleSignIn implements GoogleSignIn {
  initializeCalls = 0;
  authenticateCalls = 0;
  signOutCalls = 0;
  private next: Array<GoogleAccount | GoogleSignInFailure | Error> = [];
  private initFailure: Error | null = null;
  /** When set, signOut() fails with it. */
  signOutFailure: Error | null = null;

  constructor(private readonly backend: FakeAuthBackend) {}

  /** The next authenticate() picks this account (a Google ID token is issued for it). */
  pickAccount(email: string, displayName: string | null = null): void {
    this.next.push({ email, idToken: this.backend.issueGoogleIdToken(email, displayName) });
  }

  /** The next authenticate() fails with this. */
  failNext(error: GoogleSignInFailure | Error): void {
    this.next.push(error);
  }

  /** Every initialize() fails with this until cleared with null. */
  failInitialize(error: Error | null): void {
    this.initFailure = error;
  }

  initialize(): Promise<void> {
    this.initializeCalls++;
    return this.initFailure ? Promise.reject(this.initFailure) : Promise.resolve();
  }

  authenticate(): Promise<GoogleAccount> {
    this.authenticateCalls++;
    const next =
      this.next.shift() ??
      new GoogleSignInFailure('unknownError', 'No credential available on this device.');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  signOut(): Promise<void> {
    this.signOutCalls++;
    return this.signOutFailure ? Promise.reject(this.signOutFailure) : Promise.resolve();
  }
}

/** One "page" of the app over a FakeAuthBackend; a new FakeAuth over the same backend is a restart. */
export class FakeAuth implements AuthPlatform {
  readonly backend: FakeAuthBackend;
  readonly googleSignIn: FakeGoogleSignIn;
  private user: AuthUser | null = null;
  private token: { token: string; expiresAt: number } | null = null;
  private readonly userChanges = new EventStream<AuthUser | null>();
  private restored: Promise<void> | null = null;

  constructor(backend: FakeAuthBackend = new FakeAuthBackend()) {
    this.backend = backend;
    this.googleSignIn = new FakeGoogleSignIn(backend);
  }

  ready(): Promise<void> {
    this.restored ??= Promise.resolve().then(() => {
      const uid = this.backend.persistedUid;
      const account = uid === null ? undefined : this.backend.byUid(uid);
      if (!account) return;
      const kept = this.backend.persistedIdToken;
      this.token = kept && this.backend.verifyIdToken(kept.token) === uid ? kept : null;
      this.setUser(account);
    });
    return this.restored;
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): () => void {
    return this.userChanges.listen(listener);
  }

  currentIdToken(): Promise<string | null> {
    return Promise.resolve().then(() => {
      const user = this.user;
      if (!user) return null;
      const now = this.backend.clock.now();
      if (this.token && this.token.expiresAt - now > ID_TOKEN_REFRESH_MARGIN_MS) {
        return this.token.token;
      }
      try {
        this.backend.enter('refresh');
        const account = this.backend.byUid(user.uid);
        if (!account) throw new AuthError('user-token-expired', 'The user account was deleted.');
        this.backend.usable(account);
      } catch (error) {
        if (error instanceof AuthError && error.code === 'network-request-failed') {
          if (this.token && this.token.expiresAt > now) return this.token.token;
          throw error;
        }
        // A session the backend no longer honours ends here, as Firebase does.
        this.dropSession();
        throw error;
      }
      this.token = this.backend.issueIdToken(user.uid);
      this.backend.persistedIdToken = this.token;
      return this.token.token;
    });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    return Promise.resolve().then(() => {
      this.backend.enter('signIn');
      return this.startSession(this.backend.signIn(email, password));
    });
  }

  signInWithGoogleIdToken(idToken: string): Promise<AuthCredential> {
    return Promise.resolve().then(() => {
      this.backend.enter('googleIdToken');
      const google = this.backend.googleAccountFor(idToken);
      return this.startSession(this.backend.signInWithGoogle(google.email, google.displayName));
    });
  }

  signInWithGooglePopup(scopes: readonly string[]): Promise<AuthCredential> {
    return Promise.resolve().then(() => {
      this.backend.popupScopes.push([...scopes]);
      this.backend.enter('popup');
      const result = this.backend.popupResult;
      if (result instanceof AuthError) throw result;
      return this.startSession(this.backend.signInWithGoogle(result.email, result.displayName));
    });
  }

  updateDisplayName(displayName: string): Promise<void> {
    return Promise.resolve().then(() => {
      const user = this.user;
      if (!user) throw new AuthError('no-current-user', 'No signed-in user found.');
      this.backend.enter('updateDisplayName');
      const account = this.backend.byUid(user.uid);
      if (!account) throw new AuthError('user-token-expired', 'The user account was deleted.');
      account.displayName = displayName;
      this.user = snapshot(account);
    });
  }

  signOut(): Promise<void> {
    return Promise.resolve().then(() => {
      this.backend.enter('signOut', false);
      if (this.user) this.dropSession();
    });
  }

  private startSession(account: FakeAccount): AuthCredential {
    this.token = this.backend.issueIdToken(account.uid);
    this.backend.persistedUid = account.uid;
    this.backend.persistedIdToken = this.token;
    const user = this.setUser(account);
    return { user };
  }

  private setUser(account: FakeAccount): AuthUser {
    const user = snapshot(account);
    this.user = user;
    this.userChanges.emit(user);
    return user;
  }

  private dropSession(): void {
    this.user = null;
    this.token = null;
    this.backend.persistedUid = null;
    this.backend.persistedIdToken = null;
    this.userChanges.emit(null);
  }
}

function snapshot(account: FakeAccount): AuthUser {
  return { uid: account.uid, email: account.email, displayName: account.displayName };
}
