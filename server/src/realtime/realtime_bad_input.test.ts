// Bad input against the running server, over a real WebSocket with real accounts: every row is
// refused with a clear error, and the tree holds afterwards exactly what it held before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from '../accounts/accounts.js';
import { setRole } from '../accounts/roles.js';
import { loadConfig } from '../config.js';
import { openDatabase } from '../data_dir.js';
import { ReviewLog } from '../review/review_log.js';
import { startServer, type RunningServer } from '../server.js';
import { largeRecords } from './test_support/large_records.js';
import { RawClient, type Frame } from './test_support/raw_client.js';

/**
 * One password for every account made here, so that signing in again, for the reviewers or for the
 * expired token, needs only the email.
 */
const PASSWORD = 'narra-2026';

// The tests share one server, one database and one tree, and run in order. What a test changes for
// good is seen by those after it, so the tests that compare the tree take their own snapshot first
// instead of relying on the state the setup left.
describe('realtime database bad input', () => {
  let dataDir: string;
  let server: RunningServer;
  // Opened by the test on the data directory the running server uses. A role changed through it
  // takes effect in the server while clients are connected, which the tests of revoked reviewers
  // rely on, and the review log is read through it without a protocol request.
  let accountsDb: Database;
  let url: string;
  let ana: { uid: string; token: string };
  let ben: { uid: string; token: string };
  /** A reviewer, and one whose role was revoked after the token was issued. */
  let rita: { uid: string; token: string };
  let rex: { uid: string; token: string };
  let expiredToken: string;
  // Holds no special role, whatever the name says. It is one long-lived connection that signs in
  // as Ben or Ana, whoever may read or write the place in question, and the restart test has to
  // replace it together with the server.
  let admin: RawClient;
  let config: ReturnType<typeof loadConfig>;

  // Creates the account as well as signing it in, so it serves once per email. The reviewers do
  // not go through it, because their role is set between those two steps.
  const signIn = async (
    accounts: Accounts,
    email: string,
  ): Promise<{ uid: string; token: string }> => {
    const { uid } = await accounts.createUser(email, PASSWORD, 'Field Officer');
    return { uid, token: (await accounts.signIn(email, PASSWORD)).idToken };
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'sylvara-rtdb-bad-'));
    // Port 0 lets the system pick a free port, so the address is known only once the server runs.
    // The configuration is kept outside this hook because the restart test starts a second server
    // from it, on the same data directory.
    config = loadConfig({
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      APP_DIST: join(dataDir, 'none'),
    });
    server = await startServer(config);
    // Swapping the leading http gives the ws scheme and keeps the host and the port the system
    // chose.
    url = `${server.url.replace('http', 'ws')}/db`;
    accountsDb = openDatabase(dataDir);
    const accounts = await Accounts.open({ db: accountsDb, dataDir });
    ana = await signIn(accounts, 'ana@example.org');
    ben = await signIn(accounts, 'ben@example.org');
    for (const email of ['rita@example.org', 'rex@example.org']) {
      await accounts.createUser(email, PASSWORD, 'Reviewer');
      setRole(accountsDb, email, 'reviewer');
    }
    // The uid is read back out of the verified token, since the loop above drops what createUser
    // returned. The token must come after setRole, so that it is issued to an account that already
    // is a reviewer.
    rita = { uid: '', token: (await accounts.signIn('rita@example.org', PASSWORD)).idToken };
    rita.uid = (await accounts.verifyIdToken(rita.token))!.uid;
    rex = { uid: '', token: (await accounts.signIn('rex@example.org', PASSWORD)).idToken };
    rex.uid = (await accounts.verifyIdToken(rex.token))!.uid;
    // This must follow the sign-in above: Rex's token then dates from when he held the role. Taken
    // away earlier, the role would leave him an ordinary user's token, and the row about a revoked
    // reviewer would test nothing of its own.
    setRole(accountsDb, 'rex@example.org', 'user');
    // Issued two hours ago: expired by now.
    const past = await Accounts.open({
      db: accountsDb,
      dataDir,
      // Only this instance gets the shifted clock, 2 × 3,600,000 ms = 7,200,000 ms back. It signs
      // in an account that already exists, so Ben has a current token and an expired one side by
      // side.
      now: () => Date.now() - 2 * 3600_000,
    });
    expiredToken = (await past.signIn('ben@example.org', PASSWORD)).idToken;

    // What is there before: Ben's record and both profiles.
    const setup = await RawClient.connect(url);
    // One connection does the whole setup by signing in as Ben, Ana and Rita in turn. Each sign-in
    // replaces the account before it, so every write must stand after the sign-in of the user
    // allowed to make it.
    await setup.auth(ben.token);
    await setup.request({
      t: 'set',
      path: `tree_records/${ben.uid}/r1`,
      value: { title: 'Narra' },
    });
    // "user" is the one role a client may write into a profile; the rows below expect any other to
    // be refused.
    await setup.request({
      t: 'set',
      path: `users/${ben.uid}`,
      value: { fullName: 'Ben', role: 'user' },
    });
    await setup.auth(ana.token);
    await setup.request({
      t: 'set',
      path: `users/${ana.uid}`,
      value: { fullName: 'Ana', role: 'user' },
    });
    // Ana's record r3, approved by Rita.
    await setup.request({
      t: 'set',
      path: `tree_records/${ana.uid}/r3`,
      value: { title: 'Narra', speciesId: 'narra', scanStatus: 'pending', reviewStatus: 'pending' },
    });
    await setup.auth(rita.token);
    const approved = await setup.request({
      t: 'update',
      path: `tree_records/${ana.uid}/r3`,
      values: {
        scanStatus: 'approved',
        reviewStatus: 'approved',
        reviewedBy: rita.uid,
        reviewedAt: { '.sv': 'timestamp' },
      },
    });
    // Two rows need r3 to be approved: an owner changing the species or the photo of a reviewed
    // record. Checking it here makes a failed approval show up in the setup and not as a puzzling
    // failure of those rows.
    expect(approved.ok).toBe(true);
    setup.close();
    admin = await RawClient.connect(url);
  });
  afterAll(async () => {
    // Taken down from the outside in: the client, the server, the test's own database handle and
    // last the directory, whose files are in use until then.
    admin.close();
    await server.close();
    accountsDb.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The whole tree as two owners see it. */
  const everything = async (): Promise<unknown> => {
    // No single user may read both profiles whole, so the connection signs in as each owner in
    // turn. The records are readable by any signed-in user and are read once. Afterwards the
    // connection is left signed in as Ana.
    await admin.auth(ben.token);
    const records = await admin.request({ t: 'get', path: 'tree_records' });
    const benProfile = await admin.request({ t: 'get', path: `users/${ben.uid}` });
    await admin.auth(ana.token);
    const anaProfile = await admin.request({ t: 'get', path: `users/${ana.uid}` });
    // The order matters to the restart test, which takes the first element as the records and the
    // other two as they are.
    return [records.value, benProfile.value, anaProfile.value];
  };

  // The frame is a function because the table is built while the tests are being collected, before
  // beforeAll has created the accounts; the uids are filled in when the row runs. A row with
  // "none" skips signing in, and one with "expired" tries and must be turned away.
  type Row = [
    name: string,
    token: 'ana' | 'rita' | 'rex' | 'expired' | 'none',
    frame: (ids: {
      ana: string;
      ben: string;
      rita: string;
      rex: string;
    }) => Record<string, unknown> | string | Buffer,
    expected: { code: string; message: RegExp },
  ];

  // The two fields a review must carry. The reviewer's uid has to be the signed-in one, and the
  // time has to be this placeholder, which the server replaces with its own clock; a number sent
  // by the client is refused.
  const stamp = (uid: string) => ({ reviewedBy: uid, reviewedAt: { '.sv': 'timestamp' } });
  // A complete, valid review, made anew on each call. Rows spread it and then override or add one
  // field, and as later keys win, `{ ...approval(u.rita), reviewedAt: 1 }` is valid in everything
  // except its time.
  const approval = (uid: string) => ({
    scanStatus: 'approved',
    reviewStatus: 'approved',
    reviewComment: 'Looks right',
    ...stamp(uid),
  });
  // Nests as many maps as asked: deep(2) is `{ d: { d: 1 } }`. The row that uses deep(30) writes
  // it at a path of three keys, and 3 + 30 = 33 is one level more than the 32 allowed.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { d: deep(levels - 1) });
  // For rows where only the code matters: the pattern accepts any message that is not empty.
  const denied = { code: 'permission-denied', message: /./ };

  // Since every row must be refused, the starting state holds for all of them: Ana has no r2 or
  // r9, Ben's r1 has a title and no status, and Ana's r3 is approved. Limits are passed by the
  // smallest step, such as 20,001 values. The text of 10 MiB plus one byte stays well under the 16
  // MiB frame limit, so it is answered with an error and does not close the socket.
  const rows: Row[] = [
    [
      'an unauthenticated read',
      'none',
      () => ({ t: 'get', path: 'tree_records' }),
      { code: 'permission-denied', message: /Sign in/ },
    ],
    [
      'an unauthenticated listen',
      'none',
      () => ({ t: 'listen', path: 'tree_records' }),
      { code: 'permission-denied', message: /Sign in/ },
    ],
    [
      'an unauthenticated write',
      'none',
      (u) => ({ t: 'set', path: `tree_records/${u.ana}/r9`, value: 1 }),
      { code: 'permission-denied', message: /Sign in/ },
    ],
    [
      'an expired ID token',
      'expired',
      () => ({ t: 'get', path: 'tree_records' }),
      { code: 'permission-denied', message: /Sign in/ },
    ],
    [
      "a write to another user's record",
      'ana',
      (u) => ({ t: 'set', path: `tree_records/${u.ben}/r1`, value: { title: 'x' } }),
      { code: 'permission-denied', message: /another user/ },
    ],
    [
      "an update reaching into another user's records",
      'ana',
      (u) => ({
        t: 'update',
        path: 'tree_records',
        values: { [`${u.ana}/r2`]: 1, [`${u.ben}/r1/title`]: 'x' },
      }),
      denied,
    ],
    [
      'a write over all records',
      'ana',
      (u) => ({ t: 'set', path: 'tree_records', value: { [u.ana]: { r: 1 } } }),
      denied,
    ],
    [
      "a read of another user's profile",
      'ana',
      (u) => ({ t: 'get', path: `users/${u.ben}` }),
      denied,
    ],
    [
      "a write to another user's profile",
      'ana',
      (u) => ({ t: 'update', path: `users/${u.ben}`, values: { fullName: 'x' } }),
      denied,
    ],
    [
      '"role" = "admin" by set',
      'ana',
      (u) => ({ t: 'set', path: `users/${u.ana}`, value: { fullName: 'Ana', role: 'admin' } }),
      { code: 'permission-denied', message: /"role" may only be written as "user"/ },
    ],
    [
      '"role" = "admin" by update',
      'ana',
      (u) => ({ t: 'update', path: `users/${u.ana}`, values: { role: 'admin', fullName: 'A' } }),
      { code: 'permission-denied', message: /role/ },
    ],
    [
      '"role" = "admin" at its own path',
      'ana',
      (u) => ({ t: 'set', path: `users/${u.ana}/role`, value: 'admin' }),
      { code: 'permission-denied', message: /role/ },
    ],
    [
      'a write outside the known roots',
      'ana',
      () => ({ t: 'set', path: 'config/flags', value: true }),
      denied,
    ],
    ...['.', '$', '#', '[', ']', '/'].map((c): Row => [
      `a value key holding "${c}"`,
      'ana',
      (u) => ({ t: 'set', path: `tree_records/${u.ana}/r2`, value: { ok: 1, [`bad${c}key`]: 1 } }),
      { code: 'invalid-key', message: /may not hold/ },
    ]),
    [
      'a path key holding "#"',
      'ana',
      (u) => ({ t: 'set', path: `tree_records/${u.ana}/r#2`, value: 1 }),
      { code: 'invalid-key', message: /r#2/ },
    ],
    [
      'an update key holding "$"',
      'ana',
      (u) => ({ t: 'update', path: `tree_records/${u.ana}`, values: { 'r2/$x': 1 } }),
      { code: 'invalid-key', message: /\$x/ },
    ],
    [
      'a path with an empty segment',
      'ana',
      (u) => ({ t: 'set', path: `tree_records//${u.ana}`, value: 1 }),
      { code: 'invalid-path', message: /empty segment/ },
    ],
    [
      'a value deeper than 32 levels',
      'ana',
      (u) => ({ t: 'set', path: `tree_records/${u.ana}/r2`, value: deep(30) }),
      { code: 'too-deep', message: /32 levels/ },
    ],
    [
      'a path deeper than 32 levels',
      'ana',
      (u) => ({
        t: 'set',
        path: `tree_records/${u.ana}/${Array(31).fill('d').join('/')}`,
        value: 1,
      }),
      { code: 'too-deep', message: /32/ },
    ],
    [
      'a text larger than 10 MiB',
      'ana',
      (u) => ({
        t: 'set',
        path: `tree_records/${u.ana}/r2`,
        value: { note: 'x'.repeat(10 * 1024 * 1024 + 1) },
      }),
      { code: 'too-large', message: /bytes/ },
    ],
    [
      'an unknown server value',
      'ana',
      (u) => ({
        t: 'set',
        path: `tree_records/${u.ana}/r2`,
        value: { at: { '.sv': 'increment' } },
      }),
      { code: 'invalid-value', message: /server value/ },
    ],
    [
      'overlapping update keys',
      'ana',
      (u) => ({ t: 'update', path: `tree_records/${u.ana}`, values: { r2: { a: 1 }, 'r2/a': 2 } }),
      { code: 'invalid-path', message: /overlap/ },
    ],
    ...(
      [
        [
          '"scanStatus" = "approved" in a whole record',
          (u) => ({
            t: 'set',
            path: `tree_records/${u.ana}/r2`,
            value: { uid: u.ana, scanStatus: 'approved', reviewStatus: 'pending' },
          }),
          /"scanStatus" of record "r2" may only be written as "pending"/,
        ],
        [
          '"reviewStatus" = "approved" by update of the record',
          (u) => ({
            t: 'update',
            path: `tree_records/${u.ana}/r2`,
            values: { imageUrl: 'uploads/x.jpg', reviewStatus: 'approved' },
          }),
          /"reviewStatus"/,
        ],
        [
          '"scanStatus" = "rejected" at its own path',
          (u) => ({ t: 'set', path: `tree_records/${u.ana}/r2/scanStatus`, value: 'rejected' }),
          /"scanStatus"/,
        ],
        [
          '"reviewStatus" made a map below its path',
          (u) => ({
            t: 'set',
            path: `tree_records/${u.ana}/r2/reviewStatus/by`,
            value: 'approved',
          }),
          /"reviewStatus"/,
        ],
        [
          'a "reviewComment" from the owner',
          (u) => ({
            t: 'update',
            path: `tree_records/${u.ana}/r2`,
            values: { reviewComment: 'Looks right' },
          }),
          /"reviewComment" of record "r2" is written by reviewers only/,
        ],
        [
          'a review written from the owner node above',
          (u) => ({
            t: 'set',
            path: `tree_records/${u.ana}`,
            value: { r2: { title: 'Narra', scanStatus: 'approved', reviewStatus: 'approved' } },
          }),
          /"scanStatus" of record "r2"/,
        ],
        [
          'a review by update keys from the owner node',
          (u) => ({
            t: 'update',
            path: `tree_records/${u.ana}`,
            values: { 'r2/title': 'Narra', 'r3/reviewComment': 'ok' },
          }),
          /"reviewComment" of record "r3"/,
        ],
        [
          'a record whose "uid" is another user\'s',
          (u) => ({
            t: 'set',
            path: `tree_records/${u.ana}/r2`,
            value: { uid: u.ben, title: 'Narra', reviewStatus: 'pending' },
          }),
          /"uid" of record "r2" must be the uid of the record's owner/,
        ],
        [
          'a record "uid" changed at its own path',
          (u) => ({ t: 'set', path: `tree_records/${u.ana}/r2/uid`, value: 'someone' }),
          /"uid"/,
        ],
      ] satisfies Array<[string, Row[2], RegExp]>
    ).map(([name, frame, message]): Row => [
      name,
      'ana',
      frame,
      { code: 'permission-denied', message },
    ]),
    [
      "a user's review of their own record, stamped",
      'ana',
      (u) => ({ t: 'set', path: `tree_records/${u.ana}/r2`, value: approval(u.ana) }),
      { code: 'permission-denied', message: /"scanStatus" of record "r2"/ },
    ],
    [
      'a "reviewedBy" from the owner',
      'ana',
      (u) => ({ t: 'update', path: `tree_records/${u.ana}/r2`, values: stamp(u.ana) }),
      { code: 'permission-denied', message: /"reviewedBy" of record "r2" is written by reviewers/ },
    ],
    [
      "a user's review of another user's record",
      'ana',
      (u) => ({ t: 'update', path: `tree_records/${u.ben}/r1`, values: approval(u.ana) }),
      { code: 'permission-denied', message: /another user/ },
    ],
    [
      'a reviewer writing "imageUrl"',
      'rita',
      (u) => ({
        t: 'update',
        path: `tree_records/${u.ben}/r1`,
        values: { ...approval(u.rita), imageUrl: 'uploads/x.jpg' },
      }),
      { code: 'permission-denied', message: /Reviewers may write only .*not "imageUrl"/ },
    ],
    [
      'a reviewer writing "uid"',
      'rita',
      (u) => ({
        t: 'update',
        path: `tree_records/${u.ben}/r1`,
        values: { ...approval(u.rita), uid: u.rita },
      }),
      { code: 'permission-denied', message: /not "uid"/ },
    ],
    [
      'a reviewer deleting a record',
      'rita',
      (u) => ({ t: 'set', path: `tree_records/${u.ben}/r1`, value: null }),
      { code: 'permission-denied', message: /Reviewers may not replace or delete/ },
    ],
    [
      'a reviewer writing a whole record',
      'rita',
      (u) => ({ t: 'set', path: `tree_records/${u.ben}/r1`, value: approval(u.rita) }),
      { code: 'permission-denied', message: /Reviewers may not replace or delete/ },
    ],
    [
      'a reviewer writing under users/',
      'rita',
      (u) => ({ t: 'set', path: `users/${u.ben}/role`, value: 'user' }),
      { code: 'permission-denied', message: /another user's profile/ },
    ],
    [
      'a review without "reviewedBy" and "reviewedAt"',
      'rita',
      (u) => ({
        t: 'update',
        path: `tree_records/${u.ben}/r1`,
        values: { scanStatus: 'approved', reviewStatus: 'approved' },
      }),
      {
        code: 'permission-denied',
        message: /must write "reviewedBy" \(your own uid\) and "reviewedAt"/,
      },
    ],
    [
      'a review signed with another uid',
      'rita',
      (u) => ({ t: 'update', path: `tree_records/${u.ben}/r1`, values: approval(u.ben) }),
      { code: 'permission-denied', message: /"reviewedBy"/ },
    ],
    [
      'a review with a made-up time',
      'rita',
      (u) => ({
        t: 'update',
        path: `tree_records/${u.ben}/r1`,
        values: { ...approval(u.rita), reviewedAt: 1 },
      }),
      { code: 'permission-denied', message: /"reviewedAt"/ },
    ],
    [
      'a reclassification to a species that is not one of the five',
      'rita',
      (u) => ({
        t: 'update',
        path: `tree_records/${u.ben}/r1`,
        values: {
          ...approval(u.rita),
          scanStatus: 'reclassified',
          reviewStatus: 'reclassified',
          speciesId: 'unknown',
        },
      }),
      { code: 'permission-denied', message: /"speciesId" must be one of/ },
    ],
    [
      'a review of a record that does not exist',
      'rita',
      (u) => ({ t: 'update', path: `tree_records/${u.ben}/nothing`, values: approval(u.rita) }),
      { code: 'permission-denied', message: /does not exist/ },
    ],
    [
      'a revoked reviewer with a still-valid token',
      'rex',
      (u) => ({ t: 'update', path: `tree_records/${u.ben}/r1`, values: approval(u.rex) }),
      { code: 'permission-denied', message: /another user/ },
    ],
    [
      'update keys overlapping across a sibling that sorts between them',
      'ana',
      (u) => ({
        t: 'update',
        path: `tree_records/${u.ana}/r2`,
        values: { a: 1, 'a-b': 2, 'a/b': 3 },
      }),
      { code: 'invalid-path', message: /r2\/a" contains ".*r2\/a\/b"/ },
    ],
    [
      'a set of more than 20,000 values',
      'ana',
      (u) => ({
        t: 'set',
        path: `tree_records/${u.ana}/r2`,
        value: Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`k${i}`, i])),
      }),
      { code: 'too-large', message: /more than 20000 values/ },
    ],
    [
      'an update of more than 20,000 keys, even deleting ones',
      'ana',
      (u) => ({
        t: 'update',
        path: `tree_records/${u.ana}`,
        values: Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`r${i}`, null])),
      }),
      { code: 'too-large', message: /more than 20000 values/ },
    ],
    [
      'a record field of the wrong type',
      'ana',
      (u) => ({ t: 'set', path: `tree_records/${u.ana}/r2`, value: { title: 5 } }),
      { code: 'permission-denied', message: /"title" of record "r2" must be a text/ },
    ],
    [
      'a record field out of its range',
      'ana',
      (u) => ({ t: 'update', path: `tree_records/${u.ana}/r2`, values: { latitude: 1e9 } }),
      { code: 'permission-denied', message: /"latitude" of record "r2" must be a number from -90/ },
    ],
    [
      'a record key the app never writes',
      'ana',
      (u) => ({ t: 'update', path: `tree_records/${u.ana}`, values: { 'r2/html': '<b>' } }),
      { code: 'permission-denied', message: /Records have no field "html"/ },
    ],
    [
      "an owner's change of the species of an approved record",
      'ana',
      (u) => ({
        t: 'update',
        path: `tree_records/${u.ana}/r3`,
        values: { title: 'Molave', speciesId: 'molave' },
      }),
      { code: 'permission-denied', message: /was reviewed \("approved"\).*"pending"/ },
    ],
    [
      "an owner's new photo on an approved record",
      'ana',
      (u) => ({
        t: 'set',
        path: `tree_records/${u.ana}/r3/imageUrl`,
        value: `uploads/${u.ana}/other.jpg`,
      }),
      { code: 'permission-denied', message: /changing "imageUrl" needs a new review/ },
    ],
    [
      'a set without a value',
      'ana',
      (u) => ({ t: 'set', path: `tree_records/${u.ana}/r2` }),
      { code: 'bad-frame', message: /lacks the field "value"/ },
    ],
    [
      'a path that is not a string',
      'ana',
      () => ({ t: 'get', path: 7 }),
      { code: 'bad-frame', message: /at "path"/ },
    ],
    [
      'update values that are not a map',
      'ana',
      (u) => ({ t: 'update', path: `tree_records/${u.ana}`, values: [1] }),
      { code: 'bad-frame', message: /values/ },
    ],
    [
      'an unknown frame type',
      'ana',
      () => ({ t: 'drop_table' }),
      { code: 'bad-frame', message: /"drop_table"/ },
    ],
  ];

  // The first column names the test. A refusal has to hold on every side: the answer's code and
  // message, the connection afterwards, the tree, and the review log.
  it.each(rows)(
    'refuses %s with a clear error and stores nothing',
    async (_name, who, frame, expected) => {
      const before = await everything();
      // A new connection for each row, so that no sign-in carries over from the row before and
      // "none" really means signed out. The snapshots go over the other connection and leave this
      // one's state alone.
      const client = await RawClient.connect(url);
      const tokens = { ana: ana.token, rita: rita.token, rex: rex.token };
      if (who !== 'expired' && who !== 'none') {
        expect((await client.auth(tokens[who])).ok).toBe(true);
      }
      // The refused token leaves the connection signed out, so the read that follows must be
      // answered just as if no token had been sent.
      if (who === 'expired')
        expect(await client.auth(expiredToken)).toMatchObject({ ok: false, code: 'invalid-token' });
      // An accepted review adds an entry, as the review test below shows, so an unchanged length
      // means that a refused one left none.
      const logged = new ReviewLog(accountsDb).list().length;
      // The row type also allows raw text and buffers, but every row builds an object, which is
      // what request() is given. Raw frames have a test of their own further down.
      const body = frame({ ana: ana.uid, ben: ben.uid, rita: rita.uid, rex: rex.uid }) as Record<
        string,
        unknown
      >;
      const answer = await client.request(body);
      expect(answer).toMatchObject({ ok: false, code: expected.code });
      expect(answer.message).toMatch(expected.message);
      // The connection stays usable after a refusal.
      expect((await client.request({ t: 'ping' })).ok).toBe(true);
      client.close();
      expect(await everything()).toEqual(before);
      expect(new ReviewLog(accountsDb).list()).toHaveLength(logged);
    },
  );

  // Ben's r1 starts without a status and goes through approved, reclassified and rejected, each
  // review building on what the last one stored. The test ends with r1 approved once more and with
  // Rita a reviewer again.
  it('takes approve, reclassify and reject, stamped and logged; a revoked reviewer stops at once', async () => {
    const client = await RawClient.connect(url);
    expect(await client.auth(rita.token)).toMatchObject({ ok: true, uid: rita.uid });
    const record = `tree_records/${ben.uid}/r1`;
    // Reads over the reviewer's own connection. It goes on working after the role is revoked,
    // because any signed-in user may read records.
    const read = async (): Promise<Record<string, unknown>> =>
      (await client.request({ t: 'get', path: record })).value as Record<string, unknown>;
    // Can be compared with the stored review time because the server runs in this process and
    // reads the same clock.
    const before = Date.now();
    // Pairs of what is written and what must then be stored. An update leaves the fields it does
    // not name: the rejection says nothing of the species, yet "molave" from the reclassification
    // is still expected. A null removes a field, here the comment of the approval.
    const reviews: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [approval(rita.uid), { scanStatus: 'approved', reviewComment: 'Looks right' }],
      [
        {
          scanStatus: 'reclassified',
          reviewStatus: 'reclassified',
          speciesId: 'molave',
          title: 'Molave',
          scientific: 'Vitex parviflora',
          reviewComment: null,
          ...stamp(rita.uid),
        },
        { scanStatus: 'reclassified', speciesId: 'molave', title: 'Molave' },
      ],
      [
        {
          scanStatus: 'rejected',
          reviewStatus: 'rejected',
          reviewComment: 'Blurred',
          ...stamp(rita.uid),
        },
        { scanStatus: 'rejected', speciesId: 'molave', reviewComment: 'Blurred' },
      ],
    ];
    // One after the other, never in parallel: the stored fields and the old status in the log both
    // depend on the review before.
    for (const [values, expected] of reviews) {
      expect(await client.request({ t: 'update', path: record, values })).toMatchObject({
        ok: true,
      });
      const stored = await read();
      // Only the reclassification expects a title of its own. For the other two the fallback is
      // the stored title itself, so the comparison says nothing about it.
      expect(stored).toMatchObject({
        ...expected,
        reviewedBy: rita.uid,
        title: expected.title ?? stored.title,
      });
      // The pairs above list only "scanStatus"; this covers "reviewStatus", which each review sets
      // to the same value.
      expect(stored.reviewStatus).toBe(stored.scanStatus);
      expect(stored.reviewedAt).toBeGreaterThanOrEqual(before);
    }
    // The owner's other fields are untouched.
    expect((await read()).reviewComment).toBe('Blurred');
    // The newest entries come first, so reversing them gives the order of the reviews. Three
    // leaves out the approval of r3 from the setup. Each old status is the new status of the entry
    // before it, and the first is null because r1 had none.
    const log = new ReviewLog(accountsDb).list(3).reverse();
    expect(
      log.map((e) => [e.recordPath, e.oldStatus, e.newStatus, e.reviewerUid, e.comment]),
    ).toEqual([
      [record, null, 'approved', rita.uid, 'Looks right'],
      [record, 'approved', 'reclassified', rita.uid, null],
      [record, 'reclassified', 'rejected', rita.uid, 'Blurred'],
    ]);
    // The log is append-only, whoever asks.
    expect(() => accountsDb.prepare('DELETE FROM review_log').run()).toThrow(/append-only/);
    // Both statements go straight to the database and not through ReviewLog, so it is the database
    // itself that must refuse them.
    expect(() => accountsDb.prepare("UPDATE review_log SET comment = 'x'").run()).toThrow(
      /append-only/,
    );

    // Revoked while connected: the next review is refused on the same connection.
    setRole(accountsDb, 'rita@example.org', 'user');
    // Without the role Rita counts as any user writing to somebody else's record, hence the
    // message about another user and not one about reviewers.
    const refused = await client.request({ t: 'update', path: record, values: approval(rita.uid) });
    expect(refused).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(refused.message).toMatch(/another user/);
    expect((await read()).scanStatus).toBe('rejected');
    // Granted again, the connection stays without the role until it signs in anew.
    setRole(accountsDb, 'rita@example.org', 'reviewer');
    expect(
      await client.request({ t: 'update', path: record, values: approval(rita.uid) }),
    ).toMatchObject({ ok: false });
    // The token is still the one from the setup: signing in again with it is enough to take up the
    // role, and no new token is needed.
    expect(await client.auth(rita.token)).toMatchObject({ ok: true });
    expect(
      await client.request({ t: 'update', path: record, values: approval(rita.uid) }),
    ).toMatchObject({ ok: true });
    client.close();
  });

  it("lets a reviewer read submitters' names and nothing else of a profile, while the role holds", async () => {
    // Set here as well, so that the test does not depend on how the one before it ended.
    setRole(accountsDb, 'rita@example.org', 'reviewer');
    const client = await RawClient.connect(url);
    await client.auth(rita.token);
    const get = (path: string) => client.request({ t: 'get', path });
    expect(await get(`users/${ben.uid}/fullName`)).toMatchObject({ ok: true, value: 'Ben' });
    // The right covers exactly the name: neither the profile around it, nor a field beside it, nor
    // the root above. Ben's profile holds no "email", and the answer is still a refusal and not
    // null, so it does not tell whether the field is there.
    for (const path of [`users/${ben.uid}`, `users/${ben.uid}/email`, 'users']) {
      expect(await get(path)).toMatchObject({ ok: false, code: 'permission-denied' });
    }
    // A listen on a name outlives a token refresh (the same account signing in again).
    const q = await client.listen(`users/${ana.uid}/fullName`);
    await client.auth(rita.token);
    // The name is changed over the other connection, signed in as Ana, because a reviewer may not
    // write to another user's profile.
    await admin.auth(ana.token);
    await admin.request({ t: 'update', path: `users/${ana.uid}`, values: { fullName: 'Ana R.' } });
    // Gathers the values from both kinds of frame: a change frame carries a list of changes, any
    // other frame at most one value. A first value "Ana" and one change give `['Ana', 'Ana R.']`.
    const values = (): unknown[] =>
      client
        .framesFor(q)
        .flatMap((f) =>
          f.t === 'change'
            ? (f.changes as Array<{ value: unknown }>).map((c) => c.value)
            : [f.value],
        );
    // Polled because the acknowledgement and the change travel on different connections, so the
    // change may come in after the write has been answered.
    await expect.poll(values).toContain('Ana R.');
    // Checked only once the change is in. Frames of one connection arrive in order, so a cancel
    // sent at the second sign-in would be among them by now.
    expect(client.framesFor(q).some((f) => f.t === 'cancel')).toBe(false);
    await admin.request({ t: 'update', path: `users/${ana.uid}`, values: { fullName: 'Ana' } });
    // Revoked: the next read is refused on the same connection; a user never reads names.
    setRole(accountsDb, 'rita@example.org', 'user');
    expect(await get(`users/${ben.uid}/fullName`)).toMatchObject({ code: 'permission-denied' });
    setRole(accountsDb, 'rita@example.org', 'reviewer');
    client.close();
    const user = await RawClient.connect(url);
    await user.auth(ana.token);
    expect(await user.request({ t: 'get', path: `users/${ben.uid}/fullName` })).toMatchObject({
      code: 'permission-denied',
    });
    user.close();
  });

  it('stores keys named like object properties as plain data, before and after a restart', async () => {
    // The server shares this process and with it this very Object.prototype. Had a stored key such
    // as "__proto__" been assigned onto an ordinary object, a name could have been added here; the
    // list is compared again after every read.
    const prototypeNames = Object.getOwnPropertyNames(Object.prototype).sort();
    const before = await everything();
    const client = await RawClient.connect(url);
    await client.auth(ana.token);
    const own = `tree_records/${ana.uid}`;
    const named = ['__proto__', 'constructor', 'hasOwnProperty', 'toString'];
    // As the attack sent them: raw text, so that "__proto__" arrives as a key (here record ids).
    for (const frame of [
      `{"t":"set","id":1,"path":"${own}/__proto__/title","value":"Narra"}`,
      `{"t":"set","id":2,"path":"${own}/constructor","value":{"title":"t","extraImageUrls":{"0":"u"}}}`,
      `{"t":"update","id":3,"path":"${own}","values":{"__proto__/scientific":"x","hasOwnProperty":{"title":"v"}}}`,
      `{"t":"set","id":4,"path":"${own}/toString/title","value":"Narra"}`,
    ]) {
      client.sendRaw(frame);
      // The ids are part of the raw text, so the id is read back out of it to wait for the
      // matching answer. Waiting for each one keeps the four writes in order.
      const id = Number(/"id":(\d+)/.exec(frame)![1]);
      expect(await client.next((f) => f.t === 'ack' && f.id === id)).toMatchObject({ ok: true });
    }
    client.close();
    // The outcome of all four frames together. The record "__proto__" has its title from the first
    // and its "scientific" from the third, whose update key reaches into the record without
    // replacing it.
    const stored =
      '{"__proto__":{"scientific":"x","title":"Narra"},"constructor":{"extraImageUrls":{"0":"u"},"title":"t"},"hasOwnProperty":{"title":"v"},"toString":{"title":"Narra"}}';
    /** The tree with Ana's records of those names left out. */
    const withoutNamed = (records: Record<string, Record<string, unknown>>): unknown => {
      // The target has no prototype on purpose. On an ordinary object, Object.assign would run the
      // "__proto__" setter and lose the key; here it becomes a plain property that the loop below
      // can delete. Only this copy is changed, not the answer.
      const anaRecords = Object.assign(
        Object.create(null) as Record<string, unknown>,
        records[ana.uid],
      );
      for (const name of named) delete anaRecords[name];
      // The round trip through JSON turns the map without a prototype back into an ordinary
      // object, like those in the snapshot it is compared with.
      return JSON.parse(JSON.stringify({ ...records, [ana.uid]: anaRecords }));
    };
    const expectStored = async (): Promise<void> => {
      // The reader is Ben, so this also shows that another user gets these records like any
      // others.
      const reader = await RawClient.connect(url);
      // Both users still sign in: ID tokens are checked as before.
      expect(await reader.auth(ben.token)).toMatchObject({ ok: true });
      const answer = await reader.request({ t: 'get', path: own });
      const value = answer.value as Record<string, unknown>;
      // Object.fromEntries defines each name as an own property, "__proto__" included, where an
      // assignment would change the prototype. A name absent from the answer would pick up the
      // inherited member instead, and the comparison of the texts would fail.
      const picked = Object.fromEntries(named.map((name) => [name, value[name]]));
      expect(JSON.stringify(sortKeys(picked))).toBe(JSON.stringify(sortKeys(JSON.parse(stored))));
      // Every JavaScript object leads from "constructor" to "prototype" and back to "constructor".
      // The answer must be null, because the stored record has no key "prototype"; "valueOf" below
      // is likewise inherited by objects but not stored.
      expect(
        await reader.request({ t: 'get', path: `${own}/constructor/prototype/constructor` }),
      ).toMatchObject({ ok: true, value: null });
      expect(await reader.request({ t: 'get', path: `${own}/valueOf` })).toMatchObject({
        ok: true,
        value: null,
      });
      reader.close();
      expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeNames);
      // Everything else is as it was.
      const records = (await everything()) as [
        Record<string, Record<string, unknown>>,
        unknown,
        unknown,
      ];
      expect([withoutNamed(records[0]), records[1], records[2]]).toEqual(before);
    };
    await expectStored();
    // SQLite rows read back into a tree after a restart.
    admin.close();
    // The old server has to be closed before the new one opens the same data directory. With port
    // 0 the port may differ, so the url is taken again, and the connection that everything() uses
    // must be opened anew, as the old one ended with its server.
    await server.close();
    server = await startServer(config);
    url = `${server.url.replace('http', 'ws')}/db`;
    admin = await RawClient.connect(url);
    await expectStored();
    // The keys can be removed like any other.
    const cleaner = await RawClient.connect(url);
    await cleaner.auth(ana.token);
    // Built from entries because a literal `{ __proto__: null }` would set the prototype and send
    // no such key. The null values then remove all four records in one update.
    const removal = Object.fromEntries(named.map((name) => [name, null]));
    expect(await cleaner.request({ t: 'update', path: own, values: removal })).toMatchObject({
      ok: true,
    });
    cleaner.close();
    expect(await everything()).toEqual(before);
  });

  it.each<[string, string | Buffer, RegExp]>([
    ['text that is not JSON', '{"t":"set",', /not valid JSON/],
    ['a JSON array', '[1,2]', /JSON object/],
    ['an object without a type', '{"id":1000}', /without a type/],
    ['a binary frame', Buffer.from([0xde, 0xad]), /Binary frames/],
  ])('answers %s with a bad-frame error and keeps the connection', async (_name, raw, message) => {
    const client = await RawClient.connect(url);
    client.sendRaw(raw);
    // Which frame comes depends on whether a request id could be read. `{"id":1000}` has one, so
    // the error can go to that request as a failed ack; text that is not JSON has none and gets a
    // general error.
    const error: Frame = await client.next(
      (f) => f.t === 'error' || (f.t === 'ack' && f.ok === false),
    );
    expect(error).toMatchObject({ code: 'bad-frame' });
    expect(error.message).toMatch(message);
    expect((await client.request({ t: 'ping' })).ok).toBe(true);
    client.close();
  });

  // Two totals are tested for one account: first the number of values, then the bytes. Each time a
  // write is refused as a whole, and the same write is accepted once something has been removed.
  it("refuses writes past one account's storage, keeps what is stored, and takes them once there is room", async () => {
    const client = await RawClient.connect(url);
    try {
      await client.auth(ana.token);
      const own = `tree_records/${ana.uid}`;
      // 19,000 values as records: 190 of a title and 99 photo URLs each.
      const ids = (batch: number) => Array.from({ length: 190 }, (_, j) => `bulk${batch}_${j}`);
      // The batch decides the ids and `n` only the title, so records(2, 9) rewrites batch 2 in
      // place. One batch is 190 × (1 + 99) = 19,000 values, which keeps it under the 20,000 a
      // single write may hold.
      const records = (batch: number, n: number) =>
        Object.fromEntries(
          ids(batch).map((id) => [
            id,
            {
              title: `Narra ${n}`,
              extraImageUrls: Array.from(
                { length: 99 },
                (_, k) => `uploads/${ana.uid}/${id}_${k}.jpg`,
              ),
            },
          ]),
        );
      const write = (values: Record<string, unknown>) =>
        client.request({ t: 'update', path: own, values });
      const remove = (batch: number) =>
        write(Object.fromEntries(ids(batch).map((id) => [id, null])));
      // Three batches make 57,000 values. A fourth would make 76,000 and a few more from the other
      // records and the profile, which is why the expected message leaves the last three digits
      // open.
      for (let i = 0; i < 3; i++) expect(await write(records(i, i))).toMatchObject({ ok: true });
      // 57,000 values stored: 19,000 more pass the 60,000 one account may keep.
      expect(await write(records(3, 3))).toEqual({
        t: 'ack',
        id: expect.any(Number) as number,
        ok: false,
        code: 'too-large',
        message: expect.stringMatching(
          /to 76\d\d\d values, more than the 60000 one account may keep; delete records/,
        ) as string,
      });
      // The refused batch left not even its first record, and the batch before it is still whole.
      expect((await client.request({ t: 'get', path: `${own}/bulk3_0` })).value).toBeNull();
      expect((await client.request({ t: 'get', path: `${own}/bulk2_0` })).value).toMatchObject({
        title: 'Narra 2',
      });
      // Replacing what is there in place, and removing, are always let through.
      expect(await write(records(2, 9))).toMatchObject({ ok: true });
      for (let i = 0; i < 3; i++) expect(await remove(i)).toMatchObject({ ok: true });
      // The very write that was refused above: it passes now that the other three batches are
      // gone.
      expect(await write(records(3, 3))).toMatchObject({ ok: true });
      expect(await remove(3)).toMatchObject({ ok: true });
      // The bytes, of both places together: a text of 9 MiB in the profile and 9 MiB of records
      // (a record holds at most about 200 KiB) are more than the 16 MiB.
      const profileText = `users/${ana.uid}/big`;
      // Below both the 10 MiB limit for a text and the 16 MiB limit for a frame, so it is accepted
      // by itself. Only together with the 9 MiB of records does the account reach about 18 MiB.
      expect(
        await client.request({ t: 'set', path: profileText, value: 'x'.repeat(9 * 1024 * 1024) }),
      ).toMatchObject({ ok: true });
      const big = largeRecords('big', 9 * 1024 * 1024);
      expect(await write(big)).toMatchObject({
        ok: false,
        code: 'too-large',
        message: expect.stringMatching(
          /to 18\.\d MiB, more than the 16 MiB one account may keep/,
        ) as string,
      });
      expect((await client.request({ t: 'get', path: `${own}/big_0` })).value).toBeNull();
      // Removing the profile text frees its 9 MiB, after which the same records fit: 9 MiB is
      // under 16.
      expect(await client.request({ t: 'set', path: profileText, value: null })).toMatchObject({
        ok: true,
      });
      expect(await write(big)).toMatchObject({ ok: true });
      // Takes the records out by their own ids, so that their bytes do not count against Ana in
      // later tests.
      expect(
        await write(Object.fromEntries(Object.keys(big).map((id) => [id, null]))),
      ).toMatchObject({ ok: true });
    } finally {
      // Runs when an expectation fails too, so that a failed test does not leave its connection
      // open on the shared server.
      client.close();
    }
  }, 30_000);

  it('closes the socket on a frame over 16 MiB, storing nothing', async () => {
    const before = await everything();
    const client = await RawClient.connect(url);
    await client.auth(ana.token);
    // The text alone is 16 × 1024 × 1024 bytes, exactly the frame limit, so the JSON around it
    // takes the frame over. It is sent raw because no answer to id 99 is expected, only the
    // closing of the socket.
    client.sendRaw(
      JSON.stringify({
        t: 'set',
        id: 99,
        path: `tree_records/${ana.uid}/big`,
        value: 'x'.repeat(16 * 1024 * 1024),
      }),
    );
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await client.waitClosed()).code).toBe(1009);
    expect(await everything()).toEqual(before);
  });

  it('refuses tokens that are unsigned, tampered or made up', async () => {
    // A signed token is three base64url parts joined by dots: header, payload and signature. The
    // variants below are put together from Ana's real parts, so each differs from a valid token in
    // one respect.
    const [header, payload] = ana.token.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    // A header that declares no signing algorithm. It is used with Ana's unchanged payload and an
    // empty signature, hence the dot at the end of that token.
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    // Ana's claims with Ben's uid as the subject. Her signature was made over the original payload
    // and does not match this one.
    const asBen = Buffer.from(JSON.stringify({ ...claims, sub: ben.uid })).toString('base64url');
    const signature = ana.token.split('.')[2]!;
    for (const token of [`${none}.${payload}.`, `${header}.${asBen}.${signature}`, 'not-a-token']) {
      const client = await RawClient.connect(url);
      expect(await client.auth(token)).toMatchObject({ ok: false, code: 'invalid-token' });
      // Ben's profile is what the altered token would open if it were believed. The refusal shows
      // that a failed sign-in leaves the connection without any account.
      expect(await client.request({ t: 'get', path: `users/${ben.uid}` })).toMatchObject({
        ok: false,
        code: 'permission-denied',
      });
      client.close();
    }
  });
});

/** Same data with keys in one order, so that two trees can be compared as text. */
function sortKeys(value: unknown): unknown {
  // Also ends the recursion. Null needs its own check because typeof gives "object" for it.
  if (value === null || typeof value !== 'object') return value;
  // Lists come out as maps too: `['u']` becomes `{ "0": "u" }`, so a list and a map with the same
  // entries give the same text.
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    // Defined and not assigned, because assigning to "__proto__" would set the prototype of `out`
    // and drop the key from the text. It has to be enumerable, or JSON.stringify would leave it
    // out.
    Object.defineProperty(out, key, {
      value: sortKeys((value as Record<string, unknown>)[key]),
      enumerable: true,
    });
  }
  return out;
}
