// The review loop in Chromium against the real server. Ana signs in on the login screen (so the
// app writes her profile, name included) and saves two tags through the services; a signed-in
// user without the role sees only the notice on /review. Rita, a reviewer, sees the submitter by
// name and a small map of each spot with its pin, approves both, then reclassifies one and
// rejects the other. Ana's app stays open all along: History shows each new status and the
// "Admin comment", and her field map (the Map tab, MapLibre drawing our own server's maps) shows
// approved pins in their species colours, the reclassified one in its new species' colour, and
// no pin for the rejected one, which History still lists. Nothing is reloaded after the reviews.
// Screenshots at 1280 and 800 px in test-results/review/.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from '../../server/src/accounts/accounts';
import { setRole } from '../../server/src/accounts/roles';
import { openDatabase } from '../../server/src/data_dir';
import { newAppContext, waitForScreen } from './app_page';
import { browserSuite, repoRoot } from './harness';
import { colourPixels } from './map_pixels';
import { signInOnReviewPage, waitForWrites } from './tag_flow';

const suite = browserSuite({ bundles: { records: 'app/e2e/pages/records_page.ts' } });
const outputDir = join(repoRoot, 'test-results/review');

const ana = { email: 'ana@example.ph', password: 'narra-2026' };
const rita = { email: 'rita@example.ph', password: 'molave-2026' };
const pinColours = { narra: 0x1565c0, molave: 0x00838f, talisay: 0xc2185b };
// What travels from one page to the server and into another, or into a map's next frame, gets
// longer than expect.poll's default second on a busy machine.
const live = { timeout: 10_000 };

beforeAll(async () => {
  await mkdir(outputDir, { recursive: true });
  const db = openDatabase(suite.server.dataDir);
  const accounts = await Accounts.open({ db, dataDir: suite.server.dataDir });
  await accounts.createUser(ana.email, ana.password, 'Ana Reyes');
  await accounts.createUser(rita.email, rita.password, 'Rita Santos');
  setRole(db, rita.email, 'reviewer');
  db.close();
});

async function signInOnLoginScreen(page: Page, who: { email: string; password: string }) {
  const login = page.locator('.nav-current');
  const button = (text: string) =>
    login.locator('ion-button').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
  await login.locator('input#email').fill(who.email);
  await login.locator('input#password').fill(who.password);
  await button('Sign In').click();
  await waitForScreen(page, 'mainShell');
}

