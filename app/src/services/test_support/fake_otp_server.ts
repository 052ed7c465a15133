// The app server's two account scripts answered in memory through the HttpClient seam, with
// the real server's behaviour where the screens depend on it: one live six-digit code per
// e-mail, a resend cooldown, wrong-code answers, and the account created in a FakeAuthBackend
// once a right code comes. Every request is recorded; a test can fail or hold the next ones.
import type { FakeAuthBackend } from '../../platform/auth/auth_fake';
import {
  HttpNetworkError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http/http';
import type { Clock } from '../../util/clock';

export const FAKE_RESEND_COOLDOWN_S = 60;

export interface OtpRequestSeen {
  readonly script: string;
  readonly body: Record<string, unknown>;
}

/**
 * The two words make send() throw, as if no answer came; the object is returned as an ordinary
 * answer with that status.
 */
type Trouble = 'network' | 'timeout' | { status: number; body: unknown };

const encoder = new TextEncoder();

function answer(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: encoder.encode(JSON.stringify(body)),
  };
}

export class FakeOtpServer implements HttpClient {
  readonly requests: OtpRequestSeen[] = [];
  /** Codes as they were "mailed", newest last. */
  readonly outbox: Array<{ email: string; code: string }> = [];
  /**
   * Keyed by lower-cased e-mail. A new code overwrites the older one, so just the newest can
   * register, while outbox keeps them all.
   */
  private readonly codes = new Map<string, { code: string; sentAt: number }>();
  private readonly troubles: Trouble[] = [];
  /**
   * Null means requests pass straight through; an array collects the resolvers of those waiting.
   */
  private held: Array<() => void> | null = null;
  private serial = 0;

  constructor(
    private readonly backend: FakeAuthBackend,
    private readonly clock: Clock,
  ) {}

  /** The next request fails this way (queued, one per request). */
  failNext(trouble: Trouble): void {
    this.troubles.push(trouble);
  }

  /** Requests wait until release() from now on. */
  hold(): void {
    // A second hold() keeps the list, so requests already waiting are not lost.
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  scripts(): string[] {
    return this.requests.map((r) => r.script);
  }

  codeFor(email: string): string {
    const last = this.outbox.filter((m) => m.email === email.toLowerCase()).at(-1);
    if (!last) throw new Error(`no code was sent to ${email}`);
    return last.code;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const script = new URL(request.url).pathname.split('/').at(-1) ?? '';
    const body = JSON.parse(new TextDecoder().decode(request.body)) as Record<string, unknown>;
    // Recorded before any waiting or queued failure, so held and failed requests show up in
    // scripts() too.
    this.requests.push({ script, body });
    if (this.held) await new Promise<void>((go) => this.held?.push(go));
    // Taken after the wait, so failNext() can still hit a request that is being held. One trouble
    // is used up per request, whatever its method or script.
    const trouble = this.troubles.shift();
    if (trouble === 'network') throw new HttpNetworkError(request, 'connection refused');
    if (trouble === 'timeout') throw new HttpTimeoutError(request);
    if (trouble) return answer(trouble.status, trouble.body);
    if (request.method !== 'POST') return answer(405, { ok: false, message: 'POST only.' });
    if (script === 'otp_send.php') return this.sendCode(body);
    if (script === 'otp_register.php') return this.register(body);
    return answer(404, { ok: false, message: `No such script: ${script}` });
  }

  private sendCode(body: Record<string, unknown>): HttpResponse {
    const email = typeof body['email'] === 'string' ? body['email'].toLowerCase() : '';
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) {
      return answer(400, { ok: false, message: 'Enter a valid e-mail address.' });
    }
    const now = this.clock.now();
    const previous = this.codes.get(email);
    // At exactly 60 s a new code is allowed. Rounding the rest up keeps the wait at 1 or more:
    // 12,300 ms after the last code, 47.7 s remain and 48 is answered.
    if (previous && now - previous.sentAt < FAKE_RESEND_COOLDOWN_S * 1000) {
      const wait = Math.ceil((previous.sentAt + FAKE_RESEND_COOLDOWN_S * 1000 - now) / 1000);
      return answer(429, {
        ok: false,
        message: `A code was sent less than a minute ago. You can ask for a new one in ${wait} s.`,
        retryAfter: wait,
      });
    }
    // Predictable codes that differ from send to send: the first is 104729; the tenth is 1,047,290
    // modulo a million, 47290, which padding turns into 047290. The factor shares no divisor with
    // a million, so repeats start only after a million sends.
    const code = String((++this.serial * 104_729) % 1_000_000).padStart(6, '0');
    this.codes.set(email, { code, sentAt: now });
    this.outbox.push({ email, code });
    return answer(200, {
      ok: true,
      message: `We sent a 6-digit code to ${email}.`,
      resendIn: FAKE_RESEND_COOLDOWN_S,
    });
  }

  private register(body: Record<string, unknown>): HttpResponse {
    const email = typeof body['email'] === 'string' ? body['email'].toLowerCase() : '';
    const live = this.codes.get(email);
    if (!live) {
      return answer(400, {
        ok: false,
        message: 'There is no code for this e-mail (or it was already used). Request a new code.',
      });
    }
    // Strict comparison with a string: the same digits sent as a number are refused. The entry
    // stays, so the right code still works after a wrong one.
    if (body['code'] !== live.code) {
      return answer(400, { ok: false, message: 'The code is not correct. 4 tries left.' });
    }
    // Each code works once. With its entry gone, a second attempt gets the no-code answer, and
    // sendCode() can issue a new one without the cooldown.
    this.codes.delete(email);
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    const fullName = typeof body['fullName'] === 'string' ? body['fullName'] : null;
    this.backend.addAccount(email, password, fullName);
    return answer(200, { ok: true, message: 'Your account has been created.' });
  }
}
