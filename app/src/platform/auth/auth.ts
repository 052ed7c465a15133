// The authentication seam: what the app needs of the account backend. Served by the local
// server's account API, by Firebase Authentication, and by an in-memory fake. Sign-in
// operations are added here as AuthService needs them; keep this file the one interface.

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

/** The outcome of a successful sign-in. */
export interface AuthCredential {
  readonly user: AuthUser;
}

/**
 * A failure of the account backend, or one the app raises in the same form. `code` is Firebase
 * Authentication's code without its "auth/" prefix ("invalid-credential",
 * "network-request-failed", ...) or one of the app's own ("google-sign-in-cancelled", ...).
 * An empty message means the backend gave none.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export function isAuthError(error: unknown): error is AuthError {
  return error instanceof AuthError;
}

/** Kinds of Google sign-in failure, spelled as the sign-in facility names them. */
export type GoogleSignInFailureKind =
  | 'unknownError'
  | 'canceled'
  | 'interrupted'
  | 'clientConfigurationError'
  | 'providerConfigurationError'
  | 'uiUnavailable'
  // Ours, not the facility's: the account backend in use has no Google sign-in at all.
  | 'notOffered';

/** Said when the server the app talks to has no Google sign-in (the local backend). */
export const GOOGLE_NOT_OFFERED =
  'Google sign-in is not set up on this server. Sign in with your email and password, or create an account.';

/** A failure reported by the Google sign-in facility itself (before any account backend). */
export class GoogleSignInFailure extends Error {
  constructor(
    readonly kind: GoogleSignInFailureKind,
    readonly description: string | null,
    readonly details: string | null = null,
  ) {
    super(description ?? `Google sign-in failure (${kind})`);
    this.name = 'GoogleSignInFailure';
  }
}

export function isGoogleSignInFailure(error: unknown): error is GoogleSignInFailure {
  return error instanceof GoogleSignInFailure;
}

/** The account the user picked in the Google sign-in facility. */
export interface GoogleAccount {
  readonly email: string;
  /** An OpenID Connect ID token issued by Google for this app's client id. */
  readonly idToken: string;
}

/** The platform's Google account picker (one per process). Fails with GoogleSignInFailure. */
export interface GoogleSignIn {
  initialize(): Promise<void>;
  /** Lets the user pick an account. */
  authenticate(): Promise<GoogleAccount>;
  signOut(): Promise<void>;
}

export interface AuthPlatform {
  /** Resolves once a session kept from an earlier run has been restored (or found absent). */
  ready(): Promise<void>;
  /** The signed-in user; meaningful after ready(). */
  currentUser(): AuthUser | null;
  /** Called with the new user (or null) after every sign-in, sign-out or restore. */
  onUserChanged(listener: (user: AuthUser | null) => void): () => void;
  /** A fresh ID token of the signed-in user (refreshed when near expiry), or null when signed out. */
  currentIdToken(): Promise<string | null>;

  /** Fails with AuthError (for example "invalid-credential", "network-request-failed"). */
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential>;
  /** Signs in with an ID token from the Google sign-in facility (no access token). */
  signInWithGoogleIdToken(idToken: string): Promise<AuthCredential>;
  /** The browser's Google sign-in (popup) asking for the given OAuth scopes, in order. */
  signInWithGooglePopup(scopes: readonly string[]): Promise<AuthCredential>;
  /** Changes the signed-in user's display name; AuthError "no-current-user" when signed out. */
  updateDisplayName(displayName: string): Promise<void>;
  signOut(): Promise<void>;
  readonly googleSignIn: GoogleSignIn;
}

/** How long before expiry an ID token counts as stale and is refreshed. */
export const ID_TOKEN_REFRESH_MARGIN_MS = 5 * 60 * 1000;
