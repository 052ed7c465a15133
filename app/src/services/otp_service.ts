// Client of the app server's two account scripts: "otp_send.php" mails a six-digit code,
// "otp_register.php" checks it and creates the account. Never raises: every outcome, network
// failures included, is an OtpResult whose message can be shown as it is.
import { HttpNetworkError, HttpTimeoutError, type HttpClient } from '../platform/http/http';

export interface OtpResult {
  /** The server reported success ("ok" was the JSON value true). */
  readonly ok: boolean;
  /** The server's message or the client's own error text; may be empty. */
  readonly message: string;
  /** Seconds before a new code may be requested. */
  readonly retryAfterSeconds: number;
  /** The send answer carried a numeric "retryAfter". */
  readonly rateLimited: boolean;
}

export type OtpAnswer = Record<string, unknown>;

/**
 * Limit until the server's answer starts. The client cannot tell connecting from waiting, so
 * this one limit covers both (a connection that never opens also ends here).
 */
export const OTP_RESPONSE_TIMEOUT_MS = 30_000;
const DEFAULT_RETRY_AFTER_SECONDS = 60;

export class OtpService {
  constructor(
    readonly baseUrl: string,
    private readonly http: HttpClient,
  ) {}

  async sendCode(email: string): Promise<OtpResult> {
    const answer = await this.post('otp_send.php', { email });
    const retryAfter = finiteNumber(answer['retryAfter']);
    const resendIn = finiteNumber(answer['resendIn']);
    return {
      ok: answer['ok'] === true,
      message: messageOf(answer),
      retryAfterSeconds: Math.trunc(retryAfter ?? resendIn ?? DEFAULT_RETRY_AFTER_SECONDS),
      rateLimited: retryAfter !== null,
    };
  }

  async verifyAndRegister(
    code: string,
    email: string,
    fullName: string,
    password: string,
  ): Promise<OtpResult> {
    const answer = await this.post('otp_register.php', { email, code, password, fullName });
    // "expired" is in the answer too; the server's own message already says so.
    return {
      ok: answer['ok'] === true,
      message: messageOf(answer),
      retryAfterSeconds: DEFAULT_RETRY_AFTER_SECONDS,
      rateLimited: false,
    };
  }

  /** The decoded JSON object of the answer, whatever its status; never raises. */
  async post(script: string, body: Record<string, string>): Promise<OtpAnswer> {
    if (this.baseUrl.includes('YOUR-DOMAIN')) return failure('Server address is not configured.');
    let response;
    try {
      response = await this.http.send({
        method: 'POST',
        url: `${this.baseUrl}/${script}`,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: new TextEncoder().encode(JSON.stringify(body)),
        timeoutMs: OTP_RESPONSE_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof HttpTimeoutError) return failure('The server took too long. Try again.');
      if (error instanceof HttpNetworkError) return failure('No internet connection.');
      return failure('Something went wrong. Try again.');
    }
    let value: unknown;
    try {
      // Malformed UTF-8 is an error here, not replacement characters.
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
    } catch {
      return failure('Unexpected server response.');
    }
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as OtpAnswer;
    }
    return failure('Unexpected server response.');
  }
}

function failure(message: string): OtpAnswer {
  return { ok: false, message };
}

function messageOf(answer: OtpAnswer): string {
  const message = answer['message'];
  if (message === undefined || message === null) return '';
  if (typeof message === 'string') return message;
  if (typeof message === 'number' || typeof message === 'boolean') return String(message);
  return JSON.stringify(message);
}

/** A JSON number usable as seconds (JSON can spell an infinite one, "1e400"). */
function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
