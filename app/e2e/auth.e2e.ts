// Accounts in a real browser against the real server: register with the code the server put
// in its outbox, sign in, reload the page, and still be signed in (in the app too).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAppContext, waitForScreen } from './app_page';
import { codeFromOutbox } from './outbox';
import { bundleForPage, launchChromium, startTestServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  [server, browser, bundle] = await Promise.all([
    startTestServer(),
    launchChromium(),
    bundleForPage('app/e2e/pages/auth_page.ts'),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function withAuthPage(page: Page): Promise<void> {
  await page.addScriptTag({ content: bundle });
}

describe('account in the browser', () => {
  it('registers with the mailed code, signs in, and survives a reload', async () => {
    const context = await newAppContext(browser, { onboarding: true, permissions: true });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await waitForScreen(page, 'login');
      await withAuthPage(page);
      const email = 'Ranger.Santos@example.ph';
      const password = 'molave-2026';

      const sent = await page.evaluate((e) => window.sylvaraAuth!.sendCode(e), email);
      expect(sent.ok).toBe(true);
      const code = await codeFromOutbox(server.dataDir, email);
      const registered = await page.evaluate(
        ([c, e, p]) => window.sylvaraAuth!.register(c, e, 'Rosa Santos', p),
        [code, email, password] as const,
      );
      expect(registered).toMatchObject({ ok: true });

      const user = await page.evaluate(([e, p]) => window.sylvaraAuth!.signIn(e, p), [
        email,
        password,
      ] as const);
      expect(user).toMatchObject({ email: 'ranger.santos@example.ph', displayName: 'Rosa Santos' });
      expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);

      await page.reload();
      // The app itself restores the kept session and opens the main shell.
      await waitForScreen(page, 'mainShell');
      await withAuthPage(page);
      const after = await page.evaluate(() => window.sylvaraAuth!.restored());
      expect(after.user?.uid).toBe(user.uid);
      expect(after.tokenAccepted).toBe(true);
    } finally {
      await context.close();
    }
  });
});
