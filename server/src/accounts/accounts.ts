// User accounts: e-mail + password users in SQLite, short-lived ES256 ID tokens and rotating
// refresh tokens (only their SHA-256 is stored). A sign-in starts a session: its refresh tokens
// carry the session id and the signing key's id, its ID tokens the session id, so that signing
// out or replacing the key ends both at once. The tables are made by storage/migrations.ts.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { z } from 'zod';
import { WindowLimiter } from '../http/rate_limiter.js';
import { normaliseEmail } from './email.js';
import { newSecret, newUid } from './ids.js';
import {
  argon2Hasher,
  burnPasswordCheck,
  HashingGate,
  type HashSlot,
  type PasswordHasher,
} from './passwords.js';
import type { Role } from './roles.js';
import { loadOrCreateSigningKey, SIGNING_KEY_FILE, type SigningKey } from './signing_key.js';

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
const REFRESH_TOKEN_LIFETIME_MS = 90 * 24 * 3600 * 1000;
const ISSUER = 'sylvara-local';
const AUDIENCE = 'sylvara';
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_NAME_LENGTH = 200;
// Failed sign-ins per e-mail before further tries are refused for a while.
const SIGN_IN_FAILURES = 10;
const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
// Failed sign-ins per client address (any e-mails) in the same window: far above what a
// field office behind one address mistypes, far below a guessing or hashing flood. Attempts
// still being checked count too, so it is also a bound on sign-ins at once from one address.
export const SIGN_IN_FAILURES_PER_CLIENT = 50;

/** How much password hashing may run and wait at once (see HashingGate). */
export interface HashingLimits {
  running: number;
  waiting: number;
}
// Two of libuv's four threads: file writes of uploads keep the other two. 32 waiting is about
// a quarter of a second of work at ~17 ms per hash.
export const DEFAULT_HASHING: HashingLimits = { running: 2, waiting: 32 };

export type AccountErrorCode =
  | 'invalid-email'
  | 'invalid-credential'
  | 'user-disabled'
  | 'too-many-requests'
  | 'email-already-in-use'
  | 'weak-password'
  | 'invalid-id-token'
  | 'id-token-expired'
  | 'invalid-refresh-token'
  | 'invalid-argument';

