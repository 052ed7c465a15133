// POST /api/otp_send.php and /api/otp_register.php: registration by a six-digit code e-mailed
// to the address. Every answer is {"ok", "message"} plus "retryAfter"/"resendIn"/"expired".
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { z } from 'zod';
import { AccountError, checkEmail, type Accounts } from '../accounts/accounts.js';
import type { HashSlot } from '../accounts/passwords.js';
import { WindowLimiter } from '../http/rate_limiter.js';
import type { Mailer } from '../mail/mailer.js';
import {
  CODE_LIFETIME_MS,
  type CheckResult,
  type OtpCodes,
  RESEND_COOLDOWN_MS,
} from './otp_codes.js';
import { answer } from './script_answer.js';

// Sends of a code per e-mail, and per client address (many addresses from one client).
const SENDS_PER_EMAIL = 5;
const SEND_WINDOW_MS = 60 * 60 * 1000;
// Code checks per client address across all e-mails: three per code it may ask for.
const CHECKS_PER_SEND = 3;
const CHECK_WINDOW_MS = 15 * 60 * 1000;

// Any JSON object; the fields are checked one by one so that each gets its own message.
const sendBody = z.record(z.string(), z.unknown());
const registerBody = z.record(z.string(), z.unknown());

export function registerOtpRoutes(
  app: FastifyInstance,
  deps: {
    accounts: Accounts;
    codes: OtpCodes;
    mailer: Mailer;
    now: () => number;
    sendsPerClient: number;
  },
): void {
  const { accounts, codes, mailer, now } = deps;
  const sendsPerEmail = new WindowLimiter(SENDS_PER_EMAIL, SEND_WINDOW_MS, now);
  const sendsPerClient = new WindowLimiter(deps.sendsPerClient, SEND_WINDOW_MS, now);
  const checksPerClient = new WindowLimiter(
    CHECKS_PER_SEND * deps.sendsPerClient,
    CHECK_WINDOW_MS,
    now,
  );

  app.post('/api/otp_send.php', async (request, reply) => {
    const body = sendBody.safeParse(request.body);
    if (!body.success) return answer(reply, 400, 'Send a JSON object with "email".');
    const email = emailOrNull(body.data.email);
    if (!email) return answer(reply, 400, 'Enter a valid e-mail address.');
    if (accounts.hasEmail(email)) {
      return answer(reply, 409, 'An account with this e-mail already exists. Sign in instead.');
    }
    // Counted before the mail goes out (and taken back if it does not), so that requests
    // overlapping a slow SMTP server cannot all pass the limits.
    const forClient = sendsPerClient.take(request.ip);
    if (!forClient.ok) {
      return answer(
        reply,
        429,
        `Too many codes were requested from this network. Try again in ${minutes(forClient.waitSeconds)}.`,
      );
    }
    const forEmail = sendsPerEmail.take(email);
    if (!forEmail.ok) {
      forClient.release();
      return answer(
        reply,
        429,
        `Too many codes were sent to this e-mail. Use the last code or try again in ${minutes(forEmail.waitSeconds)}.`,
        { retryAfter: forEmail.waitSeconds },
      );
    }
    const notCounted = (): void => {
      forClient.release();
      forEmail.release();
    };
    const issued = codes.issue(email, request.ip);
    if (!issued.ok) {
      notCounted();
      return answer(
        reply,
        429,
        `A code was sent less than a minute ago. You can ask for a new one in ${issued.retryAfterSeconds} s.`,
        { retryAfter: issued.retryAfterSeconds },
      );
    }
    try {
      await mailer.send(codeMessage(email, issued.code));
    } catch (error) {
      issued.undo();
      notCounted();
      logMailFailure(request.log, email, error);
      return answer(reply, 502, 'The code e-mail could not be sent. Try again in a few minutes.');
    }
    request.log.info(`code sent to ${email}`);
    return answer(
      reply,
      200,
      `We sent a 6-digit code to ${email}. It is valid for ${CODE_LIFETIME_MS / 60000} minutes.`,
      { resendIn: RESEND_COOLDOWN_MS / 1000 },
    );
  });

  app.post('/api/otp_register.php', async (request, reply) => {
    const body = registerBody.safeParse(request.body);
    if (!body.success) {
      return answer(
        reply,
        400,
        'Send a JSON object with "email", "code", "password" and "fullName".',
      );
    }
    const email = emailOrNull(body.data.email);
    if (!email) return answer(reply, 400, 'Enter a valid e-mail address.');
    const code = typeof body.data.code === 'string' ? body.data.code.trim() : '';
    if (!/^\d{6}$/.test(code)) return answer(reply, 400, 'Enter the 6-digit code from the e-mail.');
    const { password, fullName } = body.data;
    if (typeof password !== 'string' || password.length < 6) {
      return answer(reply, 400, 'The password must be at least 6 characters long.');
    }
    if (password.length > 1024) {
      return answer(reply, 400, 'The password may be at most 1024 characters long.');
    }
    const name = typeof fullName === 'string' ? fullName.trim() : '';
    if (!name) return answer(reply, 400, 'Enter your full name.');
    if (name.length > 200)
      return answer(reply, 400, 'The name may be at most 200 characters long.');
    if (accounts.hasEmail(email)) {
      return answer(reply, 409, 'An account with this e-mail already exists. Sign in instead.');
    }
    const wait = checksPerClient.waitSeconds(request.ip);
    if (wait > 0) {
      return answer(
        reply,
        429,
        `Too many code checks from this network. Try again in ${minutes(wait)}.`,
      );
    }
    checksPerClient.record(request.ip);
    // The place in the hashing line comes first: a code is used up only when the account can
    // then be made, not lost to a busy server.
    let slot: HashSlot;
    try {
      slot = accounts.hashSlot();
    } catch (error) {
      if (error instanceof AccountError) return answer(reply, 429, error.message);
      throw error;
    }
    try {
      const refusal = codeRefusal(codes.consume(email, code, request.ip));
      if (refusal) return answer(reply, refusal.status, refusal.message, refusal.extra);
      await accounts.createUser(email, password, name, slot);
    } catch (error) {
      if (error instanceof AccountError) return answer(reply, 400, error.message);
      throw error;
    } finally {
      slot.release();
    }
    request.log.info(`account created for ${email}`);
    return answer(reply, 200, 'Your account has been created.');
  });
}

