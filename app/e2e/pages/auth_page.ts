// Page side of the account browser test: the one-time-code client and the local account
// adapter, over the page's own fetch and localStorage, as the app wires them.
import { LocalAuthAdapter } from '../../src/platform/auth/local_auth_adapter';
import { FetchHttpClient } from '../../src/platform/http/fetch_http_adapter';
import { OtpService } from '../../src/services/otp_service';

interface PageUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

declare global {
  interface Window {
    sylvaraAuth?: {
      sendCode(email: string): Promise<{ ok: boolean; message: string }>;
      register(
        code: string,
        email: string,
        fullName: string,
        password: string,
      ): Promise<{ ok: boolean; message: string }>;
      signIn(email: string, password: string): Promise<PageUser>;
      /** The user restored from the kept session, and whether the server accepts its ID token. */
      restored(): Promise<{ user: PageUser | null; tokenAccepted: boolean }>;
    };
  }
}

const http = new FetchHttpClient();
const otp = new OtpService(`${location.origin}/api`, http);
const auth = new LocalAuthAdapter({
  accountApiBase: `${location.origin}/api/auth`,
  http,
  storage: localStorage,
});

window.sylvaraAuth = {
  sendCode: (email) => otp.sendCode(email),
  register: (code, email, fullName, password) =>
    otp.verifyAndRegister(code, email, fullName, password),
  async signIn(email, password) {
    await auth.ready();
    return (await auth.signInWithEmailAndPassword(email, password)).user;
  },
  async restored() {
    await auth.ready();
    const token = await auth.currentIdToken();
    const me = token
      ? await fetch('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } })
      : null;
    return { user: auth.currentUser(), tokenAccepted: me?.status === 200 };
  },
};
