// Accounts in a real browser against the real server: register with the code the server put
// in its outbox, sign in, reload the page, and still be signed in (in the app too).
import { describe, expect, it } from 'vitest';
import { newAppContext, waitForScreen } from './app_page';
import { browserSuite } from './harness';
import { codeFromOutbox } from './outbox';

const suite = browserSuite({ bundles: { auth: 'app/e2e/pages/auth_page.ts' } });

describe('account in the browser', () => {
  it('registers with the mailed code, signs in, and survives a reload', () =>
    suite.withPage(
      async (page) => {
        await waitForScreen(page, 'login');
        await suite.addBundle(page, 'auth');
        const email = 'Ranger.Santos@example.ph';
        const password = 'molave-2026';

        const sent = await page.evaluate((e) => window.sylvaraAuth!.sendCode(e), email);
        expect(sent.ok).toBe(true);
        const code = await codeFromOutbox(suite.server.dataDir, email);
        const registered = await page.evaluate(
          ([c, e, p]) => window.sylvaraAuth!.register(c, e, 'Rosa Santos', p),
          [code, email, password] as const,
        );
        expect(registered).toMatchObject({ ok: true });

        const user = await page.evaluate(([e, p]) => window.sylvaraAuth!.signIn(e, p), [
          email,
          password,
        ] as const);
        expect(user).toMatchObject({
          email: 'ranger.santos@example.ph',
          displayName: 'Rosa Santos',
        });
        expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);

        await page.reload();
        // The app itself restores the kept session and opens the main shell.
        await waitForScreen(page, 'mainShell');
        await suite.addBundle(page, 'auth');
        const after = await page.evaluate(() => window.sylvaraAuth!.restored());
        expect(after.user?.uid).toBe(user.uid);
        expect(after.tokenAccepted).toBe(true);
      },
      { path: '/', context: (b) => newAppContext(b, { onboarding: true, permissions: true }) },
    ));
});
