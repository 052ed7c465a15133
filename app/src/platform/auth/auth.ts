// The authentication seam: what the app needs of the account backend. Served by the local
// server's account API, by Firebase Authentication, and by an in-memory fake. Sign-in
// operations are added here as AuthService needs them; keep this file the one interface.

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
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
}
