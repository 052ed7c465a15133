// Start-up in a real browser against the real server: the splash routes a signed-out user
// by the two first-run flags, never before its 2400 ms run, and never comes back.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newAppContext, screenTimes, waitForScreen, type Flags } from './app_page';
import { browserSuite } from './harness';

const suite = browserSuite();

/** The app opened at `path` in a context with the given first-run flags. */
const withApp = (
  flags: Flags,
  run: (page: Page, context: BrowserContext) => Promise<void>,
  path = '/',
) => suite.withPage(run, { path, context: (browser) => newAppContext(browser, flags) });

describe('start-up of a signed-out user', () => {
  // The table spells out one rule: unless onboarding is true the user goes there; failing that,
  // unless permissions is true, to permissions; otherwise to login. A false flag counts like a
  // missing one. Cases can run at once because each gets a context with its own flags.
  it.concurrent.each<[string, Flags, string]>([
    ['no flags', {}, 'onboarding'],
    ['only permissions done', { permissions: true }, 'onboarding'],
    ['onboarding false, permissions true', { onboarding: false, permissions: true }, 'onboarding'],
    ['only onboarding done', { onboarding: true }, 'permissions'],
    ['onboarding done, permissions false', { onboarding: true, permissions: false }, 'permissions'],
    ['both done', { onboarding: true, permissions: true }, 'login'],
  ])('%s: splash, then %s fading in', (_name, flags, target) =>
    withApp(flags, async (page) => {
      await waitForScreen(page, target);
      const times = await screenTimes(page);
      // The keys come in the order they were recorded, so this checks both the sequence and that
      // no other screen showed in between.
      expect(Object.keys(times)).toEqual(['splash', target]);
      // A splash recorded at 150 ms and a target at 2,590 ms give 2,440, which passes. The
      // fallbacks only satisfy the types, since the keys were checked just above.
      expect((times[target] ?? 0) - (times['splash'] ?? 0)).toBeGreaterThanOrEqual(2_400);
      const animation = await page
        .locator(`[data-screen="${target}"]`)
        .evaluate((el) => [
          getComputedStyle(el).animationName,
          getComputedStyle(el).animationDuration,
        ]);
      // Computed style keeps the animation's name and duration after it has finished, so the read
      // needs no timing.
      expect(animation).toEqual(['nav-fade-in', '0.32s']);
    }),
  );

  it.concurrent('shows the splash texts while it plays', () =>
    withApp({}, async (page) => {
      const splash = page.locator('[data-screen="splash"]');
      await splash.getByText('AI-assisted flora identification', { exact: true }).waitFor();
      expect(await splash.locator('.splash-title').innerText()).toBe('Sylvara');
      // innerText follows the rendered lines, so the \n checks the visible line break; textContent
      // would not show one made by layout.
      expect(await splash.locator('.splash-tagline').innerText()).toBe(
        'Protecting and preserving\nour natural resources',
      );
      expect(await page.title()).toBe('Sylvara');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    }),
  );

  it.concurrent('back never returns to the splash: replaced screens add no history', () =>
    withApp(
      {},
      async (page) => {
        // The page starts on /healthz, so opening the app adds a second history entry and leaves a
        // place to go back to.
        await page.goto(suite.server.url);
        const entries = await page.evaluate(() => history.length);
        await waitForScreen(page, 'onboarding');
        await page.getByText('Skip', { exact: true }).click();
        await waitForScreen(page, 'permissions');
        await page.getByText('Continue anyway', { exact: true }).click();
        await waitForScreen(page, 'login');
        // A pushed screen would make the history longer; an equal length after three changes of
        // screen means each replaced the one before.
        expect(await page.evaluate(() => history.length)).toBe(entries);
        await page.goBack();
        expect(new URL(page.url()).pathname).toBe('/healthz');
      },
      '/healthz',
    ),
  );

  it.concurrent('guest mode is not kept: a restart comes back to the login screen', () =>
    withApp({ onboarding: true, permissions: true }, async (page) => {
      await waitForScreen(page, 'login');
      await page.getByText('Continue as guest', { exact: true }).click();
      // The guest dialog's own button confirms.
      await page.getByRole('dialog').getByText('Continue as guest', { exact: true }).click();
      await waitForScreen(page, 'mainShell:guest');
      // A reload keeps the context's storage. Landing on login and not on onboarding shows that
      // the first-run flags lasted while guest mode did not.
      await page.reload();
      await waitForScreen(page, 'login');
    }),
  );

  it.concurrent('the served page is cross-origin isolated and asks for no missing file', () => {
    const failed: string[] = [];
    return suite.withPage(
      async (page) => {
        expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
        await waitForScreen(page, 'onboarding');
        // Covers the responses received up to the onboarding screen.
        expect(failed).toEqual([]);
      },
      {
        path: '/',
        context: async (browser) => {
          const context = await newAppContext(browser);
          // Attached before withPage opens the page, so the answer for the document itself is
          // checked too.
          context.on('response', (r) => {
            if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
          });
          return context;
        },
      },
    );
  });
});
