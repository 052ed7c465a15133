// POST /api/otp_send.php and /api/otp_register.php: registration by a six-digit code e-mailed
// to the address. Every answer is {"ok", "message"} plus "retryAfter"/"resendIn"/"expired";
// the flow itself is OtpService's.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { CODE_LIFETIME_MS, RESEND_COOLDOWN_MS } from './otp_codes.js';
import type { OtpService, RegisterOutcome, SendOutcome } from './otp_service.js';
import { answer } from '../http/script_answer.js';
import { errorText } from '../error_text.js';

// Any JSON object; the fields are checked one by one so that each gets its own message.
const sendBody = z.record(z.string(), z.unknown());
const registerBody = z.record(z.string(), z.unknown());

const ACCOUNT_EXISTS = 'An account with this e-mail already exists. Sign in instead.';

/**
 * Both handlers pass request.ip as the client, and it has to come from the same source in both:
 * the address stored when the code is issued is compared on registration to choose which of the
 * two wrong-try counters applies.
 */
export function registerOtpRoutes(app: FastifyInstance, otp: OtpService): void {
  app.post('/api/otp_send.php', async (request, reply) => {
    const body = sendBody.safeParse(request.body);
    // safeParse reports a mismatch instead of throwing, so a missing body or an array still gets a
    // 400 through answer.
    if (!body.success) return answer(reply, 400, 'Send a JSON object with "email".');
    const outcome = await otp.send(body.data.email, request.ip);
    if (outcome.kind === 'sent') request.log.info(`code sent to ${outcome.email}`);
    if (outcome.kind === 'mail-failed') logMailFailure(request.log, outcome.email, outcome.error);
    return sendAnswer(reply, outcome);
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
    // Only these four values go on, still unknown; a missing one is undefined, which the service
    // turns into a "bad-input" outcome.
    const { email, code, password, fullName } = body.data;
    const outcome = await otp.register({ email, code, password, fullName }, request.ip);
    if (outcome.kind === 'created') request.log.info(`account created for ${outcome.email}`);
    return registerAnswer(reply, outcome);
  });
}

/**
 * There is no default case: under strict null checks, a new outcome kind without its own case
 * fails to compile because the function could then return undefined.
 */
function sendAnswer(reply: FastifyReply, outcome: SendOutcome): FastifyReply {
  switch (outcome.kind) {
    case 'sent':
      return answer(
        reply,
        200,
        `We sent a 6-digit code to ${outcome.email}. It is valid for ${CODE_LIFETIME_MS / 60000} minutes.`,
        { resendIn: RESEND_COOLDOWN_MS / 1000 },
      );
    case 'bad-email':
      return answer(reply, 400, 'Enter a valid e-mail address.');
    case 'account-exists':
      return answer(reply, 409, ACCOUNT_EXISTS);
    case 'client-limit':
      return answer(
        reply,
        429,
        `Too many codes were requested from this network. Try again in ${minutes(outcome.waitSeconds)}.`,
      );
    case 'email-limit':
      return answer(
        reply,
        429,
        `Too many codes were sent to this e-mail. Use the last code or try again in ${minutes(outcome.waitSeconds)}.`,
        { retryAfter: outcome.waitSeconds },
      );
    // The wait is rounded up and is at least 1: a code sent 12.5 s ago leaves 47.5 s, shown as 48.
    case 'cooldown':
      return answer(
        reply,
        429,
        `A code was sent less than a minute ago. You can ask for a new one in ${outcome.waitSeconds} s.`,
        { retryAfter: outcome.waitSeconds },
      );
    // By now the service has restored the previous code or deleted the new one and released both
    // send counts, so the failed attempt starts no cooldown.
    case 'mail-failed':
      return answer(reply, 502, 'The code e-mail could not be sent. Try again in a few minutes.');
  }
}

function registerAnswer(reply: FastifyReply, outcome: RegisterOutcome): FastifyReply {
  switch (outcome.kind) {
    case 'created':
      return answer(reply, 200, 'Your account has been created.');
    case 'bad-input':
      return answer(reply, 400, outcome.message);
    case 'account-exists':
      return answer(reply, 409, ACCOUNT_EXISTS);
    case 'check-limit':
      return answer(
        reply,
        429,
        `Too many code checks from this network. Try again in ${minutes(outcome.waitSeconds)}.`,
      );
    // The hashing slot is taken before the code is consumed, so after this answer the same code
    // can be sent again.
    case 'busy':
      return answer(reply, 429, outcome.message);
    case 'code':
      switch (outcome.check.kind) {
        case 'none':
          return answer(
            reply,
            400,
            'There is no code for this e-mail (or it was already used). Request a new code.',
          );
        // The flag sets this apart from the other 400 answers without reading the text.
        case 'expired':
          return answer(reply, 400, 'This code has expired. Request a new code.', {
            expired: true,
          });
        // The fifth wrong try already lands here, and so does a right code sent after it from the
        // same address; issuing a new code resets both counters.
        case 'locked':
          return answer(reply, 429, 'Too many wrong codes. Request a new code.');
        case 'wrong': {
          // Runs from 4 after the first wrong try down to 1 after the fourth, never 0, since that
          // case is "locked".
          const left = outcome.check.triesLeft;
          return answer(
            reply,
            400,
            `The code is not correct. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
          );
        }
      }
  }
}

/**
 * Rounds up so the wait is not understated: 60 s gives "1 minute", 61 s gives "2 minutes".
 */
function minutes(seconds: number): string {
  const m = Math.ceil(seconds / 60);
  return m === 1 ? '1 minute' : `${m} minutes`;
}

/**
 * The error is unknown because the service hands on whatever the mailer threw; the cause goes to
 * the log only, as the client gets a fixed 502 text.
 */
function logMailFailure(log: FastifyBaseLogger, email: string, error: unknown): void {
  // nodemailer errors carry no code or password; the message is safe to log.
  log.error({ err: errorText(error) }, `code e-mail to ${email} failed`);
}
