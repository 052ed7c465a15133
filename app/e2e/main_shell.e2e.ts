// The signed-in app in a real browser against the real server: logout when the phone is
// offline, a save made offline that waits on the phone (badge) and uploads by itself when the
// network comes back, and screenshots of the shell and Settings at phone and desktop widths.
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newAppContext, waitForScreen, waitForSettledAnimations } from './app_page';
import { codeFromOutbox } from './outbox';
import { browserSuite, cspViolations, repoRoot } from './harness';

const suite = browserSuite({
  bundles: { auth: 'app/e2e/pages/auth_page.ts', queue: 'app/e2e/pages/queue_page.ts' },
});
const screenshots = join(repoRoot, 'test-results/e2e-screens');

beforeAll(() => mkdir(screenshots, { recursive: true }));

/**
 * Registers `email` through the app server and signs it in with the app's own account
 * adapter, then reloads: the app restores the session and opens the shell. Returns the uid.
 */
async function signedInShell(page: Page, email: string): Promise<string> {
  await page.goto(suite.server.url);
  await waitForScreen(page, 'login');
  await suite.addBundle(page, 'auth');
  const sent = await page.evaluate((e) => window.sylvaraAuth!.sendCode(e), email);
  expect(sent.ok).toBe(true);
  const code = await codeFromOutbox(suite.server.dataDir, email);
  const registered = await page.evaluate(
    ([c, e]) => window.sylvaraAuth!.register(c, e, 'Rosa Santos', 'molave-2026'),
    [code, email] as const,
  );
  expect(registered.ok).toBe(true);
  const user = await page.evaluate((e) => window.sylvaraAuth!.signIn(e, 'molave-2026'), email);
  await page.reload();
  await waitForScreen(page, 'mainShell');
  return user.uid;
}

/** Elements (outside shadow roots) that reach past the right edge of the viewport. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width)
      out.push(`page ${document.documentElement.scrollWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('.nav-current *')) {
      const rect = el.getBoundingClientRect();
      if (rect.width > 0 && rect.right > width + 0.5) out.push(`${el.tagName}.${el.className}`);
    }
    return out;
  });
}

async function shot(page: Page, name: string): Promise<void> {
  // The picture shows the settled screen, after its entering transitions.
  await waitForSettledAnimations(page);
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
  expect(await overflowing(page), name).toEqual([]);
}

/** The app goes to the background and comes back, as when the officer switches apps. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: DocumentVisibilityState): void => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
}

/** A fresh phone that has been through the first-run screens; the test opens its pages. */
const withContext = (run: (context: BrowserContext) => Promise<void>) =>
  suite.withPage((_page, context) => run(context), {
    context: (browser) => newAppContext(browser, { onboarding: true, permissions: true }),
  });

/** A destination of the shell's navigation (the quick actions on Home are buttons too). */
const navTab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true });

