// The message bar queue as Ionic toasts in Chromium: one at a time, in order, then gone.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage, launchChromium, startTestServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  [server, browser, bundle] = await Promise.all([
    startTestServer(),
    launchChromium(),
    bundleForPage('app/e2e/pages/message_bar_page.tsx'),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// The text of the toast on screen, or null when none shows.
const shown = (page: Page) =>
  page.evaluate(() => {
    const toast = document.querySelector('ion-toast');
    if (!toast || toast.classList.contains('overlay-hidden')) return null;
    return toast.shadowRoot?.textContent?.trim() || null;
  });

describe('message bar view', () => {
  it('shows queued messages one after another at the bottom', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${server.url}/healthz`);
      await page.addScriptTag({ content: bundle });
      await page.evaluate(() => {
        window.sylvaraMessages?.show('Saved offline', 600);
        window.sylvaraMessages?.show('2 saves uploaded', 600);
      });
      const seen: Array<string | null> = [];
      const deadline = Date.now() + 5_000;
      while (Date.now() < deadline) {
        const text = await shown(page);
        if (seen.at(-1) !== text) seen.push(text);
        if (seen.length >= 4 && text === null) break;
        await page.waitForTimeout(50);
      }
      expect(seen.filter((t) => t !== null)).toEqual(['Saved offline', '2 saves uploaded']);
      expect(seen.at(-1)).toBeNull();
      const position = await page.evaluate(() => document.querySelector('ion-toast')?.position);
      expect(position).toBe('bottom');
    } finally {
      await page.close();
    }
  });
});
