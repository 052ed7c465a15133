// The service worker keeps the app shell: a reload without network still opens the app.
import { describe, expect, it } from 'vitest';
import { newAppContext, waitForScreen } from './app_page';
import { browserSuite } from './harness';

const suite = browserSuite();

describe('offline start', () => {
  it('a reload offline is served by the service worker and routes as before', () =>
    suite.withPage(
      async (page, context) => {
        // Installed, precached and in control of this page.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
          timeout: 30_000,
        });
        // The first start has to get this far while the network is still there; the reload below
        // is compared with the same screen.
        await waitForScreen(page, 'permissions');

        await context.setOffline(true);
        // Shows that the network is really cut, as the reload would otherwise prove nothing.
        // `no-store` keeps the HTTP cache from answering in the server's place.
        const serverReachable = await page.evaluate(() =>
          fetch('/healthz', { cache: 'no-store' }).then(
            () => true,
            () => false,
          ),
        );
        expect(serverReachable).toBe(false);
        // The species guide's pictures come from the precache as well.
        const pictures = await page.evaluate(() =>
          Promise.all(
            ['anahaw', 'bangkal', 'molave', 'talisay', 'narra'].map((key) =>
              fetch(`/assets/species/${key}.jpg`).then(
                (response) => response.ok,
                () => false,
              ),
            ),
          ),
        );
        // Promise.all keeps the order of the keys, so a false points to the picture that failed,
        // whether by a rejected fetch or an error status.
        expect(pictures).toEqual([true, true, true, true, true]);

        await page.reload();
        // The splash is passing, so it is awaited before the screen that follows it.
        await waitForScreen(page, 'splash');
        await page.getByText('AI-assisted flora identification', { exact: true }).waitFor();
        await waitForScreen(page, 'permissions');
        expect(await page.locator('.nav-current h1').innerText()).toBe('App permissions');
        // Isolation depends on the opener and embedder policy headers of the document, so the
        // worker's stored answer must carry them too.
        expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      },
      { path: '/', context: (browser) => newAppContext(browser, { onboarding: true }) },
    ));
});