/** The answer for a code that was not accepted; null when it was. */
function codeRefusal(
  check: CheckResult,
): { status: number; message: string; extra?: Record<string, unknown> } | null {
  switch (check.kind) {
    case 'none':
      return {
        status: 400,
        message: 'There is no code for this e-mail (or it was already used). Request a new code.',
      };
    case 'expired':
      return {
        status: 400,
        message: 'This code has expired. Request a new code.',
        extra: { expired: true },
      };
    case 'locked':
      return { status: 429, message: 'Too many wrong codes. Request a new code.' };
    case 'wrong':
      return {
        status: 400,
        message: `The code is not correct. ${check.triesLeft} ${check.triesLeft === 1 ? 'try' : 'tries'} left.`,
      };
    case 'ok':
      return null;
  }
}

function emailOrNull(value: unknown): string | null {
  try {
    return checkEmail(value);
  } catch {
    return null;
  }
}

/**
 * Rounds up so that nobody is told to come back before the wait is over: 60 s is "1 minute", 61 s
 * is "2 minutes".
 */
function minutes(seconds: number): string {
  const m = Math.ceil(seconds / 60);
  return m === 1 ? '1 minute' : `${m} minutes`;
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

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text. Only the
 * message string is logged, without the stack; the client sees just the general 502 text.
 */
function logMailFailure(log: FastifyBaseLogger, email: string, error: unknown): void {
  // nodemailer errors carry no code or password; the message is safe to log.
  log.error(
    { err: error instanceof Error ? error.message : String(error) },
    `code e-mail to ${email} failed`,
  );
}
