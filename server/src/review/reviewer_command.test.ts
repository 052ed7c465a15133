/*
 * Runs the reviewer command against a real test server and its data directory, and its Firebase
 * variant against a fake Auth object. The first block shares one server, one directory and one
 * registered account, so its cases depend on their order: the first ends with the role revoked,
 * the second grants it again, and the child-process case expects to find it. Results are checked
 * as the lines the command returns and as the role claim in newly issued ID tokens. The second
 * block needs no server and makes its own fakes or temporary files.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../data_dir.js';
import { registerAndSignIn, startTestServer, type TestServer } from '../test_helpers.js';
import {
  runReviewerCommand,
  setFirebaseRole,
  UsageError,
  type FirebaseAuth,
} from './reviewer_command.js';
import { ReviewLog } from './review_log.js';

/**
 * Decodes the middle part of the token, its payload, without checking the signature; enough to see
 * which claims the server put in.
 */
const claimsOf = (idToken: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as Record<
    string,
    unknown
  >;

describe('npm run reviewer', () => {
  let dataDir: string;
  let server: TestServer;
  const run = (...args: string[]) => runReviewerCommand(args, { dataDir });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'sylvara-reviewer-'));
    server = await startTestServer({ dataDir });
    await registerAndSignIn(server, 'rita@example.org', 'secret-pass', 'Rita');
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('grants and revokes while the server runs; the role comes with the next ID token', async () => {
    expect(await run('list')).toEqual(['No reviewers.']);
    // The spaces and capitals are deliberate: the account was registered in lower case and must
    // still be found, and the reply shows the stored form.
    const granted = await run('grant', ' Rita@Example.org ');
    expect(granted[0]).toMatch(/^rita@example\.org \(\w{28}\) is now a reviewer\.$/);
    // Granting twice is not an error, so the command can be repeated without harm to the role.
    expect(await run('grant', 'rita@example.org')).toContainEqual(
      expect.stringMatching(/was already a reviewer/),
    );
    expect(await run('list')).toEqual([expect.stringMatching(/^rita@example\.org\t\w{28}\tRita$/)]);

    // Signs in anew on each call, because a token keeps the claims it was issued with and a role
    // change shows only in a later one.
    const signIn = () =>
      server.post('/api/auth/sign_in', { email: 'rita@example.org', password: 'secret-pass' });
    const asReviewer = await signIn();
    expect(claimsOf(asReviewer.json.idToken as string)).toMatchObject({ role: 'reviewer' });

    expect((await run('revoke', 'rita@example.org'))[0]).toMatch(/is no longer a reviewer/);
    expect(await run('list')).toEqual(['No reviewers.']);
    expect(claimsOf((await signIn()).json.idToken as string)).toMatchObject({ role: 'user' });
    // The older token still signs the account in, as a user only (the realtime tests show it).
    const me = await fetch(`${server.url}/api/auth/me`, {
      headers: { authorization: `Bearer ${asReviewer.json.idToken as string}` },
    });
    expect(me.status).toBe(200);
  });

  it('works on the database file when no server runs, and shows the review log', async () => {
    // With the server closed, the command has just the database file to work on. The finally block
    // starts a new server on the same directory, even after a failure, since later cases and
    // afterAll use it.
    await server.close();
    try {
      expect((await run('grant', 'rita@example.org'))[0]).toMatch(/is now a reviewer/);
      // Granting a role leaves no entry here; the log holds reviews of records only.
      expect(await run('log')).toEqual(['No reviews yet.']);
      const db = openDatabase(dataDir);
      const log = new ReviewLog(db);
      const at = Date.parse('2026-12-01T08:00:00Z');
      // The two entries are one second apart, r0 then r1. The log lists the newest first, so r1 is
      // expected on the first line, and --limit 1 returns one line.
      for (const [i, status] of ['approved', 'rejected'].entries()) {
        log.append({
          recordPath: `tree_records/u2/r${i}`,
          oldStatus: 'pending',
          newStatus: status,
          reviewerUid: 'rv',
          at: at + i * 1000,
          comment: i === 0 ? 'Looks "right"' : null,
        });
      }
      db.close();
      // A comment is printed as a JSON string, so its quotes come out escaped. A null comment
      // leaves the last column empty, but the tab before it stays, which keeps the number of
      // columns the same.
      expect(await run('log')).toEqual([
        '2026-12-01T08:00:01.000Z\trv\ttree_records/u2/r1\tpending -> rejected\t',
        '2026-12-01T08:00:00.000Z\trv\ttree_records/u2/r0\tpending -> approved\t"Looks \\"right\\""',
      ]);
      expect(await run('log', '--limit', '1')).toHaveLength(1);
    } finally {
      server = await startTestServer({ dataDir });
    }
  });

  // The rows cover arguments that are wrong in themselves and one well-formed grant for an account
  // that does not exist. The two --firebase rows are refused for how options are combined: the
  // flag without a key file, and the flag with a command other than grant or revoke.
  it.each<[string, string[], RegExp]>([
    [
      'an unknown e-mail',
      ['grant', 'nobody@example.org'],
      /no account with the e-mail "nobody@example\.org"/,
    ],
    ['an unknown command', ['promote', 'rita@example.org'], /Unknown command "promote"/],
    ['no e-mail', ['revoke'], /revoke needs the account's e-mail/],
    ['a bad limit', ['log', '--limit', '0'], /--limit needs a whole number/],
    ['an extra argument', ['list', 'x'], /Unexpected argument "x"/],
    ['--firebase without a key file', ['--firebase', 'grant', 'a@b.org'], /go together/],
    [
      '--firebase for the log',
      ['--firebase', '--service-account', 'k.json', 'log'],
      /only grant and revoke/,
    ],
  ])('refuses %s with a clear message', async (_name, args, message) => {
    await expect(run(...args)).rejects.toThrow(message);
  });

  // Opening a database in a mistyped directory could create an empty one and report no reviewers,
  // so a missing file must be an error that names DATA_DIR.
  it('never makes a database in a wrong DATA_DIR', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'sylvara-reviewer-none-'));
    try {
      await expect(runReviewerCommand(['list'], { dataDir: empty })).rejects.toThrow(
        /There is no database at .*sylvara\.sqlite: set DATA_DIR/,
      );
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('runs as a command: output, exit code and the message for an unknown e-mail', async () => {
    const exec = promisify(execFile);
    // The entry script is TypeScript, so the child process loads tsx first. The environment is
    // copied with DATA_DIR replaced, which points the child at the directory of this block.
    const script = new URL('./reviewer_main.ts', import.meta.url).pathname;
    const env = { ...process.env, DATA_DIR: dataDir };
    const listed = await exec(process.execPath, ['--import', 'tsx', script, 'list'], { env });
    expect(listed.stdout).toMatch(/^rita@example\.org\t/);
    // execFile rejects when the exit code is not zero. The catch turns that rejection into a
    // value, so the code and stderr can be checked; had the command succeeded, the check for code
    // 1 would fail.
    const failed = await exec(process.execPath, ['--import', 'tsx', script, 'grant', 'x@y.org'], {
      env,
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 1 });
    expect((failed as { stderr: string }).stderr).toMatch(
      /^reviewer: There is no account with the e-mail "x@y\.org"\.\n$/,
    );
  });
});

