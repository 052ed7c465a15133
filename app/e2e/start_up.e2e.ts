// Start-up in a real browser against the real server: the splash routes a signed-out user
// by the two first-run flags, never before its 2400 ms run, and never comes back.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newAppContext, screenTimes, waitForScreen, type Flags } from './app_page';
import { browserSuite } from './harness';

/**
 * The tests below share this one suite and run concurrently, so each opens its own context through
 * newAppContext; flags or history left by one must not reach another.
 */
const suite = browserSuite();

/** The app opened at `path` in a context with the given first-run flags. */
const withApp = (
  flags: Flags,
  run: (page: Page, context: BrowserContext) => Promise<void>,
  path = '/',
) => suite.withPage(run, { path, context: (browser) => newAppContext(browser, flags) });

describe('start-up of a signed-out user', () => {
  // A missing flag and a false one must route alike, and onboarding is decided before permissions:
  // with only permissions done the user still lands on onboarding. Login needs both flags true.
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
      // Object keys keep insertion order, so this one comparison proves that the splash came
      // first, the target second, and that no other screen was recorded between them.
      const times = await screenTimes(page);
      expect(Object.keys(times)).toEqual(['splash', target]);
      // A missing target counts as 0 and fails the check. With the splash recorded at 300 ms, the
      // target may appear at 2700 ms at the earliest.
      expect((times[target] ?? 0) - (times['splash'] ?? 0)).toBeGreaterThanOrEqual(2_400);
      // Computed style gives the animation declared on the element, not its progress, so the check
      // need not catch the 320 ms fade while it runs.
      const animation = await page
        .locator(`[data-screen="${target}"]`)
        .evaluate((el) => [
          getComputedStyle(el).animationName,
          getComputedStyle(el).animationDuration,
        ]);
      expect(animation).toEqual(['nav-fade-in', '0.32s']);
    }),
  );

  it.concurrent('shows the splash texts while it plays', () =>
    withApp({}, async (page) => {
      const splash = page.locator('[data-screen="splash"]');
      await splash.getByText('AI-assisted flora identification', { exact: true }).waitFor();
      expect(await splash.locator('.splash-title').innerText()).toBe('Sylvara');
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
        // The page already stands on /healthz, which leaves an entry behind the app for the back
        // step at the end to land on.
        await page.goto(suite.server.url);
        // The length is read before the first routing. A screen that pushed instead of replacing
        // would raise it by one and fail the comparison at the login screen.
        const entries = await page.evaluate(() => history.length);
        await waitForScreen(page, 'onboarding');
        await page.getByText('Skip', { exact: true }).click();
        await waitForScreen(page, 'permissions');
        await page.getByText('Continue anyway', { exact: true }).click();
        await waitForScreen(page, 'login');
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
      // A reload keeps the context and its storage, so landing on login rather than onboarding
      // also shows that the two first-run flags still count after guest mode is gone.
      await page.reload();
      await waitForScreen(page, 'login');
    }),
  );

  it.concurrent(
    'the page paints the splash before any script, and the app takes it over without a jump',
    () => {
      let releaseScripts = (): void => {};
      // The promise executor runs synchronously, so releaseScripts is the real resolver from here
      // on; the empty function only gives it a value until then.
      const held = new Promise<void>((resolve) => (releaseScripts = resolve));
      return suite.withPage(
        async (page) => {
          // Scripts held (so the load event cannot come): the page's own splash still plays.
          await page.goto(suite.server.url, { waitUntil: 'commit' });
          // Waiting for full opacity puts the logo's fade-in behind us, so any later frame below 1
          // can only come from a splash that started over.
          const logo = page.locator('#boot-splash .splash-logo');
          await expect
            .poll(() => logo.evaluate((el) => Number(getComputedStyle(el).opacity)))
            .toBe(1);
          // Every frame from here on: the logo of whichever splash is shown, and the bar.
          await page.evaluate(() => {
            const w = window as unknown as { splashFrames: Array<[number, number]> };
            w.splashFrames = [];
            const sample = (): void => {
              // Until the splash is routed away (its leaving copy under the fade is not the run).
              const shown = '#boot-splash, .nav-current[data-screen="splash"]';
              // The selector matches the page's own splash as well as the app's, so sampling
              // carries on across the handover and ends by itself once neither is shown.
              const logoEl = document.querySelector(`:is(${shown}) .splash-logo`);
              const bar = document.querySelector(`:is(${shown}) .splash-bar-fill`);
              if (!logoEl || !bar) return;
              w.splashFrames.push([
                Number(getComputedStyle(logoEl).opacity),
                bar.getBoundingClientRect().width,
              ]);
              requestAnimationFrame(sample);
            };
            requestAnimationFrame(sample);
          });
          // Scripts are let go only after the sampler is running; released earlier, the handover
          // could pass unrecorded.
          releaseScripts();
          await waitForScreen(page, 'onboarding');
          const frames = await page.evaluate(
            () => (window as unknown as { splashFrames: Array<[number, number]> }).splashFrames,
          );
          // Without enough samples the loop below would compare nothing and pass.
          expect(frames.length).toBeGreaterThan(2);
          // No frame goes back: not the logo (a re-drawn splash starts at 0), not the bar.
          for (let i = 1; i < frames.length; i++) {
            expect(frames[i]![0], `logo at frame ${i}`).toBe(1);
            // Half a pixel of shrinkage is tolerated as rounding: 120 followed by 119.6 passes,
            // 120 followed by 119 fails.
            expect(frames[i]![1], `bar at frame ${i}`).toBeGreaterThanOrEqual(
              frames[i - 1]![1] - 0.5,
            );
          }
          expect(await page.locator('#boot-splash').count()).toBe(0);
        },
        {
          context: async (browser) => {
            const context = await newAppContext(browser);
            // Set on the context before its page navigates, so the first script request is caught
            // too. All matching requests wait on the same promise, and those made after its
            // release go straight through.
            await context.route(/\.js$/, async (route) => {
              await held;
              await route.continue();
            });
            return context;
          },
        },
      );
    },
  );

  it.concurrent('the served page is cross-origin isolated and asks for no missing file', () => {
    const failed: string[] = [];
    return suite.withPage(
      async (page) => {
        // Browsers grant this only when the opener and embedder policy headers are in place, and
        // SharedArrayBuffer, which threaded WebAssembly needs, depends on it.
        expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
        await waitForScreen(page, 'onboarding');
        expect(failed).toEqual([]);
      },
      {
        path: '/',
        context: async (browser) => {
          const context = await newAppContext(browser);
          // Listening on the context before navigation includes the response for the document
          // itself. The page callback reads the same array once onboarding is up, when the
          // start-up requests have had time to answer.
          context.on('response', (r) => {
            if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
          });
          return context;
        },
      },
    );
  });
});
