// Six-digit registration codes, one live code per e-mail. Only an HMAC of the code is stored;
// a code is valid for 10 minutes and is used once. It allows 5 wrong tries from the client
// address that asked for it and, counted apart, 5 from all other addresses together: a
// stranger who knows the e-mail cannot lock the code for the person who asked for it, and
// nobody gets more than 5 guesses from one address. The table is made by storage/migrations.ts.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const RESEND_COOLDOWN_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;

interface CodeRow {
  email: string;
  code_hash: Buffer;
  salt: Buffer;
  sent_at: number;
  expires_at: number;
  /** Client address that asked for the code. */
  sender: string;
  /** Wrong tries from the sender's address, and from every other address. */
  wrong_tries: number;
  other_wrong_tries: number;
}

export type IssueResult =
  { ok: true; code: string; undo: () => void } | { ok: false; retryAfterSeconds: number };

export type CheckResult =
  | { kind: 'ok' }
  | { kind: 'none' }
  | { kind: 'expired' }
  | { kind: 'locked' }
  | { kind: 'wrong'; triesLeft: number };

export class OtpCodes {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** Makes a new code for the e-mail unless one was sent inside the cooldown. */
  issue(email: string, sender: string): IssueResult {
    return this.db.transaction((): IssueResult => {
      const now = this.now();
      const previous = this.find(email);
      if (previous && now - previous.sent_at < RESEND_COOLDOWN_MS) {
        return {
          ok: false,
          retryAfterSeconds: Math.max(
            1,
            Math.ceil((previous.sent_at + RESEND_COOLDOWN_MS - now) / 1000),
          ),
        };
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16);
      const row: CodeRow = {
        email,
        code_hash: hmac(salt, code),
        salt,
        sent_at: now,
        expires_at: now + CODE_LIFETIME_MS,
        sender,
        wrong_tries: 0,
        other_wrong_tries: 0,
      };
      this.put(row);
      // Codes nobody used: keep a day so that "expired" can still be told apart from "none".
      this.db.prepare('DELETE FROM otp_codes WHERE expires_at < ?').run(now - 24 * 3600 * 1000);
      // When the e-mail cannot be sent, the previous code (if any) stays the live one.
      const undo = (): void => {
        this.db.transaction(() => {
          const current = this.find(email);
          if (!current || !current.code_hash.equals(row.code_hash)) return;
          if (previous) this.put(previous);
          else this.db.prepare('DELETE FROM otp_codes WHERE email = ?').run(email);
        })();
      };
      return { ok: true, code, undo };
    })();
  }

  /** Checks a code; a wrong code counts against the client's tries, a right one is used up. */
  consume(email: string, code: string, client: string): CheckResult {
    return this.db.transaction((): CheckResult => {
      const row = this.find(email);
      if (!row) return { kind: 'none' };
      const column = client === row.sender ? 'wrong_tries' : 'other_wrong_tries';
      const wrongSoFar = row[column];
      if (wrongSoFar >= MAX_WRONG_TRIES) return { kind: 'locked' };
      if (this.now() >= row.expires_at) return { kind: 'expired' };
      const given = hmac(row.salt, code);
      if (given.length === row.code_hash.length && timingSafeEqual(given, row.code_hash)) {
        this.db.prepare('DELETE FROM otp_codes WHERE email = ?').run(email);
        return { kind: 'ok' };
      }
      const tries = wrongSoFar + 1;
      this.db.prepare(`UPDATE otp_codes SET ${column} = ? WHERE email = ?`).run(tries, email);
      return tries >= MAX_WRONG_TRIES
        ? { kind: 'locked' }
        : { kind: 'wrong', triesLeft: MAX_WRONG_TRIES - tries };
    })();
  }

  private find(email: string): CodeRow | undefined {
    return this.db.prepare('SELECT * FROM otp_codes WHERE email = ?').get(email) as
      CodeRow | undefined;
  }

  private put(row: CodeRow): void {
    this.db
      .prepare(
        `INSERT INTO otp_codes
           (email, code_hash, salt, sent_at, expires_at, sender, wrong_tries, other_wrong_tries)
         VALUES (@email, @code_hash, @salt, @sent_at, @expires_at, @sender, @wrong_tries,
           @other_wrong_tries)
         ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at,
           sender = excluded.sender, wrong_tries = excluded.wrong_tries,
           other_wrong_tries = excluded.other_wrong_tries`,
      )
      .run(row);
  }
}

function hmac(salt: Buffer, code: string): Buffer {
  return createHmac('sha256', salt).update(code).digest();
}