describe('npm run reviewer -- --firebase', () => {
  /** Firebase's Auth as far as the tool uses it; the real one needs a project on the network. */
  const fakeAuth = (claims?: Record<string, unknown>) => {
    // Records the claims calls in order, so a case can check what was sent and not just that the
    // call succeeded.
    const set: Array<[string, unknown]> = [];
    const auth: FirebaseAuth = {
      // Accounts without claims come back with no customClaims property at all, and an unknown
      // e-mail rejects with the error code auth/user-not-found, which the tool has to turn into
      // its own message.
      getUserByEmail: (email) =>
        email === 'rita@example.org'
          ? Promise.resolve({ uid: 'fb-rita', ...(claims ? { customClaims: claims } : {}) })
          : Promise.reject(Object.assign(new Error('no user'), { code: 'auth/user-not-found' })),
      setCustomUserClaims: (uid, value) => {
        set.push([uid, value]);
        return Promise.resolve();
      },
    };
    return { auth, set };
  };

  it("sets and clears the role claim, keeping the account's other claims", async () => {
    const plain = fakeAuth();
    await setFirebaseRole(plain.auth, 'grant', 'rita@example.org');
    expect(plain.set).toEqual([['fb-rita', { role: 'reviewer' }]]);
    // setCustomUserClaims replaces all claims of the account, so a revoke must send back those it
    // keeps: { role, team } becomes { team: 'north' }. When role was the only claim, null is sent
    // and clears them.
    const withOthers = fakeAuth({ role: 'reviewer', team: 'north' });
    await setFirebaseRole(withOthers.auth, 'revoke', 'rita@example.org');
    const onlyRole = fakeAuth({ role: 'reviewer' });
    await setFirebaseRole(onlyRole.auth, 'revoke', 'rita@example.org');
    expect([...withOthers.set, ...onlyRole.set]).toEqual([
      ['fb-rita', { team: 'north' }],
      ['fb-rita', null],
    ]);
    await expect(setFirebaseRole(plain.auth, 'grant', 'nobody@example.org')).rejects.toThrow(
      /no account with the e-mail "nobody@example\.org"/,
    );
  });

  it('refuses a service-account file it cannot use before reaching the network', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sylvara-firebase-'));
    try {
      const notJson = join(dir, 'broken.json');
      // Three kinds of unusable file are tried: one that is missing, one cut off after "{", and
      // one that is valid JSON but has no private_key. The first two share a message, as both fail
      // while being read.
      writeFileSync(notJson, '{');
      const notKey = join(dir, 'other.json');
      writeFileSync(notKey, JSON.stringify({ project_id: 'p', client_email: 'x@p.iam' }));
      const grant = (file: string) =>
        runReviewerCommand(['--firebase', '--service-account', file, 'grant', 'a@b.org'], {
          dataDir: dir,
        });
      await expect(grant(join(dir, 'missing.json'))).rejects.toThrow(
        /Cannot read the service-account file/,
      );
      await expect(grant(notJson)).rejects.toThrow(/Cannot read the service-account file/);
      await expect(grant(notKey)).rejects.toThrow(
        /not a service-account key file: it has no "private_key"/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shows the usage for a command line it does not understand', async () => {
    // An empty command line must give a UsageError and not a plain Error, so that a caller can
    // tell a wrong call from a failed one.
    await expect(runReviewerCommand([], { dataDir: '.' })).rejects.toBeInstanceOf(UsageError);
  });
});
