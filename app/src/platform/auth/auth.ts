// The authentication seam: what the app's services need of the account backend.
// Served by the local server's account API, by Firebase Authentication, and by a fake.
// The full surface used by AuthService is added alongside it; keep this file the one interface.

export interface AuthPlatform {
  /** A fresh ID token of the signed-in user (refreshed when near expiry), or null when signed out. */
  currentIdToken(): Promise<string | null>;
}
