// The app's one door to accounts: e-mail and Google sign-in, the profile record under
// users/<uid> kept in shape after every sign-in, display-name changes and sign-out.
import {
  AuthError,
  isAuthError,
  isGoogleSignInFailure,
  type AuthCredential,
  type AuthPlatform,
  type AuthUser,
} from '../platform/auth/auth';
import { SERVER_TIMESTAMP, type RealtimeDatabase } from '../platform/database/database';
import { systemClock, type Clock } from '../util/clock';
import { withTimeout } from '../util/timeout';
import { googleSignInAuthException, isWebFlowCancellation } from './auth_error_messages';

/** The profile check may wait on a database that is offline; it must never hold a sign-in up. */
export const PROFILE_SYNC_TIMEOUT_MS = 12_000;
/** Limit for the profile write of a display-name change. */
export const PROFILE_WRITE_TIMEOUT_MS = 20_000;

export interface AuthServiceDeps {
  readonly auth: AuthPlatform;
  readonly database: RealtimeDatabase;
  readonly clock?: Clock;
  /** Debug console; diagnostics are never shown to the user. */
  readonly log?: (line: string) => void;
}

/**
 * Each sign-in has two stages with different rules. Errors from authentication go to the caller,
 * while errors from the profile sync are logged and dropped, because the user is already signed in
 * by then.
 */
export class AuthService {
  private readonly auth: AuthPlatform;
  private readonly database: RealtimeDatabase;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  /**
   * Belongs to this instance, not to the platform. It steers both the lazy initialisation and
   * whether signOut also signs out of Google.
   */
  private googleInitialized = false;