describe('main shell and settings in the browser', () => {
  it('logout offline asks first; "Log out anyway" leaves only the login screen', async () => {
    await withContext(async (context) => {
      const page = await context.newPage();
      await signedInShell(page, 'offline.logout@example.ph');
      await page.getByRole('button', { name: 'Settings' }).click();
      await waitForScreen(page, 'settings');

      await context.setOffline(true);
      await page.getByText('Logout', { exact: true }).click();
      const dialog = page.locator('ion-alert');
      await dialog.getByText('You are offline').waitFor();
      await shot(page, 'settings-offline-question-412');
      await dialog.getByRole('button', { name: 'Stay signed in' }).click();
      await dialog.waitFor({ state: 'hidden' });
      expect(await page.locator('.nav-current').getAttribute('data-screen')).toBe('settings');

      await page.getByText('Logout', { exact: true }).click();
      await dialog.getByRole('button', { name: 'Log out anyway' }).click();
      await waitForScreen(page, 'login');
      expect(await page.evaluate(() => localStorage.getItem('sylvara_auth_session_v1'))).toBeNull();

      // Back from the only screen leaves the app; coming forward again opens it signed out.
      await page.goBack();
      expect(page.url()).toBe('about:blank');
      await page.goForward();
      await waitForScreen(page, 'login');
      // Once the splash has faded out, the login screen is the only one.
      const screens = () =>
        page.locator('.nav-page').evaluateAll((els) => els.map((el) => el.dataset['screen']));
      await expect.poll(screens, { timeout: 5_000 }).toEqual(['login']);
    });
  });

  it('a save queued offline shows on the badge and uploads by itself when the network is back', async () => {
    await withContext(async (context) => {
      const page = await context.newPage();
      const uid = await signedInShell(page, 'waiting.save@example.ph');
      await context.setOffline(true);
      await page
        .locator('.shell-offline-banner')
        .getByText('Offline — saves wait on this phone and upload by themselves.')
        .waitFor();
      await shot(page, 'shell-offline-412');
      await suite.addBundle(page, 'queue');
      await page.evaluate((u) => window.sylvaraQueue!.enqueueSave(u, 'Narra'), uid);
      // The queue changed outside this app's own service (as from another tab): the badge
      // follows on the next trigger, here the app coming back to the foreground.
      await leaveAndReturn(page);
      const badge = page.getByTestId('waiting-badge');
      await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('1');
      await navTab(page, 'History, 1 waiting to upload').click();
      // History reads the queue again on opening: the save the badge counts is on the list.
      const waitingCard = page.locator(
        '.shell-tab[aria-label="History"] .history-card[data-local]',
      );
      await waitingCard.waitFor();
      await shot(page, 'shell-history-offline-412');

      await context.setOffline(false);
      await page
        .locator('ion-toast')
        .getByText('Uploaded 1 save(s) made offline.')
        .waitFor({ timeout: 30_000 });
      await badge.waitFor({ state: 'detached' });
      await waitingCard.waitFor({ state: 'detached' });
      await shot(page, 'shell-uploaded-412');
      expect(await page.locator('.shell-offline-banner').count()).toBe(0);
      const uploads = await readdir(join(suite.server.dataDir, 'uploads', uid));
      expect(uploads).toHaveLength(1);
      expect(await page.evaluate(() => window.sylvaraQueue!.pendingCount())).toBe(0);
    });
  });

  it('shell and Settings fit phone and desktop widths', async () => {
    await withContext(async (context) => {
      const page = await context.newPage();
      await signedInShell(page, 'screens@example.ph');
      // Headless Chromium never offers installation: play the browser's offer.
      await page.evaluate(() => {
        const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
          prompt: () => Promise.resolve(),
          userChoice: Promise.resolve({ outcome: 'accepted' }),
        });
        window.dispatchEvent(offer);
      });
      for (const width of [412, 1280]) {
        await page.setViewportSize({ width, height: width === 412 ? 860 : 800 });
        await navTab(page, 'Home').click();
        await shot(page, `shell-home-${width}`);
        await navTab(page, 'Scan').click();
        await expect
          .poll(() => page.locator('.scan-screen').getAttribute('data-active'))
          .toBe('true');
        await navTab(page, 'Guide').click();
        expect(await page.locator('.scan-screen').getAttribute('data-active')).toBe('false');
        await shot(page, `shell-guide-${width}`);
        await page.getByRole('button', { name: 'Settings' }).click();
        await waitForScreen(page, 'settings');
        await shot(page, `settings-${width}`);
        const install = page.getByText('Install app', { exact: true });
        if (width === 412) {
          await install.click();
          await install.waitFor({ state: 'detached' });
        }
        expect(await install.count()).toBe(0);
        await page.getByText('About the App', { exact: true }).click();
        await page.locator('ion-modal.about-dialog').getByText('1.0.0 (prototype)').waitFor();
        await page
          .locator('ion-modal.about-dialog')
          .getByText(/Philippine Statistics Authority and NAMRIA/)
          .waitFor();
        await shot(page, `settings-about-${width}`);
        await page.getByRole('button', { name: 'Close' }).click();
        await page.getByText('Developers', { exact: true }).click();
        await waitForScreen(page, 'info:Developers');
        await shot(page, `settings-developers-${width}`);
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByText('Edit Profile', { exact: true }).click();
        await waitForScreen(page, 'editProfile');
        await shot(page, `settings-profile-${width}`);
        await page.goBack();
        await waitForScreen(page, 'settings');
        await page.goBack();
        await waitForScreen(page, 'mainShell');
      }
      // All of it ran under the server's Content-Security-Policy.
      expect(await cspViolations(page)).toEqual([]);
    });
  });
});
