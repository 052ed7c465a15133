/*
 * Checks that databases of every accepted age reach the current schema with their rows, and that
 * the others are refused unchanged. The first suite runs a whole server on a data directory built
 * from a saved SQL script and uses the old rows through HTTP and the WebSocket; the second calls
 * migrate directly on small files. Each test works in its own temporary directory, which the hooks
 * make and remove. Files are prepared and closed first, then opened again by the code under test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateSigningKey } from '../accounts/signing_key.js';
import { RawClient } from '../realtime/test_support/raw_client.js';
import { StartupError } from '../startup_error.js';
import { call, startTestServer } from '../test_helpers.js';
import { migrate, SCHEMA_VERSION, schemaVersion } from './migrations.js';

/**
 * SQL text that rebuilds a database of the first release; it sets no schema version, so migrate
 * has to recognise the file by its tables.
 */
const RELEASED_V1 = readFileSync(new URL('./fixtures/released_v1.sql', import.meta.url), 'utf8');
/**
 * The uid of the account stored in that script; sign-in, tokens and tree paths below must all lead
 * back to it.
 */
const ANA = 'OldReleaseUser00000000000001';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sylvara-migrations-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a database from SQL and closes it, so that the test then opens a finished file as a
 * server would. The default name is the one the server looks for in its data directory.
 */
function fileWith(sql: string, name = 'sylvara.sqlite'): string {
  const file = join(dir, name);
  const db = new Database(file);
  db.exec(sql);
  db.close();
  return file;
}

/**
 * Closes the handle even when an expectation inside throws, so that the directory can be removed
 * afterwards.
 */
function withDb<T>(file: string, use: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

const tables = (db: Database.Database): string[] =>
  db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];

describe('a data directory made by the first release', () => {
  it('keeps every row working: sign-in, refresh, old ID tokens, codes, the tree, resends', async () => {
    // Has to be in place before the server starts, or the server would begin with an empty
    // database.
    fileWith(RELEASED_V1);
    // That release made the signing key on its first start; the file format is unchanged.
    const key = await loadOrCreateSigningKey(dir);
    const server = await startTestServer({ dataDir: dir });
    try {
      // Asks who a token belongs to, which shows whether the server accepts it.
      const me = (token: string) =>
        call(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });

      const signedIn = await server.post('/api/auth/sign_in', {
        email: 'ana@example.org',
        password: 'narra-2026-old',
      });
      expect(signedIn.json).toMatchObject({ uid: ANA, displayName: 'Ana Old' });

      const refreshed = await server.post('/api/auth/refresh', {
        refreshToken: 'old-refresh-token-Zm9yIHRoZSB1cGdyYWRlIHRlc3Q',
      });
      expect(refreshed.status).toBe(200);
      const idToken = refreshed.json.idToken as string;
      expect((await me(idToken)).json).toMatchObject({ uid: ANA });

      // An ID token as that release signed them: no session id.
      const nowSeconds = Math.floor(server.clock.now / 1000);
      const oldIdToken = await new SignJWT({ email: 'ana@example.org', name: 'Ana Old' })
        .setProtectedHeader({ alg: 'ES256', kid: key.kid, typ: 'JWT' })
        .setSubject(ANA)
        .setIssuer('sylvara-local')
        .setAudience('sylvara')
        .setIssuedAt(nowSeconds - 60)
        .setExpirationTime(nowSeconds + 3000)
        .sign(key.privateKey);
      expect((await me(oldIdToken)).status).toBe(200);

      // Uses up a code that was stored before the upgrade, so the old hash and salt must still
      // verify with the columns added since.
      const registered = await server.post('/api/otp_register.php', {
        email: 'ben@example.org',
        code: '482913',
        password: 'bangkal-2026',
        fullName: 'Ben',
      });
      expect(registered.json.ok).toBe(true);

      const client = await RawClient.connect(`${server.url.replace('http', 'ws')}/db`);
      try {
        // The client id must be the one stored with the old applied write; under another id,
        // sequence 7 would count as new.
        client.sendRaw(JSON.stringify({ t: 'hello', v: 1, client: 'device-000001' }));
        expect(await client.auth(idToken)).toMatchObject({ ok: true, uid: ANA });
        expect(await client.request({ t: 'get', path: `tree_records/${ANA}` })).toMatchObject({
          value: { rec1: { title: 'Narra', confidence: 87 } },
        });
        expect(await client.request({ t: 'get', path: `users/${ANA}` })).toMatchObject({
          value: { fullName: 'Ana Old', role: 'user' },
        });
        // Sequence 7 was applied before the upgrade: its resend is recognised, not applied.
        const resend = { t: 'update', path: `tree_records/${ANA}/rec1`, values: { confidence: 1 } };
        expect(await client.request({ ...resend, seq: 7 })).toMatchObject({
          ok: true,
          duplicate: true,
        });
        // The same write under an unused number goes through, so it was the number that held back
        // the one before. The read below finds 1 where the old row had 87.
        expect(await client.request({ ...resend, seq: 8 })).toMatchObject({ ok: true });
        expect(
          await client.request({ t: 'get', path: `tree_records/${ANA}/rec1/confidence` }),
        ).toMatchObject({ value: 1 });
      } finally {
        client.close();
      }
    } finally {
      await server.close();
    }
    // Read after the server has closed, straight from the file, to show that the upgrade was
    // stored.
    withDb(join(dir, 'sylvara.sqlite'), (db) => expect(schemaVersion(db)).toBe(SCHEMA_VERSION));
  });
});

