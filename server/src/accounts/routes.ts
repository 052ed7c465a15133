// The account API under /api/auth/ (JSON, documented in server/README.md).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../http/errors.js';
import { parseWith } from '../http/validate.js';
import { AccountError, type AccountErrorCode, type Accounts } from './accounts.js';

/**
 * Typing the table as a Record over AccountErrorCode makes a new code without a status a compile
 * error. The two ID token failures give 401, while a bad refresh token gives 400.
 */
const STATUS: Record<AccountErrorCode, number> = {
  'invalid-email': 400,
  'invalid-credential': 400,
  'user-disabled': 403,
  'too-many-requests': 429,
  'email-already-in-use': 400,
  'weak-password': 400,
  'invalid-id-token': 401,
  'id-token-expired': 401,
  'invalid-refresh-token': 400,
  'invalid-argument': 400,
};

/**
 * The length caps reject oversized input here, before signIn sees the password.
 */
const signInBody = z.object({ email: z.string().max(1000), password: z.string().max(4096) });
const refreshBody = z.object({ refreshToken: z.string().min(1).max(512) });
const profileBody = z.object({ displayName: z.string().max(1000) });

export function registerAccountRoutes(app: FastifyInstance, accounts: Accounts): void {
  // Translates an AccountError into an HttpError with its status, and passes other errors on
  // unchanged. The `await` inside the try matters: with a bare return, a rejected promise would
  // skip the catch.
  const run = async <T>(work: () => T | Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof AccountError) {
        throw new HttpError(STATUS[error.code], error.code, error.message);
      }
      throw error;
    }
  };

  // A missing or malformed header counts as 'invalid' without a call to checkIdToken. Once both
  // string results have thrown, what remains is the object that carries the uid.
  const bearerUid = async (request: FastifyRequest): Promise<string> => {
    const token = bearerToken(request);
    const result = token === null ? 'invalid' : await accounts.checkIdToken(token);
    if (result === 'expired') {
      throw new HttpError(
        401,
        'id-token-expired',
        'Your sign-in has expired. Refresh the ID token.',
      );
    }
    if (result === 'invalid') {
      throw new HttpError(
        401,
        'invalid-id-token',
        'Send a valid ID token as "Authorization: Bearer <idToken>".',
      );
    }
    return result.uid;
  };

  app.post('/api/auth/sign_in', async (request) => {
    const body = parseWith(signInBody, request.body);
    return run(() => accounts.signIn(body.email, body.password, request.ip));
  });

  app.post('/api/auth/refresh', async (request) => {
    const body = parseWith(refreshBody, request.body, 'invalid-refresh-token');
    return run(() => accounts.refresh(body.refreshToken));
  });

  app.post('/api/auth/profile', async (request) => {
    // The token is checked before the body, so a caller who is not signed in gets 401 even for a
    // malformed body.
    const uid = await bearerUid(request);
    const body = parseWith(profileBody, request.body);
    return run(() => accounts.updateDisplayName(uid, body.displayName));
  });

  // Needs the refresh token alone, so a client whose ID token has expired can still sign out.
  app.post('/api/auth/sign_out', (request) => {
    const body = parseWith(refreshBody, request.body, 'invalid-refresh-token');
    accounts.signOut(body.refreshToken);
    return { ok: true };
  });

  app.get('/api/auth/me', async (request) => {
    const uid = await bearerUid(request);
    // A token can pass its check after its account is gone, hence the second lookup.
    const user = accounts.getUser(uid);
    if (!user) throw new HttpError(401, 'invalid-id-token', 'This account no longer exists.');
    return user;
  });
}

/**
 * The scheme matches in any letter case and the token may not contain spaces: "bearer abc" gives
 * "abc", "Bearer a b" gives null.
 */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header.trim()) : null;
  return match?.[1] ?? null;
}
