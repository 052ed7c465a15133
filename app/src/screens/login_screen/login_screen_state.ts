// The login screen's state: the four fields, the mode (sign in or sign up), busy for the whole
// of one operation (the code screen's time included), and the three ways in with an account
// plus guest mode. Every way that succeeds replaces all screens with the main shell.
import type { Log } from '../../platform/app_platform';
import { isAuthError } from '../../platform/auth/auth';
import { friendlyAuthMessage } from '../../services/auth_error_messages';
import type { AuthService } from '../../services/auth_service';
import type { OtpService } from '../../services/otp_service';
import type { MessageBar } from '../../shell/message_bar';
import type { Navigator, Page } from '../../shell/navigator';
import { ScreenState } from '../../shell/screen_state';
import type { OtpVerifyArgs } from '../otp_verify_screen/otp_verify_screen_state';

export interface LoginScreens {
  mainShell(isGuest: boolean): Page;
  otpVerify(args: OtpVerifyArgs): Page;
}

export interface LoginDeps {
  readonly navigator: Pick<Navigator, 'push' | 'replaceAll'>;
  readonly screens: LoginScreens;
  readonly auth: AuthService;
  readonly otp: OtpService;
  readonly messages: Pick<MessageBar, 'show'>;
  readonly log: Log;
}

export type LoginField = 'fullName' | 'email' | 'confirmEmail' | 'password';

export interface LoginSnapshot {
  readonly fullName: string;
  readonly email: string;
  readonly confirmEmail: string;
  readonly password: string;
  readonly busy: boolean;
  readonly signUp: boolean;
  readonly passwordHidden: boolean;
  readonly guestDialogOpen: boolean;
}

export const loginTexts = {
  missingSignIn: 'Enter your email and password.',
  signInFailed: 'Unable to sign in right now.',
  missingSignUp: 'Enter full name, valid email, and password (at least 6 characters).',
  invalidEmail: 'Enter a valid email address.',
  emailsDiffer: 'Email and confirm email do not match.',
  sendFailed: 'Could not send the code.',
  verified: 'Email verified. Signing you in…',
  registerFailed: 'Unable to create account right now.',
  googleFailed: 'Unable to sign in with Google right now.',
} as const;

export const minPasswordLength = 6;

const emailPattern = /^[^@]+@[^@]+\.[^@]+$/;

/**
 * One "@" with text before it, and after it a part with a dot that is neither its first nor its
 * last character. White space anywhere is refused too: no address has it, and the server would
 * only answer the request with an error.
 */
export function isValidEmail(text: string): boolean {
  return emailPattern.test(text) && !/\s/.test(text);
}

export class LoginScreenState extends ScreenState<LoginSnapshot> {
  constructor(private readonly deps: LoginDeps) {
    super({
      fullName: '',
      email: '',
      confirmEmail: '',
      password: '',
      busy: false,
      signUp: false,
      passwordHidden: true,
      guestDialogOpen: false,
    });
  }

  setField(field: LoginField, value: string): void {
    this.setState({ [field]: value });
  }

  /** The fields keep their contents across modes. */
  toggleMode(): void {
    if (this.state.busy) return;
    this.setState({ signUp: !this.state.signUp });
  }

  togglePasswordHidden(): void {
    this.setState({ passwordHidden: !this.state.passwordHidden });
  }

  /** The password field's done action: not held back by busy (a second run simply runs). */
  submitFromKeyboard(): Promise<void> {
    return this.state.signUp ? this.register() : this.signIn();
  }

  async signIn(): Promise<void> {
    const email = this.state.email.trim();
    const password = this.state.password.trim();
    if (email === '' || password === '') {
      this.showMessage(loginTexts.missingSignIn);
      return;
    }
    this.setState({ busy: true });
    try {
      await this.deps.auth.signIn(email, password);
      if (!this.mounted) return;
      this.goToMain(false);
    } catch (error) {
      this.report('Sign-in', error, loginTexts.signInFailed);
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  async register(): Promise<void> {
    const fullName = this.state.fullName.trim();
    const email = this.state.email.trim();
    const confirmEmail = this.state.confirmEmail.trim();
    const password = this.state.password.trim();
    if (fullName === '' || email === '' || password.length < minPasswordLength) {
      this.showMessage(loginTexts.missingSignUp);
      return;
    }
    if (!isValidEmail(email)) {
      this.showMessage(loginTexts.invalidEmail);
      return;
    }
    if (email.toLowerCase() !== confirmEmail.toLowerCase()) {
      this.showMessage(loginTexts.emailsDiffer);
      return;
    }
    this.setState({ busy: true });
    try {
      const sent = await this.deps.otp.sendCode(email);
      if (!this.mounted) return;
      if (!sent.ok && !sent.rateLimited) {
        this.showMessage(sent.message || loginTexts.sendFailed);
        return;
      }
      const verified = await this.deps.navigator.push<boolean>(
        this.deps.screens.otpVerify({
          email,
          fullName,
          password,
          resendDelaySeconds: sent.retryAfterSeconds,
        }),
      );
      if (!this.mounted || verified !== true) return;
      this.setState({ password: '', fullName: '', confirmEmail: '' });
      this.showMessage(loginTexts.verified);
      await this.deps.auth.signIn(email, password);
      if (!this.mounted) return;
      try {
        await this.deps.auth.updateProfile(fullName);
      } catch {
        // The account stands without its name; it can be set in the profile later.
      }
      if (this.mounted) this.goToMain(false);
    } catch (error) {
      this.report('Register', error, loginTexts.registerFailed);
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  async signInWithGoogle(): Promise<void> {
    this.setState({ busy: true });
    try {
      await this.deps.auth.signInWithGoogle();
      if (!this.mounted) return;
      this.goToMain(false);
    } catch (error) {
      if (isAuthError(error)) {
        this.deps.log(`Google sign-in FirebaseAuthException: ${error.code} / ${error.message}`);
        if (error.code !== 'google-sign-in-cancelled') this.showMessage(friendlyAuthMessage(error));
      } else {
        this.deps.log(`Google sign-in failed: ${String(error)}\n${stackOf(error)}`);
        this.showMessage(loginTexts.googleFailed);
      }
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  openGuestDialog(): void {
    this.setState({ guestDialogOpen: true });
  }

  /** Any way of closing the dialog but its button: nothing happens. */
  dismissGuestDialog(): void {
    this.setState({ guestDialogOpen: false });
  }

  /** The dialog's button. A guest gets no account, no profile record and no preference. */
  continueAsGuest(): void {
    if (!this.state.guestDialogOpen) return;
    this.setState({ guestDialogOpen: false });
    this.goToMain(true);
  }

  private goToMain(isGuest: boolean): void {
    this.deps.navigator.replaceAll(this.deps.screens.mainShell(isGuest), 'standard');
  }

  private showMessage(text: string): void {
    if (this.mounted) this.deps.messages.show(text);
  }

  private report(operation: 'Sign-in' | 'Register', error: unknown, fallback: string): void {
    if (isAuthError(error)) {
      this.deps.log(`${operation} FirebaseAuthException: ${error.code} / ${error.message}`);
      this.showMessage(friendlyAuthMessage(error));
    } else {
      this.deps.log(`${operation} failed: ${String(error)}\n${stackOf(error)}`);
      this.showMessage(fallback);
    }
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}
