// AuthPlatform over Firebase Authentication (JS SDK). Google accounts come from Google Identity
// Services (an ID token from One Tap / FedCM, turned into a Firebase credential); when that
// picker cannot run, AuthService falls back to Firebase's popup flow.
import {
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updateProfile,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';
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

export const GOOGLE_IDENTITY_SCRIPT_URL = 'https://accounts.google.com/gsi/client';

/** Popup codes of the web SDK that mean the user closed the window; mapped to the common code. */
const POPUP_CANCELLATION_CODES = new Set(['popup-closed-by-user', 'cancelled-popup-request']);

/** A Firebase (or other) error as an AuthError with the "auth/" prefix dropped; others unchanged. */
export function toAuthError(error: unknown, popup = false): unknown {
  if (error instanceof AuthError) return error;
  if (typeof error !== 'object' || error === null) return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith('auth/')) return error;
  let bare = code.slice('auth/'.length);
  if (popup && POPUP_CANCELLATION_CODES.has(bare)) bare = 'web-context-canceled';
  const message = (error as { message?: unknown }).message;
  return new AuthError(bare, typeof message === 'string' ? message : '');
}

function snapshot(user: User): AuthUser {
  return { uid: user.uid, email: user.email, displayName: user.displayName };
}

function credentialOf(result: UserCredential): AuthCredential {
  return { user: snapshot(result.user) };
}

export interface FirebaseAuthAdapterOptions {
  /** Google OAuth web client id for Google Identity Services; without it the popup flow is used. */
  readonly googleClientId?: string;
  readonly loadScript?: (url: string) => Promise<void>;
  readonly clock?: Clock;
}

export class FirebaseAuthAdapter implements AuthPlatform {
  readonly googleSignIn: GoogleSignIn;
  private readonly userChanges = new EventStream<AuthUser | null>();
  private refreshing: Promise<string> | null = null;

  constructor(
    private readonly auth: Auth,
    options: FirebaseAuthAdapterOptions = {},
  ) {
    this.googleSignIn = new GoogleIdentityServicesSignIn(
      options.googleClientId ?? '',
      options.loadScript ?? loadScriptTag,
      options.clock ?? systemClock,
    );
    // Firebase calls this once after restoring the kept session and after every change.
    onAuthStateChanged(auth, (user) => {
      const value = user ? snapshot(user) : null;
      this.userChanges.emit(value);
    });
  }

  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user ? snapshot(user) : null;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): () => void {
    return this.userChanges.listen(listener);
  }

  async currentIdToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    let result;
    try {
      result = await user.getIdTokenResult();
    } catch (error) {
      throw toAuthError(error);
    }
    // The SDK itself refreshes only 30 s before expiry; callers need a token that outlives
    // their request (an upload may take a minute), so refresh earlier, once for all callers.
    const expiresAt = Date.parse(result.expirationTime);
    if (expiresAt - Date.now() > ID_TOKEN_REFRESH_MARGIN_MS) return result.token;
    this.refreshing ??= user.getIdToken(true).finally(() => {
      this.refreshing = null;
    });
    try {
      return await this.refreshing;
    } catch (error) {
      const failure = toAuthError(error);
      // Offline: a token that has not expired yet still serves.
      if (
        failure instanceof AuthError &&
        failure.code === 'network-request-failed' &&
        expiresAt > Date.now()
      ) {
        return result.token;
      }
      throw failure;
    }
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    return this.run(() => signInWithEmailAndPassword(this.auth, email, password));
  }

  signInWithGoogleIdToken(idToken: string): Promise<AuthCredential> {
    return this.run(() => signInWithCredential(this.auth, GoogleAuthProvider.credential(idToken)));
  }

  signInWithGooglePopup(scopes: readonly string[]): Promise<AuthCredential> {
    const provider = new GoogleAuthProvider();
    for (const scope of scopes) provider.addScope(scope);
    return this.run(() => signInWithPopup(this.auth, provider), true);
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('no-current-user', 'No signed-in user found.');
    try {
      await updateProfile(user, { displayName });
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (error) {
      throw toAuthError(error);
    }
  }

  private async run(work: () => Promise<UserCredential>, popup = false): Promise<AuthCredential> {
    try {
      return credentialOf(await work());
    } catch (error) {
      throw toAuthError(error, popup);
    }
  }
}

// --- Google Identity Services -------------------------------------------------------------

/** The parts of the GIS "google.accounts.id" API used here. */
interface PromptMomentNotification {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
    context?: string;
  }): void;
  prompt(listener?: (notification: PromptMomentNotification) => void): void;
  cancel(): void;
  disableAutoSelect(): void;
}

