// Accessibility of every screen in Chromium against the real server: one phone walks the app
// from its first start (splash, onboarding, permissions, sign-up, the code from the server's
// outbox) through the shell's tabs and Settings to the review page, and at each screen axe-core,
// the accessible names and the tap sizes are checked (app/e2e/axe.ts). Every finding of the walk
// is listed at the end, with a screenshot of each screen in test-results/accessibility/.
// The phone asks for reduced motion, as many people who use a screen reader do, and each screen is
// checked once nothing on it moves any more, so that a fade never reads as low contrast.
// The save-location sheet (Auto and Manual) and the pin picker (online and with each offline
// notice) are checked in location_sheet.e2e.ts, where a page of their own shows them without the
// walk to them through the camera and a sign-in.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from '../../server/src/accounts/accounts';
import { setRole } from '../../server/src/accounts/roles';
import { openDatabase } from '../../server/src/data_dir';
import { SpeciesColors } from '../src/data/species_colors';
import { newAppContext, waitForScreen, waitForSettledAnimations } from './app_page';
import { auditScreen, type AuditOptions } from './axe';
import { browserSuite, repoRoot } from './harness';
import { codeFromOutbox } from './outbox';
import { cameraFlags, y4m } from './y4m_fixture';

const suite = browserSuite({
  chromiumArgs: cameraFlags(y4m(SpeciesColors.of('molave'))),
  bundles: { records: 'app/e2e/pages/records_page.ts' },
});
const shots = join(repoRoot, 'test-results/accessibility');
const reviewer = { email: 'reviewer.a11y@example.ph', password: 'bangkal-2026' };

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  const db = openDatabase(suite.server.dataDir);
  const accounts = await Accounts.open({ db, dataDir: suite.server.dataDir });
  await accounts.createUser(reviewer.email, reviewer.password, 'Rita Santos');
  setRole(db, reviewer.email, 'reviewer');
  db.close();
});

const current = (page: Page) => page.locator('.nav-current');
const button = (page: Page, text: string) =>
  current(page)
    .locator('ion-button')
    .filter({ hasText: new RegExp(`^\\s*${text.replace(/[?&]/g, '\\$&')}\\s*$`) });
const navTab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true });

/** Waits for transitions to end, keeps a screenshot and adds the screen's findings. */
async function check(
  page: Page,
  findings: string[],
  screen: string,
  opts: AuditOptions = {},
): Promise<void> {
  await page.mouse.move(0, 0);
  await waitForSettledAnimations(page);
  await page.screenshot({ path: join(shots, `${screen.replace(/[^\w-]+/g, '_')}.png`) });
  findings.push(...(await auditScreen(page, screen, opts)));
}

