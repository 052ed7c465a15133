// The service worker keeps the app shell: a reload without network still opens the app.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAppContext, waitForScreen } from './app_page';
import { launchChromium, startTestServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('offline start', () => {
  it('a reload offline is served by the service worker and routes as before', async () => {
    const context = await newAppContext(browser, { onboarding: true });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      // Installed, precached and in control of this page.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      await waitForScreen(page, 'permissions');

      await context.setOffline(true);
      const serverReachable = await page.evaluate(() =>
        fetch('/healthz', { cache: 'no-store' }).then(
          () => true,
          () => false,
        ),
      );
      expect(serverReachable).toBe(false);

      await page.reload();
      await waitForScreen(page, 'splash');
      await page.getByText('AI-assisted flora identification', { exact: true }).waitFor();
      await waitForScreen(page, 'permissions');
      expect(await page.locator('.nav-current h1').innerText()).toBe('App permissions');
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
