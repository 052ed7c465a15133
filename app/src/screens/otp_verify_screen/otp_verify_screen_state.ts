// The code screen's state: the six-digit field, the resend countdown in 1 s ticks, busy while a
// request runs and the error text under the boxes. The sixth digit submits on its own; the
// screen closes with true once the server created the account, with false for another e-mail.
import type { OtpService } from '../../services/otp_service';
import type { Clock, TimerHandle } from '../../util/clock';
import type { MessageBar } from '../../shell/message_bar';
import type { Navigator } from '../../shell/navigator';
import { ScreenState } from '../../shell/screen_state';

export interface OtpVerifyArgs {
  readonly email: string;
  readonly fullName: string;
  readonly password: string;
  /** Seconds until the first resend is allowed (the send answer's retry delay). */
  readonly resendDelaySeconds: number;
}

export interface OtpVerifyDeps {
  readonly args: OtpVerifyArgs;
  readonly navigator: Pick<Navigator, 'pop'>;
  readonly otp: OtpService;
  readonly messages: Pick<MessageBar, 'show'>;
  readonly clock: Clock;
}

export interface OtpVerifySnapshot {
  readonly code: string;
  readonly busy: boolean;
  readonly secondsLeft: number;
  /** Shown under the boxes; an empty text still colours them. */
  readonly errorText: string | null;
  readonly focused: boolean;
  /** Bumped when the field must take the keyboard focus (the view follows it). */
  readonly focusRequest: number;
}

export const codeLength = 6;

export const otpTexts = {
  enterCode: 'Enter the 6-digit code.',
  newCodeSent: 'A new code was sent.',
  resend: 'Resend code',
} as const;

export const newCodeMessageMs = 4_000;

export type BoxLook = 'error' | 'marked' | 'plain';

const letter = /\p{L}/u;

export class OtpVerifyScreenState extends ScreenState<OtpVerifySnapshot> {
  private countdown: TimerHandle | undefined;

  constructor(private readonly deps: OtpVerifyDeps) {
    super({
      code: '',
      busy: false,
      secondsLeft: 0,
      errorText: null,
      focused: false,
      focusRequest: 1,
    });
  }

  override start(): void {
    this.startCountdown(this.deps.args.resendDelaySeconds);
  }

  get canVerify(): boolean {
    return !this.state.busy && this.state.code.length === codeLength;
  }

  get canResend(): boolean {
    return this.state.secondsLeft < 1 && !this.state.busy;
  }

  get resendLabel(): string {
    const left = this.state.secondsLeft;
    return left < 1 ? otpTexts.resend : `Resend code in ${left}s`;
  }

  /** How box `index` is drawn: error colour, the deep green mark, or the pale border. */
  boxLook(index: number): BoxLook {
    const { errorText, code, focused } = this.state;
    if (errorText !== null) return 'error';
    const typingAt = Math.min(code.length, codeLength - 1);
    return index < code.length || (focused && index === typingAt) ? 'marked' : 'plain';
  }

  /**
   * The field's new text after the user typed (or the phone filled in a code): non-digits are
   * dropped, and a seventh digit is refused.
   */
  input(text: string): void {
    if (this.state.busy) return;
    const digits = text.replace(/\D/g, '');
    let next = digits.slice(0, codeLength);
    if (digits.length > codeLength && this.state.code.length === codeLength) next = this.state.code;
    this.changeCode(next);
  }

  /** A pasted text replaces the field with its digits; one with letters is not a code. */
  paste(text: string): void {
    if (this.state.busy) return;
    if (letter.test(text)) {
      this.setState({ errorText: otpTexts.enterCode });
      return;
    }
    this.changeCode(text.replace(/\D/g, '').slice(0, codeLength));
  }

  setFocused(focused: boolean): void {
    this.setState({ focused });
  }

  async verify(): Promise<void> {
    const code = this.state.code.trim();
    if (code.length !== codeLength) {
      this.setState({ errorText: otpTexts.enterCode });
      return;
    }
    this.setState({ busy: true, errorText: null });
    const { email, fullName, password } = this.deps.args;
    const result = await this.deps.otp.verifyAndRegister(code, email, fullName, password);
    if (!this.mounted) return;
    if (result.ok) {
      this.deps.navigator.pop(true);
      return;
    }
    this.setState({
      busy: false,
      code: '',
      errorText: result.message,
      focusRequest: this.state.focusRequest + 1,
    });
  }

  async resend(): Promise<void> {
    if (this.state.secondsLeft >= 1 || this.state.busy) return;
    this.setState({ busy: true, errorText: null });
    const result = await this.deps.otp.sendCode(this.deps.args.email);
    if (!this.mounted) return;
    this.setState({ busy: false });
    if (result.ok) {
      this.setState({ code: '' });
      this.startCountdown(result.retryAfterSeconds);
      this.deps.messages.show(otpTexts.newCodeSent, newCodeMessageMs);
      return;
    }
    this.setState({ errorText: result.message });
    if (result.retryAfterSeconds > 0) this.startCountdown(result.retryAfterSeconds);
  }

  useDifferentEmail(): void {
    if (this.state.busy) return;
    this.deps.navigator.pop(false);
  }

  protected override onDispose(): void {
    this.deps.clock.clearInterval(this.countdown);
  }

  private changeCode(next: string): void {
    if (next === this.state.code) return;
    this.setState({ code: next, errorText: null });
    if (next.length === codeLength && !this.state.busy) void this.verify();
  }

  private startCountdown(seconds: number): void {
    const { clock } = this.deps;
    clock.clearInterval(this.countdown);
    this.setState({ secondsLeft: seconds });
    this.countdown = clock.setInterval(() => {
      if (!this.mounted) return;
      if (this.state.secondsLeft > 1) {
        this.setState({ secondsLeft: this.state.secondsLeft - 1 });
      } else {
        clock.clearInterval(this.countdown);
        this.setState({ secondsLeft: 0 });
      }
    }, 1_000);
  }
}
