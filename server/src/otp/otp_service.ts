// Registration by a six-digit code: the flow between the two scripts' routes and the code store.
// It decides what happens and answers with an outcome; the routes turn outcomes into the
// scripts' texts. Rules for accounts (e-mail, password, name) come from Accounts.
import {
  AccountError,
  checkDisplayName,
  checkEmail,
  checkPassword,
  type Accounts,
} from '../accounts/accounts.js';
import type { HashSlot } from '../accounts/passwords.js';
import { WindowLimiter } from '../http/rate_limiter.js';
import type { Mailer } from '../mail/mailer.js';
import { CODE_LIFETIME_MS, type CheckResult, type OtpCodes } from './otp_codes.js';

// Sends of a code per e-mail, and per client address (many addresses from one client).
const SENDS_PER_EMAIL = 5;
const SEND_WINDOW_MS = 60 * 60 * 1000;
// Code checks per client address across all e-mails: three per code it may ask for.
const CHECKS_PER_SEND = 3;
const CHECK_WINDOW_MS = 15 * 60 * 1000;

export type SendOutcome =
  | { kind: 'sent'; email: string }
  | { kind: 'bad-email' }
  | { kind: 'account-exists' }
  | { kind: 'client-limit'; waitSeconds: number }
  | { kind: 'email-limit'; waitSeconds: number }
  | { kind: 'cooldown'; waitSeconds: number }
  | { kind: 'mail-failed'; email: string; error: unknown };

export type RegisterOutcome =
  | { kind: 'created'; email: string }
  | { kind: 'bad-input'; message: string }
  | { kind: 'account-exists' }
  | { kind: 'check-limit'; waitSeconds: number }
  | { kind: 'busy'; message: string }
  | { kind: 'code'; check: Exclude<CheckResult, { kind: 'ok' }> };

export interface RegisterInput {
  email: unknown;
  code: unknown;
  password: unknown;
  fullName: unknown;
}

export class OtpService {
  private readonly sendsPerEmail: WindowLimiter;
  private readonly sendsPerClient: WindowLimiter;
  private readonly checksPerClient: WindowLimiter;

  constructor(
    private readonly deps: {
      accounts: Accounts;
      codes: OtpCodes;
      mailer: Mailer;
      now: () => number;
      sendsPerClient: number;
    },
  ) {
    const { now } = deps;
    this.sendsPerEmail = new WindowLimiter(SENDS_PER_EMAIL, SEND_WINDOW_MS, now);
    this.sendsPerClient = new WindowLimiter(deps.sendsPerClient, SEND_WINDOW_MS, now);
    this.checksPerClient = new WindowLimiter(
      CHECKS_PER_SEND * deps.sendsPerClient,
      CHECK_WINDOW_MS,
      now,
    );
  }

  /** E-mails a new code to the address; `client` is the asking client's address. */
  async send(rawEmail: unknown, client: string): Promise<SendOutcome> {
    const { accounts, codes, mailer } = this.deps;
    const email = emailOrNull(rawEmail);
    if (!email) return { kind: 'bad-email' };
    // Counted before the mail goes out (and taken back if it does not), so that requests
    // overlapping a slow SMTP server cannot all pass the limits. Counted before the account is
    // looked up, and kept for "account exists": past the limit a registered address and an
    // unknown one get the same answer, so the script is no unlimited test of who has an account.
    const forClient = this.sendsPerClient.take(client);
    if (!forClient.ok) return { kind: 'client-limit', waitSeconds: forClient.waitSeconds };
    if (accounts.hasEmail(email)) return { kind: 'account-exists' };
    const forEmail = this.sendsPerEmail.take(email);
    if (!forEmail.ok) {
      forClient.release();
      return { kind: 'email-limit', waitSeconds: forEmail.waitSeconds };
    }
    const notCounted = (): void => {
      forClient.release();
      forEmail.release();
    };
    const issued = codes.issue(email, client);
    if (!issued.ok) {
      notCounted();
      return { kind: 'cooldown', waitSeconds: issued.retryAfterSeconds };
    }
    try {
      await mailer.send(codeMessage(email, issued.code));
    } catch (error) {
      issued.undo();
      notCounted();
      return { kind: 'mail-failed', email, error };
    }
    return { kind: 'sent', email };
  }

  /** Checks the code and creates the account. Input problems cost no try. */
  async register(input: RegisterInput, client: string): Promise<RegisterOutcome> {
    const { accounts, codes } = this.deps;
    const email = emailOrNull(input.email);
    if (!email) return { kind: 'bad-input', message: 'Enter a valid e-mail address.' };
    const code = typeof input.code === 'string' ? input.code.trim() : '';
    if (!/^\d{6}$/.test(code)) {
      return { kind: 'bad-input', message: 'Enter the 6-digit code from the e-mail.' };
    }
    const { password } = input;
    const name = typeof input.fullName === 'string' ? input.fullName.trim() : '';
    try {
      checkPassword(password);
      if (!name) return { kind: 'bad-input', message: 'Enter your full name.' };
      checkDisplayName(name);
    } catch (error) {
      if (error instanceof AccountError) return { kind: 'bad-input', message: error.message };
      throw error;
    }
    const check = this.checksPerClient.take(client);
    if (!check.ok) return { kind: 'check-limit', waitSeconds: check.waitSeconds };
    if (accounts.hasEmail(email)) return { kind: 'account-exists' };

    // The place in the hashing line comes first: a code is used up only when the account can
    // then be made, not lost to a busy server.
    let slot: HashSlot;
    try {
      slot = accounts.hashSlot();
    } catch (error) {
      if (error instanceof AccountError) return { kind: 'busy', message: error.message };
      throw error;
    }
    try {
      const checked = codes.consume(email, code, client);
      if (checked.kind !== 'ok') return { kind: 'code', check: checked };
      await accounts.createUser(email, password, name, slot);
    } catch (error) {
      if (error instanceof AccountError) return { kind: 'bad-input', message: error.message };
      throw error;
    } finally {
      slot.release();
    }
    return { kind: 'created', email };
  }
}

function emailOrNull(value: unknown): string | null {
  try {
    return checkEmail(value);
  } catch {
    return null;
  }
}

function codeMessage(email: string, code: string): { to: string; subject: string; text: string } {
  return {
    to: email,
    subject: 'Your Sylvara code',
    text:
      `Your Sylvara verification code is ${code}.\n\n` +
      `It is valid for ${CODE_LIFETIME_MS / 60000} minutes. If you did not ask for it, ignore this e-mail.\n`,
  };
}
