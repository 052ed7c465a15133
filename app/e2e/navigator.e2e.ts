// The navigator on Chromium's own history: the back action pops pushed screens, a pop
// delivers its result, replaced screens are not in the history.
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { browserSuite } from './harness';

const suite = browserSuite({ bundles: { nav: 'app/e2e/pages/navigator_page.ts' } });

/** The navigator on a second entry ("?app") after a page of the same origin outside the app. */
const withNavigator = (test: (page: Page) => Promise<void>) =>
  suite.withPage(async (page) => {
    // This adds a second history entry, so there is a page to go back to. An empty query string
    // later tells the tests that the app's entries have been left.
    await page.goto(`${suite.server.url}/healthz?app`);
    // Has to follow the navigation, which discards scripts added to the earlier document.
    await suite.addBundle(page, 'nav');
    await test(page);
  });

const names = (page: Page) => page.evaluate(() => window.sylvaraNav?.names());
const results = (page: Page) => page.evaluate(() => ({ ...window.sylvaraNav?.results }));

describe('Navigator on the browser history', () => {
  it.concurrent(
    'back pops pushed screens one by one, then leaves; the splash is gone',
    ({ expect }) =>
      withNavigator(async (page) => {
        // Replacing the splash first leaves three app entries for three screens, so the third back
        // below must leave the app.
        await page.evaluate(() => {
          window.sylvaraNav?.replace('shell');
          window.sylvaraNav?.push('settings');
          window.sylvaraNav?.push('detail');
        });
        expect(await names(page)).toEqual(['shell', 'settings', 'detail']);
        await page.goBack({ waitUntil: 'commit' });
        // Polled, because the page handles the history move in its own time, possibly after goBack
        // has returned.
        await expect.poll(() => names(page)).toEqual(['shell', 'settings']);
        await page.goBack({ waitUntil: 'commit' });
        await expect.poll(() => names(page)).toEqual(['shell']);
        // The shell came by replace, not push, so it has no result here.
        expect(await results(page)).toEqual({ detail: '(back)', settings: '(back)' });
        await page.goBack();
        expect(new URL(page.url()).search).toBe('');
      }),
  );

  it.concurrent('pop hands its result to the push and steps the history back', ({ expect }) =>
    withNavigator(async (page) => {
      const start = await page.evaluate(() => history.length);
      await page.evaluate(() => window.sylvaraNav?.push('code'));
      expect(await page.evaluate(() => history.length)).toBe(start + 1);
      expect(await page.evaluate(() => window.sylvaraNav?.pop('verified'))).toBe(true);
      await expect.poll(() => results(page)).toEqual({ code: 'verified' });
      await expect.poll(() => names(page)).toEqual(['splash']);
      // With only the splash left there is nothing to pop, and the earlier result stays as it was.
      expect(await page.evaluate(() => window.sylvaraNav?.pop('x'))).toBe(false);
    }),
  );

  it.concurrent('replace-all after pushes rewinds to the first entry', ({ expect }) =>
    withNavigator(async (page) => {
      await page.evaluate(() => {
        window.sylvaraNav?.replace('shell');
        window.sylvaraNav?.push('settings');
        window.sylvaraNav?.push('about');
        window.sylvaraNav?.replaceAll('login');
      });
      // Moving through the history is asynchronous, so the two pushed entries are still being
      // rewound when the evaluate returns.
      await expect
        .poll(() => page.evaluate(() => history.state as unknown))
        .toEqual({
          sylvaraDepth: 0,
        });
      expect(await names(page)).toEqual(['login']);
      // Had the login screen stayed on the third entry, this back would land on another app entry
      // and the query would still be "?app".
      await page.goBack();
      expect(new URL(page.url()).search).toBe('');
    }),
  );

  it.concurrent(
    'after a reload on a pushed screen, a push pops on back and one more back leaves',
    ({ expect }) =>
      withNavigator(async (page) => {
        await page.evaluate(() => {
          window.sylvaraNav?.push('settings');
          window.sylvaraNav?.push('detail');
        });
        // A reload keeps the browser's history entries but loses the page's memory. The bundle is
        // added again and starts with the splash, while the entries of settings and detail remain
        // beneath it.
        await page.reload();
        await suite.addBundle(page, 'nav');
        expect(await names(page)).toEqual(['splash']);
        await page.evaluate(() => window.sylvaraNav?.push('code'));
        await page.goBack({ waitUntil: 'commit' });
        await expect.poll(() => names(page)).toEqual(['splash']);
        // The entries are now outside, app, settings, detail, with detail's current. One goBack
        // reaches only settings' entry, whose screen no longer exists; the navigator itself has to
        // travel on to the outside page, so the address is polled.
        await page.goBack({ waitUntil: 'commit' });
        await expect.poll(() => new URL(page.url()).search).toBe('');
      }),
  );
});
