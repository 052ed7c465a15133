// The first-run screens in a real browser: onboarding's ways out, and the permission screen's
// labels and buttons with the browser's own permission states.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newAppContext, storedFlag, waitForScreen, type Flags } from './app_page';
import { browserSuite, launchChromium } from './harness';

const suite = browserSuite();

function withApp(
  flags: Flags,
  run: (page: Page, context: BrowserContext) => Promise<void>,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<void> {
  // withPage first makes the context, then opens "/" in it. Flags and whatever prepare sets up are
  // therefore in place before the app's first script runs.
  return suite.withPage(run, {
    path: '/',
    context: async (browser) => {
      const context = await newAppContext(browser, flags);
      await prepare?.(context);
      return context;
    },
  });
}

/**
 * The pattern is anchored at both ends, so "Continue" does not match a button reading "Continue
 * anyway". The label goes in as pattern text, so it should hold no regular expression characters.
 * The search stays inside the current screen.
 */
const button = (page: Page, text: string) =>
  page.locator('.nav-current ion-button').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });

describe('onboarding', () => {
  it.concurrent('Skip on page 1 stores the flag, leaves at once, and the next start skips it', () =>
    withApp({}, async (page) => {
      await waitForScreen(page, 'onboarding');
      await button(page, 'Skip').click();
      await waitForScreen(page, 'permissions');
      expect(await storedFlag(page, 'onboarding_done_v1')).toBe('true');
      // Storage belongs to the context and outlives the reload, so this acts as a second start of
      // the app. Landing on the permission screen shows that the stored flag was read.
      await page.reload();
      await waitForScreen(page, 'permissions');
    }),
  );

  // With the permissions flag set beforehand, finishing onboarding leads straight to login; the
  // test above starts without it and lands on the permission screen instead.
  it.concurrent('Next walks to the last page, where "Get started" leads to the login screen', () =>
    withApp({ permissions: true }, async (page) => {
      await waitForScreen(page, 'onboarding');
      // The locator is resolved again at each use, so it follows the page that is not hidden at
      // that moment. If two pages were unhidden together, innerText would fail, as Playwright
      // wants a single match there.
      const current = page.locator('.onboarding-page:not([aria-hidden="true"]) h2');
      expect(await current.innerText()).toBe('Login to continue');
      await button(page, 'Next').click();
      expect(await current.innerText()).toBe('Scan trees');
      await button(page, 'Next').click();
      expect(await current.innerText()).toBe('Tag & track');
      await button(page, 'Get started').click();
      await waitForScreen(page, 'login');
      expect(await storedFlag(page, 'onboarding_done_v1')).toBe('true');
    }),
  );

  it.concurrent('swiping to the last page turns the button into "Get started"', () =>
    withApp({}, async (page) => {
      await waitForScreen(page, 'onboarding');
      const box = await page.locator('.onboarding-pager').boundingBox();
      if (!box) throw new Error('no pager on screen');
      const y = box.y + box.height / 2;
      // Two swipes take the pager from the first of its three pages to the last. Each runs
      // leftwards over 70% of the width: on a pager 400 px wide starting at 0, from x = 340 to x =
      // 60. The eight steps send moves in between, as a finger would, instead of one jump.
      for (let i = 0; i < 2; i++) {
        await page.mouse.move(box.x + box.width * 0.85, y);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width * 0.15, y, { steps: 8 });
        await page.mouse.up();
      }
      // Waiting for this button lets the last swipe finish before the dots and the missing "Next"
      // are counted, since count() itself does not wait.
      await button(page, 'Get started').waitFor();
      expect(await page.locator('.onboarding-dots .dot.current').count()).toBe(1);
      expect(await button(page, 'Next').count()).toBe(0);
    }),
  );
});

/**
 * Sums up each tile as "status / Allow" or "status / check". The second half depends on whether
 * the tile has a button at all: its label is not read, and "check" means that no button was found.
 * The result is a snapshot, so callers wait for the expected state first.
 */
async function tileTexts(page: Page): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const name of ['Camera', 'Location']) {
    const tile = page.locator(`.permission-tile[data-permission="${name}"]`);
    const status = await tile.locator('.permission-status').innerText();
    const allow = (await tile.locator('ion-button').count()) > 0 ? 'Allow' : 'check';
    result[name] = `${status} / ${allow}`;
  }
  return result;
}

// Blocking a site is a browser setting that Playwright has no call for; CDP sets it.
async function setPermissions(
  context: BrowserContext,
  settings: Record<string, 'granted' | 'denied' | 'prompt'>,
): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Without its id, CDP would change the browser's default context instead of this one.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  // The keys are the browser's own permission names, not the tile names: the tile called Location
  // is governed by "geolocation".
  for (const [name, setting] of Object.entries(settings)) {
    await cdp.send('Browser.setPermission', {
      permission: { name },
      setting,
      origin: suite.server.url,
      browserContextId: targetInfo.browserContextId,
    });
  }
  // The overrides last only while this CDP session does: the page stays open.
}