describe('accessibility of every screen', () => {
  it('first start to the review page: no serious finding on any screen', async () => {
    const findings: string[] = [];
    const email = 'maria.access@example.ph';
    const password = 'talisay-26';
    await suite.withPage(
      async (page) => {
        // The splash's last frame: its own clock held there while it is checked. The run began
        // when the page painted it, before the bundle, so step up to the end.
        const bar = page.locator('.nav-current[data-screen="splash"] .splash-bar-fill');
        while ((await bar.evaluate((el) => el.getBoundingClientRect().width)) < 108)
          await page.clock.runFor(100);
        await check(page, findings, 'splash', { scope: '[data-screen="splash"]' });
        await page.clock.resume();

        await waitForScreen(page, 'onboarding');
        await check(page, findings, 'onboarding 1');
        await button(page, 'Next').click();
        await button(page, 'Next').click();
        await button(page, 'Get started').waitFor();
        await check(page, findings, 'onboarding 3');
        await button(page, 'Get started').click();

        await waitForScreen(page, 'permissions');
        await page.getByText('Not granted').first().waitFor();
        await check(page, findings, 'permissions');
        await button(page, 'Continue anyway').click();

        await waitForScreen(page, 'login');
        await check(page, findings, 'login sign-in');
        await button(page, 'Continue as guest').click();
        await current(page).locator('[role="dialog"]').getByText('Guest access').waitFor();
        await check(page, findings, 'login guest dialog');
        await page.keyboard.press('Escape');
        await button(page, "Don't have an account? Create one").click();
        await current(page).locator('form[data-mode="sign-up"]').waitFor();
        await check(page, findings, 'login sign-up');
        for (const [id, value] of Object.entries({
          fullName: 'Maria Clara Dela Cruz',
          email,
          confirmEmail: email,
          password,
        })) {
          await current(page).locator(`input#${id}`).fill(value);
        }
        await button(page, 'Sign Up').click();

        await waitForScreen(page, 'otpVerify');
        await check(page, findings, 'code');
        await current(page)
          .locator('input.otp-input')
          .pressSequentially(await codeFromOutbox(suite.server.dataDir, email));
        await waitForScreen(page, 'mainShell');

        // One saved record, so History has a card and the review queue a row.
        await suite.addBundle(page, 'records');
        await page.evaluate(
          async ([e, p]) => {
            await window.sylvaraRecords!.signIn(e!, p!);
            await window.sylvaraRecords!.addRecords([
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
            ]);
          },
          [email, password],
        );
        await check(page, findings, 'tab Home');
        await navTab(page, 'Scan').click();
        await page.locator('.scan-screen[data-active="true"]').waitFor();
        await page.locator('.scan-screen video').waitFor();
        await check(page, findings, 'tab Scan');
        await navTab(page, 'Guide').click();
        await check(page, findings, 'tab Guide');
        await page
          .locator('.guide-card[data-species="narra"]')
          .getByRole('button', { name: 'Taxonomy' })
          .click();
        await check(page, findings, 'tab Guide, a section open');
        await navTab(page, 'Map').click();
        await page.locator('.shell-tab[aria-label="Map"] canvas').first().waitFor();
        await check(page, findings, 'tab Map');
        await page.getByRole('button', { name: 'Filters' }).click();
        await page.getByRole('button', { name: 'Apply filters' }).waitFor();
        await check(page, findings, 'tab Map, filter sheet');
        await page.getByRole('button', { name: 'Apply filters' }).click();
        await page.getByRole('button', { name: 'Apply filters' }).waitFor({ state: 'hidden' });
        await navTab(page, 'History').click();
        await page.locator('.shell-tab[aria-label="History"] .history-card').first().waitFor();
        await check(page, findings, 'tab History');

        await page.getByRole('button', { name: 'Settings' }).click();
        await waitForScreen(page, 'settings');
        await check(page, findings, 'settings');
        await page.getByText('About the App', { exact: true }).click();
        await page.locator('ion-modal.about-dialog').getByText('1.0.0 (prototype)').waitFor();
        await check(page, findings, 'settings about');
        await page.getByRole('button', { name: 'Close' }).click();
        for (const info of ['App Version & Updates', 'Developers', 'Terms & Privacy']) {
          await page.getByText(info, { exact: true }).click();
          await waitForScreen(page, `info:${info}`);
          await check(page, findings, `settings ${info}`);
          await page.getByRole('button', { name: 'Back' }).click();
          await waitForScreen(page, 'settings');
        }
        await page.getByText('Edit Profile', { exact: true }).click();
        await waitForScreen(page, 'editProfile');
        await check(page, findings, 'settings edit profile');
        await page.goBack();
        await waitForScreen(page, 'settings');
        // Offline, Logout asks first: the dialog is a screen of its own.
        await page.context().setOffline(true);
        await page.getByText('Logout', { exact: true }).click();
        await page.locator('ion-alert').getByText('You are offline').waitFor();
        await check(page, findings, 'settings logout question');
        await page.context().setOffline(false);
      },
      {
        path: '/',
        context: async (browser) => {
          const context = await newAppContext(browser, { reducedMotion: true });
          context.setDefaultTimeout(20_000);
          // Held before the first page load, so the splash runs on a clock the test moves.
          await context.clock.install();
          await context.clock.pauseAt(Date.now() + 1_000);
          return context;
        },
      },
    );

    await suite.withPage(
      async (page) => {
        await page.locator('.review-sign-in').waitFor();
        await check(page, findings, 'review sign-in');
        await page.locator('.review-sign-in input[type="email"]').fill(reviewer.email);
        await page.locator('.review-sign-in input[type="password"]').fill(reviewer.password);
        await page.locator('.review-sign-in ion-button[type="submit"]').click();
        await page.locator('.review-row').first().waitFor();
        await page.locator('.review-detail .review-photos img').waitFor();
        await check(page, findings, 'review queue');
      },
      {
        path: '/review',
        context: (browser) =>
          browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' }),
      },
    );

    expect(findings).toEqual([]);
  }, 240_000);
});