function googleAccountsId(): GoogleAccountsId | undefined {
  return (globalThis as { google?: { accounts?: { id?: GoogleAccountsId } } }).google?.accounts?.id;
}

/** How long the account picker may stay open without an answer. */
export const GOOGLE_PICKER_TIMEOUT_MS = 120_000;

// The description names "credential manager not supported" so that the mapping of Google
// failures sends the user to the browser (popup) flow, as on a phone without a credential manager.
const unavailable = (why: string): GoogleSignInFailure =>
  new GoogleSignInFailure('providerConfigurationError', `Credential manager not supported: ${why}`);

/**
 * What a GIS prompt notification means: null while the prompt is still on its way to an
 * answer, otherwise the failure to report.
 */
export function failureFromPrompt(n: PromptMomentNotification): GoogleSignInFailure | null {
  if (n.isNotDisplayed?.()) {
    return unavailable(
      `Google One Tap not displayed (${n.getNotDisplayedReason?.() ?? 'unknown'})`,
    );
  }
  if (n.isSkippedMoment?.()) {
    const reason = n.getSkippedReason?.() ?? 'unknown';
    if (reason === 'user_cancel' || reason === 'tap_outside') {
      return new GoogleSignInFailure('canceled', 'The account picker was closed.', reason);
    }
    return unavailable(`Google One Tap skipped (${reason})`);
  }
  if (n.isDismissedMoment?.()) {
    const reason = n.getDismissedReason?.() ?? 'unknown';
    if (reason === 'credential_returned') return null;
    if (reason === 'cancel_called') {
      return new GoogleSignInFailure('canceled', 'The account picker was cancelled.', reason);
    }
    return new GoogleSignInFailure('interrupted', `Google One Tap dismissed (${reason}).`, reason);
  }
  return null;
}

/** The e-mail claim of a Google ID token (not verified here; Firebase verifies the token). */
export function emailFromIdToken(idToken: string): string {
  const payload = idToken.split('.')[1];
  if (!payload) return '';
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const json: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    const email = (json as { email?: unknown } | null)?.email;
    return typeof email === 'string' ? email : '';
  } catch {
    return '';
  }
}

export class GoogleIdentityServicesSignIn implements GoogleSignIn {
  private loaded: Promise<GoogleAccountsId> | null = null;
  private pending: {
    resolve: (account: GoogleAccount) => void;
    reject: (error: Error) => void;
  } | null = null;

  constructor(
    private readonly clientId: string,
    private readonly loadScript: (url: string) => Promise<void>,
    private readonly clock: Clock,
  ) {}

  async initialize(): Promise<void> {
    if (!this.clientId) throw unavailable('no Google client id is configured for this build');
    this.loaded ??= this.load();
    try {
      await this.loaded;
    } catch (error) {
      this.loaded = null;
      throw error;
    }
  }

  async authenticate(): Promise<GoogleAccount> {
    await this.initialize();
    const id = await this.loaded!;
    this.pending?.reject(new GoogleSignInFailure('interrupted', 'A newer sign-in started.'));
    return new Promise<GoogleAccount>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        finish(new GoogleSignInFailure('interrupted', 'The Google account picker did not answer.'));
        id.cancel();
      }, GOOGLE_PICKER_TIMEOUT_MS);
      const finish = (result: GoogleAccount | Error): void => {
        if (this.pending !== entry) return;
        this.pending = null;
        this.clock.clearTimeout(timer);
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const entry = { resolve: finish, reject: finish };
      this.pending = entry;
      id.prompt((notification) => {
        const failure = failureFromPrompt(notification);
        if (failure) finish(failure);
      });
    });
  }

  signOut(): Promise<void> {
    googleAccountsId()?.disableAutoSelect();
    return Promise.resolve();
  }

  private async load(): Promise<GoogleAccountsId> {
    if (!googleAccountsId()) {
      try {
        await this.loadScript(GOOGLE_IDENTITY_SCRIPT_URL);
      } catch (error) {
        throw unavailable(`Google Identity Services could not load (${String(error)})`);
      }
    }
    const id = googleAccountsId();
    if (!id) throw unavailable('Google Identity Services did not start');
    id.initialize({
      client_id: this.clientId,
      callback: (response) => {
        const token = response.credential;
        if (!token) {
          this.pending?.reject(new GoogleSignInFailure('unknownError', 'Google sent no ID token.'));
          return;
        }
        this.pending?.resolve({ email: emailFromIdToken(token), idToken: token });
      },
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
      context: 'signin',
    });
    return id;
  }
}

function loadScriptTag(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`could not load ${url}`));
    document.head.appendChild(script);
  });
}
