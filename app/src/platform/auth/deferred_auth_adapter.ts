// An AuthPlatform whose real adapter arrives later: Firebase's SDK is loaded and started only
// after the app has begun, but screens hold the platform from the first moment. Until the
// adapter is there, nobody is signed in; if it never comes, every operation fails with why.
import { EventStream } from '../../util/value_notifier';
import type { AuthCredential, AuthPlatform, AuthUser, GoogleAccount, GoogleSignIn } from './auth';

export class DeferredAuth implements AuthPlatform {
  readonly googleSignIn: GoogleSignIn;
  private inner: AuthPlatform | null = null;
  private readonly loaded: Promise<AuthPlatform>;
  private readonly userChanges = new EventStream<AuthUser | null>();

  constructor(load: Promise<AuthPlatform>) {
    this.loaded = load.then((inner) => {
      this.inner = inner;
      inner.onUserChanged((user) => this.userChanges.emit(user));
      return inner;
    });
    // A failed load surfaces through the operations; it must not be an unhandled rejection.
    this.loaded.catch(() => undefined);
    const use = <T>(work: (google: GoogleSignIn) => Promise<T>): Promise<T> =>
      this.loaded.then((inner) => work(inner.googleSignIn));
    this.googleSignIn = {
      initialize: () => use((google) => google.initialize()),
      authenticate: (): Promise<GoogleAccount> => use((google) => google.authenticate()),
      signOut: () => use((google) => google.signOut()),
    };
  }

  ready(): Promise<void> {
    return this.loaded.then((inner) => inner.ready());
  }

  currentUser(): AuthUser | null {
    return this.inner?.currentUser() ?? null;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): () => void {
    return this.userChanges.listen(listener);
  }

  currentIdToken(): Promise<string | null> {
    return this.inner ? this.inner.currentIdToken() : this.loaded.then((i) => i.currentIdToken());
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    return this.loaded.then((inner) => inner.signInWithEmailAndPassword(email, password));
  }

  signInWithGoogleIdToken(idToken: string): Promise<AuthCredential> {
    return this.loaded.then((inner) => inner.signInWithGoogleIdToken(idToken));
  }

  signInWithGooglePopup(scopes: readonly string[]): Promise<AuthCredential> {
    // Browsers allow a popup only straight from the user's tap: no extra wait when loaded.
    return this.inner
      ? this.inner.signInWithGooglePopup(scopes)
      : this.loaded.then((inner) => inner.signInWithGooglePopup(scopes));
  }

  updateDisplayName(displayName: string): Promise<void> {
    return this.loaded.then((inner) => inner.updateDisplayName(displayName));
  }

  signOut(): Promise<void> {
    return this.loaded.then((inner) => inner.signOut());
  }
}
