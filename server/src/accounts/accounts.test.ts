/*
 * Exercises sign-in, tokens, sessions and file modes over HTTP against a running test server,
 * reaching past the API only to read the database, inspect the data directory or delete the key
 * file. The tests share the `server` variable: a hook starts a new server before each test and
 * closes whichever one the variable holds afterwards. Tests that need their own data directory or
 * limits close that server first and assign another. Time-dependent cases move the server's clock
 * instead of waiting, so lockout windows and token expiry are reached at once.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { generateKeyPair, SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  heldHasher,
  postFrom,
  registerAndSignIn,
  startTestServer,
  type TestServer,
} from '../test_helpers.js';

/**
 * Reassigned by tests that restart the server. Helpers must read it when called, not keep a copy,
 * and a replaced server must be closed first because `afterEach` closes only the current one.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const me = (token: string) =>
  call(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });

/**
 * Encodes a value as one JWT segment, so a test can assemble a token by hand without signing it.
 */
function b64(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

describe('account API', () => {
  it('signs in, refreshes with rotation, updates the name and signs out', async () => {
    const first = await registerAndSignIn(server, 'ana@example.com', 'secret-pass', 'Ana Cruz');
    expect(first).toMatchObject({
      email: 'ana@example.com',
      displayName: 'Ana Cruz',
      expiresIn: 3600,
    });
    expect(first.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect((await me(first.idToken)).json).toEqual({
      uid: first.uid,
      email: 'ana@example.com',
      displayName: 'Ana Cruz',
    });

    // The padded name checks that the server trims before storing: `checkDisplayName` turns "  Ana
    // M. Cruz " into "Ana M. Cruz". The refresh below must return that name too, because it reads
    // the user row again rather than the claims of the old token.
    const renamed = await server.post(
      '/api/auth/profile',
      { displayName: '  Ana M. Cruz ' },
      { authorization: `Bearer ${first.idToken}` },
    );
    expect(renamed.json).toEqual({
      uid: first.uid,
      email: 'ana@example.com',
      displayName: 'Ana M. Cruz',
    });

    const refreshed = await server.post('/api/auth/refresh', { refreshToken: first.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.json).toMatchObject({
      uid: first.uid,
      displayName: 'Ana M. Cruz',
      expiresIn: 3600,
    });
    expect(refreshed.json.refreshToken).not.toBe(first.refreshToken);
    // Rotation deletes the old token's row in the same transaction that inserts the new one, so a
    // second use finds no row.
    const reused = await server.post('/api/auth/refresh', { refreshToken: first.refreshToken });
    expect(reused.json).toMatchObject({ error: { code: 'invalid-refresh-token' } });

    const newRefresh = refreshed.json.refreshToken as string;
    expect((await server.post('/api/auth/sign_out', { refreshToken: newRefresh })).json).toEqual({
      ok: true,
    });
    const afterSignOut = await server.post('/api/auth/refresh', { refreshToken: newRefresh });
    expect(afterSignOut.status).toBe(400);
    expect(afterSignOut.json).toMatchObject({ error: { code: 'invalid-refresh-token' } });
  });

  it('stores an argon2id hash and only hashes of refresh tokens', async () => {
    const session = await registerAndSignIn(server, 'ben@example.com', 'hunter22');
    // Reads the database file directly, since the API never returns stored hashes. The server
    // still has the file open, hence a second, read-only connection.
    const db = new Database(join(server.dataDir, 'sylvara.sqlite'), { readonly: true });
    try {
      const user = db.prepare('SELECT password_hash FROM accounts_users').get() as {
        password_hash: string;
      };
      // The encoded hash carries its own variant and cost settings, so this fails if either the
      // algorithm or its memory, time or parallelism cost changes.
      expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      const tokens = db.prepare('SELECT token_hash FROM accounts_refresh_tokens').all() as {
        token_hash: string;
      }[];
      expect(tokens).toHaveLength(1);
      expect(JSON.stringify(tokens)).not.toContain(session.refreshToken);
    } finally {
      db.close();
    }
  });

  it('answers one code for a wrong password and an unknown e-mail', async () => {
    await registerAndSignIn(server, 'cara@example.com', 'right-pass');
    const wrong = await server.post('/api/auth/sign_in', {
      email: 'cara@example.com',
      password: 'nope-nope',
    });
    const unknown = await server.post('/api/auth/sign_in', {
      email: 'who@example.com',
      password: 'nope-nope',
    });
    expect(wrong.status).toBe(400);
    // Compares the whole bodies, not just the codes: a differing message would also reveal whether
    // the e-mail has an account.
    expect(wrong.json).toEqual(unknown.json);
    expect(wrong.json).toMatchObject({ error: { code: 'invalid-credential' } });
  });

  it('accepts the e-mail in any letter case and refuses after repeated failures', async () => {
    await registerAndSignIn(server, 'dan@example.com', 'right-pass');
    const ok = await server.post('/api/auth/sign_in', {
      email: ' DAN@Example.COM ',
      password: 'right-pass',
    });
    expect(ok.status).toBe(200);
    // Ten failures fill the per-account allowance exactly, because the successful sign-in above
    // reset the count. The eleventh try is refused before its password is hashed, so even the
    // right one gets 429.
    for (let i = 0; i < 10; i++) {
      await server.post('/api/auth/sign_in', { email: 'dan@example.com', password: 'wrong-pass' });
    }
    const locked = await server.post('/api/auth/sign_in', {
      email: 'dan@example.com',
      password: 'right-pass',
    });
    expect(locked.status).toBe(429);
    expect(locked.json).toMatchObject({ error: { code: 'too-many-requests' } });
    // Sixteen minutes is just past the 15-minute failure window, so the counted failures no longer
    // apply.
    server.clock.advance(16 * 60 * 1000);
    const later = await server.post('/api/auth/sign_in', {
      email: 'dan@example.com',
      password: 'right-pass',
    });
    expect(later.status).toBe(200);
  });

  it.each([
    ['no body', undefined, 400, 'invalid-argument'],
    ['not JSON', '{"email":', 400, 'invalid-argument'],
    ['a list', [], 400, 'invalid-argument'],
    ['password missing', { email: 'x@example.com' }, 400, 'invalid-argument'],
    ['malformed e-mail', { email: 'not-an-email', password: 'secret-pass' }, 400, 'invalid-email'],
    ['empty password', { email: 'x@example.com', password: '' }, 400, 'invalid-argument'],
  ])('rejects a sign-in with %s', async (_name, body, status, code) => {
    // The "no body" row carries undefined and is sent as an empty string.
    const answer = await server.post('/api/auth/sign_in', body === undefined ? '' : body);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ error: { code, message: expect.any(String) as string } });
  });

  it('rejects an oversized JSON body', async () => {
    const answer = await server.post('/api/auth/sign_in', {
      email: 'x@example.com',
      password: 'p'.repeat(100_000),
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toMatchObject({ error: { code: 'payload-too-large' } });
  });
});

describe('ID tokens', () => {
  it('rejects unsigned, tampered, expired, foreign-key and malformed tokens', async () => {
    const ana = await registerAndSignIn(server, 'ana@example.com');
    const ben = await registerAndSignIn(server, 'ben@example.com');
    const [header, payload, signature] = ana.idToken.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    // The foreign token repeats Ana's genuine claims under a valid ES256 signature, so only the
    // key is wrong. Its `kid` plays no part, as the server verifies with its own public key
    // whatever the header names.
    const foreign = await generateKeyPair('ES256');
    const foreignToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256', kid: 'x' })
      .sign(foreign.privateKey);

    // The first two rows fail on the algorithm, since only ES256 is accepted. The swapped subject
    // and the borrowed signature fail because a signature covers the exact header and payload it
    // was made for.
    const cases: [string, string, string][] = [
      ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`, 'invalid-id-token'],
      ['HS256 header', `${b64({ alg: 'HS256' })}.${payload}.${signature}`, 'invalid-id-token'],
      [
        'subject swapped',
        `${header}.${b64({ ...claims, sub: ben.uid })}.${signature}`,
        'invalid-id-token',
      ],
      [
        'signature of another token',
        `${header}.${payload}.${ben.idToken.split('.')[2]}`,
        'invalid-id-token',
      ],
      ['signed by another key', foreignToken, 'invalid-id-token'],
      ['garbage', 'not.a.jwt', 'invalid-id-token'],
    ];
    // Passing the name to `expect` makes a failure say which row broke.
    for (const [name, token, code] of cases) {
      const answer = await me(token);
      expect(answer.status, name).toBe(401);
      expect(answer.json, name).toMatchObject({ error: { code } });
    }
    expect((await call(`${server.url}/api/auth/me`)).json).toMatchObject({
      error: { code: 'invalid-id-token' },
    });
    // The control: the untouched token still works, so the refusals above come from the
    // alterations.
    expect((await me(ana.idToken)).status).toBe(200);

    // One second beyond the 3600-second lifetime. Expiry has its own code, so a client can tell
    // "refresh now" from "this token is no good".
    server.clock.advance(3600 * 1000 + 1000);
    const expired = await me(ana.idToken);
    expect(expired.status).toBe(401);
    expect(expired.json).toMatchObject({ error: { code: 'id-token-expired' } });
    // An expired ID token is exactly what refresh exists for.
    const refreshed = await server.post('/api/auth/refresh', { refreshToken: ana.refreshToken });
    expect((await me(refreshed.json.idToken as string)).status).toBe(200);
  });

  it('keeps the signing key private and reuses it after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-restart-'));
    try {
      await server.close();
      server = await startTestServer({ dataDir });
      const ana = await registerAndSignIn(server, 'ana@example.com');
      expect(statSync(join(dataDir, 'id_token_signing_key.json')).mode & 0o777).toBe(0o600);
      await server.close();
      server = await startTestServer({ dataDir });
      // Passing needs two things to survive in the data directory: the key that signed the token
      // and the session's refresh token row, which `checkIdToken` looks up by session id.
      expect((await me(ana.idToken)).status).toBe(200);
      const refreshed = await server.post('/api/auth/refresh', { refreshToken: ana.refreshToken });
      expect(refreshed.status).toBe(200);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

const signIn = (email: string, password: string) =>
  server.post('/api/auth/sign_in', { email, password });
/**
 * Maps an answer without an error to 'ok', so successes show up in the lists being compared.
 */
const codesOf = (answers: { json: Record<string, unknown> }[]) =>
  answers.map((a) => (a.json.error as { code?: string } | undefined)?.code ?? 'ok');

describe('attacks on sign-in and sessions', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'hundreds of parallel wrong guesses with the right password among them',
      async () => {
        await registerAndSignIn(server, 'dan@example.com', 'right-pass');
        // Tries are counted before hashing starts, so overlap gains nothing: of 201 requests, 10
        // take the allowance and 201 - 10 = 191 are refused. The right password is sent last and
        // must be among those refused.
        const answers = await Promise.all([
          ...Array.from({ length: 200 }, (_, i) => signIn('dan@example.com', `wrong-${i}`)),
          signIn('dan@example.com', 'right-pass'),
        ]);
        const codes = codesOf(answers);
        expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(10);
        expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(191);
        expect(answers.at(-1)?.status).toBe(429);
      },
    ],
    [
      'wrong guesses for many e-mails from one address',
      async () => {
        await registerAndSignIn(server, 'eve@example.com', 'right-pass');
        const from = (address: string, email: string, password: string) =>
          postFrom(address, `${server.url}/api/auth/sign_in`, { email, password });
        // Two batches of 25 make 50 failures, the per-client limit. Sent all at once they could
        // overflow the hashing line (2 running + 32 waiting = 34), and tries refused as busy are
        // not counted. Each e-mail is used once, so no per-account limit interferes.
        for (let batch = 0; batch < 2; batch++) {
          const answers = await Promise.all(
            Array.from({ length: 25 }, (_, i) =>
              from('127.0.0.2', `made-up-${batch}-${i}@example.com`, 'guess-pass'),
            ),
          );
          expect(new Set(codesOf(answers))).toEqual(new Set(['invalid-credential']));
        }
        const blocked = await from('127.0.0.2', 'eve@example.com', 'right-pass');
        expect(blocked.status).toBe(429);
        expect(blocked.json).toMatchObject({ error: { code: 'too-many-requests' } });
        // Account, client and busy refusals share one code, so the message is what shows that the
        // client limit answered.
        expect(String((blocked.json.error as { message: string }).message)).toMatch(/network/);
        // Other addresses are not held back by it.
        expect((await from('127.0.0.3', 'eve@example.com', 'right-pass')).status).toBe(200);
      },
    ],
    [
      'the ID token of a signed-out session',
      async () => {
        const first = await registerAndSignIn(server, 'fay@example.com', 'right-pass');
        // A second sign-in gets its own session id, which lets the test check that signing out the
        // first leaves this one alone.
        const second = (await signIn('fay@example.com', 'right-pass')).json;
        await server.post('/api/auth/sign_out', { refreshToken: first.refreshToken });
        const after = await me(first.idToken);
        expect(after.status).toBe(401);
        expect(after.json).toMatchObject({ error: { code: 'invalid-id-token' } });
        // Only that session ended.
        expect((await me(second.idToken as string)).status).toBe(200);
      },
    ],
    [
      'a refresh token after the signing key file was deleted',
      async () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-key-gone-'));
        try {
          await server.close();
          server = await startTestServer({ dataDir });
          const gus = await registerAndSignIn(server, 'gus@example.com');
          await server.close();
          // The file has to go while the server is stopped, because the key is loaded once at
          // start. The next start makes a new key and removes refresh tokens bound to the old one.
          rmSync(join(dataDir, 'id_token_signing_key.json'));
          server = await startTestServer({ dataDir });
          const refreshed = await server.post('/api/auth/refresh', {
            refreshToken: gus.refreshToken,
          });
          expect(refreshed.status).toBe(400);
          expect(refreshed.json).toMatchObject({ error: { code: 'invalid-refresh-token' } });
          expect((await me(gus.idToken)).status).toBe(401);
          // Losing the key ends sessions but not accounts: the password hash does not depend on
          // it.
          expect((await signIn('gus@example.com', 'secret-pass')).status).toBe(200);
        } finally {
          rmSync(dataDir, { recursive: true, force: true });
        }
      },
    ],
    [
      'a sign-in while password hashing is full',
      async () => {
        const hasher = heldHasher();
        await server.close();
        // One running hash and no waiting places, so a single held sign-in fills the line.
        server = await startTestServer({
          deps: { passwordHasher: hasher, limits: { hashing: { running: 1, waiting: 0 } } },
        });
        // Must come before `hold()`, since registering and signing in also need the hasher.
        await registerAndSignIn(server, 'hal@example.com', 'right-pass');
        const waiting = hasher.hold();
        // Left unawaited on purpose: it cannot finish until `letGo()` below, so awaiting it here
        // would hang the test.
        const first = signIn('hal@example.com', 'right-pass');
        // Makes sure the first sign-in occupies the only place before the second is sent;
        // otherwise either could be the one refused.
        await waiting;
        const second = await signIn('hal@example.com', 'right-pass');
        expect(second.status).toBe(429);
        expect(second.json).toMatchObject({ error: { code: 'too-many-requests' } });
        hasher.letGo();
        expect((await first).status).toBe(200);
        // Refused without a check, so it counted as no failure.
        expect((await signIn('hal@example.com', 'right-pass')).status).toBe(200);
      },
    ],
  ])('refuses %s', async (_name, attack) => {
    await attack();
  });
});

describe('data directory', () => {
  it('keeps what it stores to this user, and tightens a directory made before', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-modes-'));
    try {
      for (const sub of ['tmp', 'uploads', 'outbox']) mkdirSync(join(dataDir, sub), 0o755);
      writeFileSync(join(dataDir, 'sylvara.sqlite'), '');
      // Sets the mode explicitly, because the mode of a newly written file depends on the process
      // umask. SQLite accepts the empty file as an empty database.
      chmodSync(join(dataDir, 'sylvara.sqlite'), 0o644);
      await server.close();
      server = await startTestServer({ dataDir });
      // Writes to the database so that the -wal and -shm files exist. The modes are read while the
      // server is open, as SQLite normally removes both when the last connection closes.
      await registerAndSignIn(server, 'ivy@example.com');
      // Masks off the file type bits, leaving only the permissions.
      const mode = (path: string) => statSync(join(dataDir, path)).mode & 0o777;
      for (const file of [
        'sylvara.sqlite',
        'sylvara.sqlite-wal',
        'sylvara.sqlite-shm',
        'id_token_signing_key.json',
      ]) {
        expect(mode(file), file).toBe(0o600);
      }
      for (const folder of ['tmp', 'uploads', 'outbox']) expect(mode(folder), folder).toBe(0o700);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('makes a new data directory private', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'sylvara-new-'));
    try {
      await server.close();
      // Points at a child that does not exist yet: `mkdtempSync` already makes the parent 0700, so
      // checking the parent would prove nothing about the server.
      server = await startTestServer({ dataDir: join(parent, 'data') });
      expect(statSync(join(parent, 'data')).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