describe('permission screen', () => {
  // Onboarding counts as done, so the app opens directly on the permission screen.
  const onPermissions: Flags = { onboarding: true };

  it.concurrent('not yet asked: "Not granted", Allow buttons, "Continue anyway"', () =>
    withApp(onPermissions, async (page) => {
      await waitForScreen(page, 'permissions');
      expect(await page.locator('.nav-current h1').innerText()).toBe('App permissions');
      expect(await tileTexts(page)).toEqual({
        Camera: 'Not granted / Allow',
        Location: 'Not granted / Allow',
      });
      expect(await button(page, 'Continue anyway').count()).toBe(1);
      expect(await button(page, 'Open system settings').count()).toBe(0);
    }),
  );

  it.concurrent('both granted: "Granted" with check marks and "Continue"', () =>
    withApp(
      onPermissions,
      async (page) => {
        await waitForScreen(page, 'permissions');
        // tileTexts does not wait for a status to change, so the test first waits for "Continue",
        // which stands in place of "Continue anyway" once both permissions are granted.
        await button(page, 'Continue').waitFor();
        expect(await tileTexts(page)).toEqual({
          Camera: 'Granted / check',
          Location: 'Granted / check',
        });
        await button(page, 'Continue').click();
        await waitForScreen(page, 'login');
        expect(await storedFlag(page, 'permissions_done_v1')).toBe('true');
      },
      (context) =>
        context.grantPermissions(['camera', 'geolocation'], { origin: suite.server.url }),
    ),
  );

  it.concurrent('Allow asks the browser and shows its answer', () =>
    withApp(onPermissions, async (page, context) => {
      await waitForScreen(page, 'permissions');
      // The ungranted state has to be on screen before the grants below are made. Otherwise the
      // screen could read them on its first check and there would be no Allow button left to
      // press.
      await page.getByText('Not granted').first().waitFor();
      // The user says yes to both prompts.
      await context.setGeolocation({ latitude: 14.6507, longitude: 121.0494 });
      await context.grantPermissions(['camera', 'geolocation'], { origin: suite.server.url });
      // Resolved anew at each click. Once Camera is granted its tile has no button, so first()
      // then means Location's. That is why the test waits for Camera's granted mark between the
      // clicks; without it the second click could hit Camera again.
      const allow = page.locator('.permission-tile ion-button');
      await allow.first().click();
      await page.locator('.permission-tile[data-permission="Camera"] .granted').waitFor();
      await allow.first().click();
      await button(page, 'Continue').waitFor();
      expect(await tileTexts(page)).toEqual({
        Camera: 'Granted / check',
        Location: 'Granted / check',
      });
    }),
  );

  it.concurrent('real prompts refused: both blocked, with the settings button', async () => {
    // Headless Chromium refuses every permission prompt and then blocks the site, as a user
    // who chose "Block" would. The fake device makes the camera request reach its prompt.
    const withCamera = await launchChromium({ args: ['--use-fake-device-for-media-stream'] });
    try {
      const context = await newAppContext(withCamera, onPermissions);
      const page = await context.newPage();
      await page.goto(suite.server.url);
      await waitForScreen(page, 'permissions');
      await page.getByText('Not granted').first().waitFor();
      const tile = (name: string) => page.locator(`.permission-tile[data-permission="${name}"]`);
      // Each answer is awaited before the next question, so the two prompts do not overlap.
      await tile('Camera').locator('ion-button').click();
      await tile('Camera').getByText('Blocked — open Settings').waitFor();
      await tile('Location').locator('ion-button').click();
      await tile('Location').getByText('Blocked — open Settings').waitFor();
      await button(page, 'Open system settings').waitFor();
      // Refusing both permissions still leaves a way forward.
      expect(await button(page, 'Continue anyway').count()).toBe(1);
    } finally {
      // Closing the browser also closes the context and page opened in it, so they need no
      // clean-up of their own, even when a check fails.
      await withCamera.close();
    }
  });

  it.concurrent('blocked: "Blocked — open Settings" and the browser settings help', () =>
    withApp(
      onPermissions,
      async (page) => {
        await waitForScreen(page, 'permissions');
        // One blocked permission is enough to bring up the settings button: here only the camera
        // is denied.
        await button(page, 'Open system settings').click();
        await page.locator('ion-alert').getByText('Site settings', { exact: false }).waitFor();
        // A blocked tile keeps its button, which tileTexts reports as "Allow" whatever the button
        // says.
        expect(await tileTexts(page)).toEqual({
          Camera: 'Blocked — open Settings / Allow',
          Location: 'Granted / check',
        });
      },
      (context) => setPermissions(context, { camera: 'denied', geolocation: 'granted' }),
    ),
  );
});