  constructor(deps: AuthServiceDeps) {
    this.auth = deps.auth;
    this.database = deps.database;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  get currentUser(): AuthUser | null {
    return this.auth.currentUser();
  }

  /** The caller trims both; the e-mail goes as typed. Backend errors come back unchanged. */
  async signIn(email: string, password: string): Promise<AuthCredential> {
    const credential = await this.auth.signInWithEmailAndPassword(email, password);
    // The try covers the profile step alone, so a rejected password still reaches the caller. The
    // typed e-mail is passed along for accounts that carry none.
    try {
      await this.ensureUserProfile(credential.user, email);
    } catch (error) {
      this.log(`Profile sync after sign-in failed (login kept): ${describe(error)}`);
    }
    return credential;
  }

  /**
   * The account picker comes first, and the browser flow is used just for failures that map to the
   * Play services code. The exchange of the ID token stands outside the try, so its errors go to
   * the caller unmapped.
   */
  async signInWithGoogle(): Promise<AuthCredential> {
    let account;
    try {
      await this.ensureGoogleInitialized();
      account = await this.auth.googleSignIn.authenticate();
    } catch (error) {
      if (!isGoogleSignInFailure(error)) throw error;
      this.log(
        `Google sign-in failure: kind=${error.kind} description=${error.description ?? ''} details=${error.details ?? ''}`,
      );
      const mapped = googleSignInAuthException(error);
      // For example, 'Credential Manager not supported' maps to this code and opens the browser; a
      // cancelled picker maps to another code and is thrown.
      if (mapped.code === 'google-sign-in-play-services') {
        return this.signInWithGoogleViaWebFlow(mapped);
      }
      throw mapped;
    }
    const credential = await this.auth.signInWithGoogleIdToken(account.idToken);
    await this.syncGoogleProfile(credential, account.email);
    return credential;
  }

  async updateProfile(fullName: string): Promise<void> {
    const user = this.auth.currentUser();
    if (!user) throw new AuthError('no-current-user', 'No signed-in user found.');
    // Comes before the database write, so if the account refuses the change, the profile record
    // stays untouched.
    await this.auth.updateDisplayName(fullName);
    // Unlike the sync after a sign-in, a failure or timeout here reaches the caller, since saving
    // the name is what was asked for. update merges, so the other keys of the record stay.
    await withTimeout(
      this.database.ref(`users/${user.uid}`).update({ fullName, updatedAt: SERVER_TIMESTAMP }),
      PROFILE_WRITE_TIMEOUT_MS,
      'Profile update',
      this.clock,
    );
  }

  async signOut(): Promise<void> {
    // Skipped when this instance has not initialised Google, so an e-mail user's sign-out does not
    // touch it.
    if (this.googleInitialized) {
      try {
        await this.auth.googleSignIn.signOut();
      } catch {
        // Leaving Google signed in must not keep the user in the app.
      }
    }
    await this.auth.signOut();
  }

  private async ensureGoogleInitialized(): Promise<void> {
    if (this.googleInitialized) return;
    await this.auth.googleSignIn.initialize();
    // Set after the await, so a failed initialisation leaves the flag false and the next sign-in
    // tries again.
    this.googleInitialized = true;
  }

  /**
   * Takes the picker's mapped error because that one is raised again, with a sentence added, if
   * the browser fails too. The user then still reads what to fix on the device.
   */
  private async signInWithGoogleViaWebFlow(previousError: AuthError): Promise<AuthCredential> {
    this.log('Credential Manager unavailable; falling back to the Firebase web flow.');
    let credential: AuthCredential;
    try {
      credential = await this.auth.signInWithGooglePopup(['email', 'profile']);
    } catch (error) {
      if (isAuthError(error)) {
        this.log(`Google web fallback failed: ${error.code} / ${error.message}`);
        // Closing the browser window is the user's choice, so it is reported as a cancellation and
        // not as a second failure.
        if (isWebFlowCancellation(error.code)) {
          throw new AuthError('google-sign-in-cancelled', 'Google sign-in was cancelled.');
        }
        throw new AuthError(
          previousError.code,
          `${previousError.message} The browser sign-in fallback also failed (${error.code}).`,
        );
      }
      this.log(`Google web fallback failed outside FirebaseAuth: ${describe(error)}`);
      throw new AuthError(
        previousError.code,
        `${previousError.message} The browser sign-in fallback also failed.`,
      );
    }
    await this.syncGoogleProfile(credential, credential.user.email);
    return credential;
  }

  private async syncGoogleProfile(credential: AuthCredential, email: string | null): Promise<void> {
    const user = credential.user;
    try {
      // Must come before the name update: on a missing record that update would create a lone
      // fullName, and a later check would find the record existing and not add the other fields.
      await this.ensureUserProfile(user, email);
      const displayName = user.displayName ?? '';
      // Some accounts carry their e-mail as display name; copying it would overwrite a real name
      // already in the profile.
      if (displayName !== '' && displayName !== user.email) {
        await withTimeout(
          this.database.ref(`users/${user.uid}`).update({ fullName: displayName }),
          PROFILE_SYNC_TIMEOUT_MS,
          'Profile name sync',
          this.clock,
        );
      }
    } catch (error) {
      this.log(`Profile sync after Google sign-in failed (login kept): ${describe(error)}`);
    }
  }

  /**
   * One limit covers the read and the possible write together. When it runs out, the promise
   * rejects and the sign-in methods log that and go on.
   */
  private ensureUserProfile(user: AuthUser, fallbackEmail: string | null): Promise<void> {
    return withTimeout(
      this.checkProfile(user, fallbackEmail),
      PROFILE_SYNC_TIMEOUT_MS,
      'Profile check',
      this.clock,
    );
  }

  private async checkProfile(user: AuthUser, fallbackEmail: string | null): Promise<void> {
    const ref = this.database.ref(`users/${user.uid}`);
    const snapshot = await ref.get();
    if (snapshot.exists) {
      const value = snapshot.value ?? {};
      // Arrays are objects to typeof, so they need their own test. The throw leaves the odd value
      // in place and shows up as a log line.
      if (typeof value !== 'object' || Array.isArray(value)) {
        throw new Error(`Profile users/${user.uid} is not a map: ${JSON.stringify(value)}`);
      }
      const raw = value['role'] ?? 'user';
      // Turns any stored value into lower-case text: 'Admin' passes as 'admin', 5 becomes '5', and
      // { level: 'admin' } becomes its JSON, so the last two are reset to 'user'.
      const role = (typeof raw === 'object' ? JSON.stringify(raw) : String(raw)).toLowerCase();
      // Writes the one key, and only for an unknown role, so the rest of the record survives and a
      // valid profile costs a single read.
      if (role !== 'user' && role !== 'admin') await ref.update({ role: 'user' });
      return;
    }
    // Reached only when no record exists, so set has nothing to overwrite. The account's own
    // e-mail wins over the fallback, and || lets an empty one give way too.
    await ref.set({
      uid: user.uid,
      fullName: user.displayName ?? '',
      email: (user.email || fallbackEmail || '').toLowerCase(),
      role: 'user',
      isGuest: false,
      createdAt: SERVER_TIMESTAMP,
    });
  }
}

function describe(error: unknown): string {
  if (isAuthError(error)) return `[${error.code}] ${error.message}`;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