export class AccountError extends Error {
  constructor(
    readonly code: AccountErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface AccountUser {
  uid: string;
  email: string;
  displayName: string;
}

export interface Session extends AccountUser {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

/** A checked ID token's user; `role` is what the token claims and the account still holds. */
export interface VerifiedUser {
  uid: string;
  email: string;
  role: Role;
}

export type IdTokenCheck = VerifiedUser | 'expired' | 'invalid';

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string;
  disabled: number;
  role: Role;
}

const emailSchema = z.email();

const BUSY = (): AccountError =>
  new AccountError('too-many-requests', 'The server is busy. Try again in a moment.');
const ACCOUNT_LOCKED = (): AccountError =>
  new AccountError(
    'too-many-requests',
    'Too many failed sign-in attempts for this account. Wait a few minutes and try again.',
  );
const CLIENT_LOCKED = (): AccountError =>
  new AccountError(
    'too-many-requests',
    'Too many failed sign-in attempts from this network. Wait a few minutes and try again.',
  );

export class Accounts {
  private readonly signInFailures: WindowLimiter;
  private readonly clientFailures: WindowLimiter;
  private readonly hashing: HashingGate;

  private constructor(
    private readonly db: Database,
    private readonly key: SigningKey,
    private readonly now: () => number,
    private readonly hasher: PasswordHasher,
    hashing: HashingLimits,
    failuresPerClient: number,
  ) {
    this.signInFailures = new WindowLimiter(SIGN_IN_FAILURES, SIGN_IN_WINDOW_MS, now);
    this.clientFailures = new WindowLimiter(failuresPerClient, SIGN_IN_WINDOW_MS, now);
    this.hashing = new HashingGate(hashing.running, hashing.waiting);
  }

  static async open(deps: {
    db: Database;
    dataDir: string;
    now?: () => number;
    hasher?: PasswordHasher;
    hashing?: HashingLimits;
    failuresPerClient?: number;
  }): Promise<Accounts> {
    const keyExisted = existsSync(join(deps.dataDir, SIGNING_KEY_FILE));
    const key = await loadOrCreateSigningKey(deps.dataDir);
    bindRefreshTokensToKey(deps.db, key.kid, keyExisted);
    return new Accounts(
      deps.db,
      key,
      deps.now ?? Date.now,
      deps.hasher ?? argon2Hasher,
      deps.hashing ?? DEFAULT_HASHING,
      deps.failuresPerClient ?? SIGN_IN_FAILURES_PER_CLIENT,
    );
  }

  /**
   * A place in the hashing line, taken before work that must not be done when the server is
   * too busy to hash (a code is used up only when the account can then be made).
   */
  hashSlot(): HashSlot {
    const slot = this.hashing.enter();
    if (!slot) throw BUSY();
    return slot;
  }

  /**
   * Creates an e-mail account. Throws AccountError for a bad e-mail, weak password or taken
   * e-mail, and too-many-requests when hashing is full. Hashes in `slot` when given one.
   */
  async createUser(
    email: string,
    password: string,
    fullName: string,
    slot?: HashSlot,
  ): Promise<{ uid: string }> {
    const normalised = checkEmail(email);
    checkPassword(password);
    const displayName = checkDisplayName(fullName);
    if (this.findByEmail(normalised)) {
      throw new AccountError('email-already-in-use', 'An account with this e-mail already exists.');
    }
    const own = slot ?? this.hashSlot();
    let passwordHash: string;
    try {
      await own.turn;
      passwordHash = await this.hasher.hash(password);
    } finally {
      own.release();
    }
    const uid = newUid();
    try {
      this.db
        .prepare(
          'INSERT INTO accounts_users (uid, email, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(uid, normalised, passwordHash, displayName, this.now());
    } catch (error) {
      // Two registrations for one address raced past the check above.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new AccountError(
          'email-already-in-use',
          'An account with this e-mail already exists.',
        );
      }
      throw error;
    }
    return { uid };
  }

  /**
   * Each try is counted as a failure for the e-mail and for the client address before the
   * password is hashed, and taken back when it succeeds: overlapping guesses cannot all pass
   * the check while the first ones are still being hashed. `client` is the caller's address.
   */
  async signIn(email: string, password: string, client = 'in-process'): Promise<Session> {
    const normalised = checkEmail(email);
    if (typeof password !== 'string' || password.length === 0) {
      throw new AccountError('invalid-argument', 'Enter your password.');
    }
    const forAccount = this.signInFailures.take(normalised);
    if (!forAccount.ok) throw ACCOUNT_LOCKED();
    const forClient = this.clientFailures.take(client);
    if (!forClient.ok) {
      forAccount.release();
      throw CLIENT_LOCKED();
    }
    const slot = this.hashing.enter();
    if (!slot) {
      forAccount.release();
      forClient.release();
      throw BUSY();
    }
    let row: UserRow | undefined;
    let ok = false;
    try {
      await slot.turn;
      row = this.findByEmail(normalised);
      if (row) ok = await this.hasher.verify(row.password_hash, password);
      else await burnPasswordCheck(this.hasher, password);
    } finally {
      slot.release();
    }
    if (!row || !ok) {
      throw new AccountError('invalid-credential', 'The e-mail or password is incorrect.');
    }
    forClient.release();
    forAccount.release();
    if (row.disabled) throw new AccountError('user-disabled', 'This account has been disabled.');
    this.signInFailures.reset(normalised);
    return this.issueSession(row, { sid: newSecret(), replacing: null });
  }

  async refresh(refreshToken: string): Promise<Session> {
    const tokenHash = sha256(refreshToken);
    const found = this.db
      .prepare('SELECT uid, expires_at, sid, kid FROM accounts_refresh_tokens WHERE token_hash = ?')
      .get(tokenHash) as { uid: string; expires_at: number; sid: string; kid: string } | undefined;
    // A token from before the signing key was replaced belongs to a session that ended then.
    if (!found || found.expires_at <= this.now() || found.kid !== this.key.kid) {
      throw new AccountError('invalid-refresh-token', 'Your session has ended. Sign in again.');
    }
    const row = this.findByUid(found.uid);
    if (!row)
      throw new AccountError('invalid-refresh-token', 'Your session has ended. Sign in again.');
    if (row.disabled) throw new AccountError('user-disabled', 'This account has been disabled.');
    return this.issueSession(row, { sid: found.sid, replacing: tokenHash });
  }

  /** Ends the refresh token's session: its refresh token and its ID tokens stop working. */
  signOut(refreshToken: string): void {
    this.db
      .prepare('DELETE FROM accounts_refresh_tokens WHERE token_hash = ?')
      .run(sha256(refreshToken));
  }

  updateDisplayName(uid: string, displayName: string): AccountUser {
    const name = checkDisplayName(displayName);
    const changed = this.db
      .prepare('UPDATE accounts_users SET display_name = ? WHERE uid = ?')
      .run(name, uid).changes;
    const row = changed ? this.findByUid(uid) : undefined;
    if (!row)
      throw new AccountError('invalid-id-token', 'This account no longer exists. Sign in again.');
    return toUser(row);
  }

  hasEmail(email: string): boolean {
    return this.findByEmail(normaliseEmail(email)) !== undefined;
  }

  getUser(uid: string): AccountUser | null {
    const row = this.findByUid(uid);
    return row ? toUser(row) : null;
  }

  /** Null for any token that is not a live, correctly signed ID token of an existing user. */
  async verifyIdToken(token: string): Promise<VerifiedUser | null> {
    const result = await this.checkIdToken(token);
    return typeof result === 'string' ? null : result;
  }

  async checkIdToken(token: string): Promise<IdTokenCheck> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return 'invalid';
    let sub: string | undefined;
    let sid: unknown;
    let claimedRole: unknown;
    try {
      const { payload } = await jwtVerify(token, this.key.publicKey, {
        algorithms: ['ES256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      sub = payload.sub;
      sid = payload.sid;
      claimedRole = payload.role;
    } catch (error) {
      return error instanceof joseErrors.JWTExpired ? 'expired' : 'invalid';
    }
    const row = sub ? this.findByUid(sub) : undefined;
    if (!row || row.disabled) return 'invalid';
    // The row is read anyway: a revoked role ends with no extra lookup, while a granted one
    // waits for the next token (a refresh), as with claims set on Firebase.
    const role: Role = claimedRole === 'reviewer' && row.role === 'reviewer' ? 'reviewer' : 'user';
    // One indexed lookup: a signed-out session's ID tokens stop at once, not at their expiry.
    // Tokens without a session id were signed before sessions existed; they are never made
    // any more and are gone within one token lifetime of the upgrade.
    if (sid === undefined) return { uid: row.uid, email: row.email, role };
    const live =
      typeof sid === 'string' &&
      this.db
        .prepare(
          'SELECT 1 FROM accounts_refresh_tokens WHERE sid = ? AND uid = ? AND expires_at > ?',
        )
        .get(sid, row.uid, this.now()) !== undefined;
    if (!live) return 'invalid';
    return { uid: row.uid, email: row.email, role };
  }

  private async issueSession(
    row: UserRow,
    session: { sid: string; replacing: string | null },
  ): Promise<Session> {
    const { sid, replacing } = session;
    const nowSeconds = Math.floor(this.now() / 1000);
    const idToken = await new SignJWT({
      email: row.email,
      name: row.display_name,
      sid,
      role: row.role,
    })
      .setProtectedHeader({ alg: 'ES256', kid: this.key.kid, typ: 'JWT' })
      .setSubject(row.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + ID_TOKEN_LIFETIME_SECONDS)
      .sign(this.key.privateKey);
    const refreshToken = newSecret();
    const rotate = this.db.transaction(() => {
      if (replacing !== null) {
        const removed = this.db
          .prepare('DELETE FROM accounts_refresh_tokens WHERE token_hash = ?')
          .run(replacing).changes;
        // A concurrent refresh already used it: only one of them may win.
        if (removed === 0) return false;
      }
      this.db
        .prepare(
          'INSERT INTO accounts_refresh_tokens (token_hash, uid, created_at, expires_at, sid, kid) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          sha256(refreshToken),
          row.uid,
          this.now(),
          this.now() + REFRESH_TOKEN_LIFETIME_MS,
          sid,
          this.key.kid,
        );
      this.db.prepare('DELETE FROM accounts_refresh_tokens WHERE expires_at <= ?').run(this.now());
      return true;
    });
    if (!rotate()) {
      throw new AccountError('invalid-refresh-token', 'Your session has ended. Sign in again.');
    }
    return {
      ...toUser(row),
      idToken,
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_SECONDS,
    };
  }

  private findByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM accounts_users WHERE email = ?').get(email) as
      UserRow | undefined;
  }

  private findByUid(uid: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM accounts_users WHERE uid = ?').get(uid) as
      UserRow | undefined;
  }
}

/**
 * Deleting the key file signs everybody out: tokens of another key are removed. Tokens from
 * before keys were recorded belong to the key that was there at this start, if there was one.
 */
function bindRefreshTokensToKey(db: Database, kid: string, keyExisted: boolean): void {
  db.transaction(() => {
    if (keyExisted) {
      db.prepare('UPDATE accounts_refresh_tokens SET kid = ? WHERE kid IS NULL').run(kid);
    }
    db.prepare('DELETE FROM accounts_refresh_tokens WHERE kid IS NOT ?').run(kid);
  })();
}

export function checkEmail(email: unknown): string {
  const normalised = typeof email === 'string' ? normaliseEmail(email) : '';
  if (normalised.length > 254 || !emailSchema.safeParse(normalised).success) {
    throw new AccountError('invalid-email', 'Enter a valid e-mail address.');
  }
  return normalised;
}

export function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new AccountError(
      'weak-password',
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AccountError(
      'invalid-argument',
      `The password may be at most ${MAX_PASSWORD_LENGTH} characters long.`,
    );
  }
}

export function checkDisplayName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed.length > MAX_NAME_LENGTH) {
    throw new AccountError(
      'invalid-argument',
      `The name may be at most ${MAX_NAME_LENGTH} characters long.`,
    );
  }
  return trimmed;
}

function toUser(row: UserRow): AccountUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name };
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