describe('review page', () => {
  it('a reviewer approves, reclassifies and rejects; the owner’s History and field map follow live', () =>
    suite.withPage(
      async (anaPage) => {
        // Ana: signed in, two pending tags, History open.
        await waitForScreen(anaPage, 'login');
        await signInOnLoginScreen(anaPage, ana);
        await suite.addBundle(anaPage, 'records');
        const [narraId, talisayId] = await anaPage.evaluate(() =>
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
            {
              title: 'Talisay',
              scientific: 'Terminalia catappa',
              speciesId: 'talisay',
              locationName: 'Brgy. Apokon, Tagum City',
              barangay: 'Apokon',
              municipality: 'Tagum City',
              latitude: 7.47,
              longitude: 125.78,
              confidence: 74.2,
              photoColor: '#6d4c41',
            },
          ]),
        );
        await anaPage.reload();
        await waitForScreen(anaPage, 'mainShell');
        await anaPage.locator('.shell-nav button[aria-label^="History"]').click();
        const history = anaPage.locator('.shell-tab[aria-label="History"]');
        const card = (id: string | undefined) => history.locator(`[data-record-id="${id}"]`);
        const badge = (id: string | undefined) => card(id).locator('.history-review').textContent();
        await expect.poll(() => badge(narraId), live).toBe('Pending review');
        await expect.poll(() => badge(talisayId), live).toBe('Pending review');

        // The field map: the owner's own tags are drawn while they wait for review.
        await anaPage.locator('.shell-nav button[aria-label^="Map"]').click();
        const fieldMap = anaPage.locator('.shell-tab[aria-label="Map"]');
        const header = () => fieldMap.getByTestId('map-header').textContent();
        await expect.poll(header, { timeout: 15_000 }).toMatch(/^2 on map · 2 yours/);
        const pins = () => colourPixels(anaPage, fieldMap.getByTestId('map-area'), pinColours);
        await expect
          .poll(async () => {
            const p = await pins();
            return p.narra >= 20 && p.talisay >= 20 && p.molave === 0;
          }, live)
          .toBe(true);

        // The same account on /review is told it is no reviewer and sees no record.
        const notReviewer = await anaPage.context().newPage();
        await notReviewer.goto(`${suite.server.url}/review`);
        await expect.poll(() => notReviewer.title()).toBe('Sylvara review');
        await notReviewer.locator('.review-notice').waitFor();
        expect(await notReviewer.locator('.review-row').count()).toBe(0);
        await notReviewer.setViewportSize({ width: 1280, height: 720 });
        await notReviewer.screenshot({ path: join(outputDir, 'review_not_reviewer_1280.png') });
        await notReviewer.close();

        await suite.withPage(
          async (page) => {
            await page.setViewportSize({ width: 1280, height: 860 });
            await page.locator('.review-sign-in').waitFor();
            await page.screenshot({ path: join(outputDir, 'review_sign_in_1280.png') });
            await signInOnReviewPage(page, rita);
            const rows = page.locator('.review-row');
            await rows.first().waitFor();
            expect(await rows.count()).toBe(2);
            await expect
              .poll(() => page.getByTestId('pending-count').textContent(), live)
              .toBe('2 pending');
            const detail = page.locator('.review-detail');
            await expect.poll(() => detail.locator('.review-photos img').count()).toBe(1);
            expect(await detail.textContent()).toContain('Brgy. Magugpo, Tagum City');
            // The submitter by the name in her profile, in the detail and in the queue.
            await expect
              .poll(() => detail.getByTestId('submitter').textContent())
              .toBe('Ana Reyes');
            expect(await rows.first().textContent()).toContain('Ana Reyes');

            // The small map of the spot draws the record's pin in its species' colour.
            const spot = (colour: number) =>
              colourPixels(page, page.getByTestId('review-map'), { pin: colour }).then(
                (c) => c.pin,
              );
            await page.locator('.review-map-frame[data-state="drawn"]').waitFor();
            await expect.poll(() => spot(pinColours.narra), live).toBeGreaterThanOrEqual(20);
            await page.screenshot({ path: join(outputDir, 'review_queue_1280.png') });
            await page.setViewportSize({ width: 800, height: 1100 });
            await expect.poll(() => spot(pinColours.narra), live).toBeGreaterThanOrEqual(20);
            await page.screenshot({ path: join(outputDir, 'review_queue_800.png') });
            // Another record moves the map and redraws its pin.
            await rows.filter({ hasText: 'Talisay' }).click();
            await expect.poll(() => spot(pinColours.talisay), live).toBeGreaterThanOrEqual(20);
            expect(await spot(pinColours.narra)).toBe(0);
            await rows.filter({ hasText: 'Narra' }).click();

            await detail.locator('ion-textarea textarea').fill('Clear bark photo, good tag.');
            await detail.locator('.review-title').click();
            await page.keyboard.press('a');
            await expect
              .poll(() => page.locator('.review-held').textContent())
              .toMatch(/Approved “Narra” · saving in [1-5] s/);
            // The next record (Talisay) is selected: approve it too, without a comment.
            await expect.poll(() => detail.locator('.review-title').textContent()).toBe('Talisay');
            await page.keyboard.press('a');
            await page.screenshot({ path: join(outputDir, 'review_undo_800.png') });
            // Nothing is written while the decisions can be undone.
            expect(await badge(narraId)).toBe('Pending review');
            await waitForWrites(page);
            await expect
              .poll(() => page.getByTestId('pending-count').textContent())
              .toBe('0 pending');
            await page.locator('.review-empty').waitFor();

            // Ana's History and field map, without a reload.
            await expect.poll(() => badge(narraId), live).toBe('Approved');
            expect(await card(narraId).locator('.history-comment-text').textContent()).toBe(
              'Clear bark photo, good tag.',
            );
            expect(await card(narraId).locator('.history-comment-heading').textContent()).toBe(
              'Admin comment',
            );
            await expect.poll(() => badge(talisayId), live).toBe('Approved');
            await expect.poll(header, live).toMatch(/^2 on map/);
            await expect
              .poll(async () => {
                const p = await pins();
                return p.narra >= 20 && p.talisay >= 20 && p.molave === 0;
              }, live)
              .toBe(true);
            await anaPage.screenshot({ path: join(outputDir, 'field_map_approved_412.png') });

            // Reviewed again: the Narra is a Molave, the Talisay is rejected.
            await page.locator('.review-filters select').first().selectOption('approved');
            await rows.filter({ hasText: 'Narra' }).click();
            await detail.getByLabel('Reclassify as').selectOption('molave');
            await detail.locator('.review-title').click();
            await page.keyboard.press('r');
            await expect
              .poll(() => page.locator('.review-held').textContent())
              .toContain('Reclassified “Narra” as Molave');
            await rows.filter({ hasText: 'Talisay' }).click();
            await page.keyboard.press('x');
            await waitForWrites(page);
            await page.locator('.review-empty').waitFor();
          },
          { path: '/review', context: (b) => newAppContext(b) },
        );

        await expect.poll(() => badge(narraId), live).toBe('Reclassified');
        expect(await card(narraId).locator('.history-card-title').textContent()).toBe('Molave');
        // Rejected is not removed: History still lists it, and the owner's own map still draws
        // it (no one else's does).
        await expect.poll(() => badge(talisayId), live).toBe('Declined');
        expect(await history.locator('.history-card').count()).toBe(2);
        await expect.poll(header, live).toMatch(/^2 on map · 2 yours/);
        await expect
          .poll(async () => {
            const p = await pins();
            return p.narra === 0 && p.molave >= 20 && p.talisay >= 20;
          }, live)
          .toBe(true);
        await anaPage.screenshot({ path: join(outputDir, 'field_map_reviewed_412.png') });
      },
      { path: '/', context: (b) => newAppContext(b, { onboarding: true, permissions: true }) },
    ));
});