describe('migrate', () => {
  it('gives a fresh file the latest version, and a second run changes nothing', () => {
    const file = join(dir, 'fresh.sqlite');
    withDb(file, (db) => {
      migrate(db);
      expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
      // A row to look for after the second run: tables made anew would have lost it.
      db.prepare("INSERT INTO rtdb_nodes (path, value) VALUES ('a', '1')").run();
    });
    // Read-only: any step or version bump on the second run would fail.
    const db = new Database(file, { readonly: true });
    try {
      migrate(db);
      expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
      expect(db.prepare('SELECT value FROM rtdb_nodes').pluck().all()).toEqual(['1']);
    } finally {
      db.close();
    }
  });

  it('refuses a file of a newer version and leaves it as it is', () => {
    // One above the newest known version: with five steps the file claims version 6.
    const file = fileWith(`PRAGMA user_version = ${SCHEMA_VERSION + 1}; CREATE TABLE t (x);`);
    withDb(file, (db) => {
      // Called twice because one toThrow checks the type and the other the text; the second call
      // also shows that a refusal can be repeated.
      expect(() => migrate(db)).toThrow(StartupError);
      expect(() => migrate(db)).toThrow(
        `has schema version ${SCHEMA_VERSION + 1}, but this server knows only up to version ${SCHEMA_VERSION}`,
      );
      expect(schemaVersion(db)).toBe(SCHEMA_VERSION + 1);
      expect(tables(db)).toEqual(['t']);
    });
  });

  it.each<[string, string, 'upgraded' | RegExp]>([
    ['the first release', RELEASED_V1, 'upgraded'],
    [
      // A build between the first release and versioned files made today's tables unversioned.
      'a later unversioned build',
      (() => {
        // Copies the current schema without its version: user_version is not part of
        // sqlite_master, so a file made from this SQL reports 0. Tables come first because indexes
        // and triggers need them, and the automatic indexes, whose sql is NULL, are left out.
        const db = new Database(':memory:');
        migrate(db);
        const sql = db
          .prepare(
            "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 ELSE 2 END",
          )
          .pluck()
          .all()
          .join(';\n');
        db.close();
        return sql;
      })(),
      'upgraded',
    ],
    ['tables of something else', 'CREATE TABLE notes (x);', /match no version this server knows/],
    [
      'the first release missing a column',
      `${RELEASED_V1}; ALTER TABLE otp_codes DROP COLUMN wrong_tries;`,
      /match no version this server knows/,
    ],
  ])('takes an unversioned file with %s', (_name, sql, expected) => {
    withDb(fileWith(sql), (db) => {
      const before = tables(db);
      if (expected === 'upgraded') {
        migrate(db);
        expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
      } else {
        // The refusal comes while the tables are being compared, before a version is recorded or a
        // step runs, so version 0 and the table list must both be unchanged.
        expect(() => migrate(db)).toThrow(expected);
        expect(schemaVersion(db)).toBe(0);
        expect(tables(db)).toEqual(before);
      }
    });
  });

  it('leaves a file at the version before a step that fails, with its rows', () => {
    const file = join(dir, 'stuck.sqlite');
    withDb(file, (db) => {
      migrate(db);
      // Takes a current file back to version 3 by hand, with applied writes not yet keyed by user,
      // and adds a table under the name step 4 needs for its rename. Steps 1 to 3 are then skipped
      // and step 4 is the first to run.
      db.exec(`
        DROP TABLE rtdb_applied_writes;
        CREATE TABLE rtdb_applied_writes (client, seq, at, PRIMARY KEY (client, seq));
        INSERT INTO rtdb_applied_writes VALUES ('device-000001', 7, 1);
        CREATE TABLE rtdb_applied_writes_unbound (x);
        PRAGMA user_version = 3;
      `);
      // Step 4 cannot rename the table onto the name already taken.
      expect(() => migrate(db)).toThrow(/to schema version 4 .*; it stays at version 3/);
      expect(schemaVersion(db)).toBe(3);
      // The old row is still in the old table, so the failed step was rolled back as a whole.
      expect(db.prepare('SELECT client, seq FROM rtdb_applied_writes').all()).toEqual([
        { client: 'device-000001', seq: 7 },
      ]);
    });
  });
});
