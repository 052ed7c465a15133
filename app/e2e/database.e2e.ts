// The local database adapter in Chromium, over the browser's WebSocket, against the real server.
import { describe, expect, it } from 'vitest';
import { Accounts } from '../../server/src/accounts/accounts';
import { openDatabase } from '../../server/src/data_dir';
import { browserSuite } from './harness';

/**
 * The single page bundle is built before the tests, and withPage adds it below under its name
 * "database".
 */
const suite = browserSuite({ bundles: { database: 'app/e2e/pages/database_page.ts' } });

describe('realtime database in the browser', () => {
  it('streams, writes with a server timestamp, reads back and gets refusals', async () => {
    // An account made beside the running server, on its data dir.
    const { dataDir } = suite.server;
    const db = openDatabase(dataDir);
    // The account has to exist, and its token be issued, before the page opens, because the page
    // gets both as plain strings.
    const accounts = await Accounts.open({ db, dataDir });
    const { uid } = await accounts.createUser('ana@example.org', 'narra-2026', 'Ana');
    const token = (await accounts.signIn('ana@example.org', 'narra-2026')).idToken;
    db.close();

    await suite.withPage(
      async (page) => {
        // Taken on the test's clock, while createdAt is the server's timestamp, so the check below
        // leaves 1000 ms of slack.
        const before = Date.now();
        const result = await page.evaluate(
          ([t, u]) => window.sylvaraDatabase!.run(t!, u!),
          [token, uid],
        );
        // A key is 20 characters out of 64 possible ones: digits, both letter cases, "-" and "_".
        expect(result.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
        const record = result.read.value as {
          title: string;
          createdAt: number;
          extraImageUrls: string[];
        };
        expect(result.read.exists).toBe(true);
        expect(record.title).toBe('Narra');
        expect(record.extraImageUrls).toEqual(['a', 'b']);
        expect(record.createdAt).toBeGreaterThanOrEqual(before - 1000);
        // The listener must report exactly two states in this order: null for the empty place,
        // then the whole record under its new key.
        expect(result.events).toEqual([null, { [result.key!]: record }]);
        expect(result.refused).toBe('permission-denied');
      },
      { bundle: 'database' },
    );
  });
});
