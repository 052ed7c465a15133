// The review loop in Chromium against the real server: a user's pending record, written
// through the real database adapter, is approved with a comment by a reviewer on /review, and
// the user's History (open meanwhile) shows "Approved" and the "Admin comment" without a
// reload. A signed-in user without the role sees only the notice. Screenshots at 1280 and
// 800 px in test-results/review/.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from '../../server/src/accounts/accounts';
import { setRole } from '../../server/src/accounts/roles';
import { openDatabase } from '../../server/src/data_dir';
import { newAppContext, waitForScreen } from './app_page';
import { browserSuite, repoRoot } from './harness';

const suite = browserSuite({ bundles: { records: 'app/e2e/pages/records_page.ts' } });
const outputDir = join(repoRoot, 'test-results/review');

const ana = { email: 'ana@example.ph', password: 'narra-2026' };
const rita = { email: 'rita@example.ph', password: 'molave-2026' };

beforeAll(async () => {
  await mkdir(outputDir, { recursive: true });
  const db = openDatabase(suite.server.dataDir);
  const accounts = await Accounts.open({ db, dataDir: suite.server.dataDir });
  await accounts.createUser(ana.email, ana.password, 'Ana Reyes');
  await accounts.createUser(rita.email, rita.password, 'Rita Santos');
  setRole(db, rita.email, 'reviewer');
  db.close();
});

async function signInOnReviewPage(page: Page, who: { email: string; password: string }) {
  await page.locator('.review-sign-in input[type="email"]').fill(who.email);
  await page.locator('.review-sign-in input[type="password"]').fill(who.password);
  await page.locator('.review-sign-in ion-button[type="submit"]').click();
}

describe('review page', () => {
  it('a reviewer approves a pending record and the owner’s History shows it live', () =>
    suite.withPage(
      async (anaPage) => {
        // Ana: signed in, one pending record, History open.
        await waitForScreen(anaPage, 'login');
        await suite.addBundle(anaPage, 'records');
        await anaPage.evaluate(
          ([e, p]) => window.sylvaraRecords!.signIn(e!, p!),
          [ana.email, ana.password],
        );
        await anaPage.evaluate(() =>
          window.sylvaraRecords!.addRecords([
            {
              title: 'Narra',
              scientific: 'Pterocarpus indicus',
              speciesId: 'narra',
              locationName: 'Brgy. Magugpo, Tagum City',
              barangay: 'Magugpo',
              municipality: 'Tagum City',
              latitude: 7.445,
              longitude: 125.835,
              confidence: 86.6,
              photoColor: '#2e7d32',
            },
          ]),
        );
        await anaPage.reload();
        await waitForScreen(anaPage, 'mainShell');
        await anaPage.locator('.shell-nav button[aria-label^="History"]').click();
        const card = anaPage.locator('.shell-tab[aria-label="History"] .history-card');
        await expect
          .poll(() => card.locator('.history-review').textContent())
          .toBe('Pending review');

        // The same account on /review is told it is no reviewer and sees no record.
        const review = await anaPage.context().newPage();
        await review.goto(`${suite.server.url}/review`);
        await expect.poll(() => review.title()).toBe('Sylvara review');
        await review.locator('.review-notice').waitFor();
        expect(await review.locator('.review-row').count()).toBe(0);
        await review.setViewportSize({ width: 1280, height: 720 });
        await review.screenshot({ path: join(outputDir, 'review_not_reviewer_1280.png') });
        await review.close();

        await suite.withPage(
          async (page) => {
            await page.setViewportSize({ width: 1280, height: 860 });
            await page.locator('.review-sign-in').waitFor();
            await page.screenshot({ path: join(outputDir, 'review_sign_in_1280.png') });
            await signInOnReviewPage(page, rita);
            const row = page.locator('.review-row');
            await row.first().waitFor();
            expect(await row.count()).toBe(1);
            await expect
              .poll(() => page.getByTestId('pending-count').textContent())
              .toBe('1 pending');
            const detail = page.locator('.review-detail');
            await expect.poll(() => detail.locator('.review-photos img').count()).toBe(1);
            expect(await detail.textContent()).toContain('Brgy. Magugpo, Tagum City');
            await page.screenshot({ path: join(outputDir, 'review_queue_1280.png') });
            await page.setViewportSize({ width: 800, height: 1100 });
            await page.screenshot({ path: join(outputDir, 'review_queue_800.png') });

            await detail.locator('ion-textarea textarea').fill('Clear bark photo, good tag.');
            await detail.locator('.review-title').click();
            await page.keyboard.press('a');
            await expect
              .poll(() => page.locator('.review-held').textContent())
              .toMatch(/Approved “Narra” · saving in [1-5] s/);
            await page.screenshot({ path: join(outputDir, 'review_undo_800.png') });
            // Nothing is written while the decision can be undone.
            expect(await card.locator('.history-review').textContent()).toBe('Pending review');

            await page.locator('.review-held').waitFor({ state: 'detached', timeout: 15_000 });
            await expect
              .poll(() => page.getByTestId('pending-count').textContent())
              .toBe('0 pending');
            await page.locator('.review-empty').waitFor();
          },
          { path: '/review', context: (b) => newAppContext(b) },
        );

        await expect.poll(() => card.locator('.history-review').textContent()).toBe('Approved');
        expect(await card.locator('.history-comment-text').textContent()).toBe(
          'Clear bark photo, good tag.',
        );
        expect(await card.locator('.history-comment-heading').textContent()).toBe('Admin comment');
        await anaPage.screenshot({ path: join(outputDir, 'history_approved_412.png') });
      },
      { path: '/', context: (b) => newAppContext(b, { onboarding: true, permissions: true }) },
    ));
});
