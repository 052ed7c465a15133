// What the reviewer role costs: the ID token check (the role is read from the account row that
// check already reads), the role lookup made before each write of a reviewer's connection, and
// a review write against an owner's write over the real server's WebSocket. 10,000 accounts;
// bounded: 2,000 calls per in-process row, 300 writes per realtime row.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Accounts } from '../../../server/src/accounts/accounts.js';
import { roleOf, setRole } from '../../../server/src/accounts/roles.js';
import { loadConfig } from '../../../server/src/config.js';
import { openDatabase } from '../../../server/src/data_dir.js';
import { RawClient } from '../../../server/src/realtime/test_support/raw_client.js';
import { startServer } from '../../../server/src/server.js';
import { measure, report, type BenchRow } from '../bench_util.js';

/**
 * Starts a server on a fresh temporary directory and opens the database in that directory
 * directly, to prepare the accounts, the role and the tokens. The first two rows call account
 * functions in this process; the last two send requests over two authenticated sockets. The
 * owner's record has to be set before either write row runs, since both update that one path.
 */
const ACCOUNTS = 10_000;
const CALLS = 2_000;
const WRITES = 300;
const PASSWORD = 'bench-pass-1';

const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-review-bench-'));
/**
 * Port 0 asks the system for a free port, so the address is read back from server.url below.
 */
const server = await startServer(
  loadConfig({ PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: join(dataDir, 'x') }),
);
const db = openDatabase(dataDir);
try {
  const insert = db.prepare(
    "INSERT INTO accounts_users (uid, email, password_hash, created_at) VALUES (?, ?, 'x', 0)",
  );
  // db.transaction only returns a function; the trailing call runs it, so the 10,000 rows share
  // one commit instead of paying for one each.
  db.transaction(() => {
    // Padding to 23 digits makes each uid 28 characters long: i = 42 gives the prefix, 21 zeros
    // and 42.
    for (let i = 0; i < ACCOUNTS; i++)
      insert.run(`Bench${String(i).padStart(23, '0')}`, `b${i}@x.org`);
  })();
  const accounts = await Accounts.open({ db, dataDir });
  const { uid: owner } = await accounts.createUser('owner@x.org', PASSWORD, 'Owner');
  const { uid: reviewer } = await accounts.createUser('rv@x.org', PASSWORD, 'Reviewer');
  // The role is set by email, while the lookup measured below goes by uid.
  setRole(db, 'rv@x.org', 'reviewer');
  const ownerToken = (await accounts.signIn('owner@x.org', PASSWORD)).idToken;
  const reviewerToken = (await accounts.signIn('rv@x.org', PASSWORD)).idToken;

  const rows: BenchRow[] = [
    await measure(
      'verify ID token (role included)',
      () => accounts.checkIdToken(reviewerToken),
      CALLS,
      50,
    ),
    await measure('role lookup before a reviewer write', () => roleOf(db, reviewer), CALLS, 50),
  ];

  const url = `${server.url.replace('http', 'ws')}/db`;
  const asOwner = await RawClient.connect(url);
  await asOwner.auth(ownerToken);
  const asReviewer = await RawClient.connect(url);
  await asReviewer.auth(reviewerToken);
  const record = `tree_records/${owner}/r1`;
  await asOwner.request({
    t: 'set',
    path: record,
    value: { uid: owner, title: 'Narra', scanStatus: 'pending', reviewStatus: 'pending' },
  });
  // Shared by both rows: the review comments count on from where the owner's writes stopped, so no
  // write repeats an earlier text.
  let n = 0;
  rows.push(
    await measure(
      'owner write (one field)',
      () => asOwner.request({ t: 'update', path: record, values: { locationName: `p${n++}` } }),
      WRITES,
      20,
    ),
    await measure(
      'review write (rules, role lookup, log row)',
      () =>
        asReviewer.request({
          t: 'update',
          path: record,
          values: {
            scanStatus: 'approved',
            reviewStatus: 'approved',
            reviewComment: `c${n++}`,
            reviewedBy: reviewer,
            reviewedAt: { '.sv': 'timestamp' },
          },
        }),
      WRITES,
      20,
    ),
  );
  asOwner.close();
  asReviewer.close();
  report('review', rows, { accounts: ACCOUNTS });
} finally {
  // The database handle and the server are closed before the directory under them is deleted.
  db.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
