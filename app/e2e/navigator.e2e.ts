// The navigator on Chromium's own history: the back action pops pushed screens, a pop
// delivers its result, replaced screens are not in the history.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { bundleForPage, launchChromium, startTestServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  [server, browser, bundle] = await Promise.all([
    startTestServer(),
    launchChromium(),
    bundleForPage('app/e2e/pages/navigator_page.ts'),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function open(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${server.url}/healthz`);
  await page.goto(`${server.url}/healthz?app`);
  await page.addScriptTag({ content: bundle });
  return page;
}

const names = (page: Page) => page.evaluate(() => window.sylvaraNav?.names());
const results = (page: Page) => page.evaluate(() => ({ ...window.sylvaraNav?.results }));

describe('Navigator on the browser history', () => {
  it.concurrent(
    'back pops pushed screens one by one, then leaves; the splash is gone',
    async ({ expect }) => {
      const page = await open();
      try {
        await page.evaluate(() => {
          window.sylvaraNav?.replace('shell');
          window.sylvaraNav?.push('settings');
          window.sylvaraNav?.push('detail');
        });
        expect(await names(page)).toEqual(['shell', 'settings', 'detail']);
        await page.goBack({ waitUntil: 'commit' });
        await expect.poll(() => names(page)).toEqual(['shell', 'settings']);
        await page.goBack({ waitUntil: 'commit' });
        await expect.poll(() => names(page)).toEqual(['shell']);
        expect(await results(page)).toEqual({ detail: '(back)', settings: '(back)' });
        await page.goBack();
        expect(new URL(page.url()).search).toBe('');
      } finally {
        await page.context().close();
      }
    },
  );

  it.concurrent(
    'pop hands its result to the push and steps the history back',
    async ({ expect }) => {
      const page = await open();
      try {
        const start = await page.evaluate(() => history.length);
        await page.evaluate(() => window.sylvaraNav?.push('code'));
        expect(await page.evaluate(() => history.length)).toBe(start + 1);
        expect(await page.evaluate(() => window.sylvaraNav?.pop('verified'))).toBe(true);
        await expect.poll(() => results(page)).toEqual({ code: 'verified' });
        await expect.poll(() => names(page)).toEqual(['splash']);
        expect(await page.evaluate(() => window.sylvaraNav?.pop('x'))).toBe(false);
      } finally {
        await page.context().close();
      }
    },
  );

  it.concurrent('replace-all after pushes rewinds to the first entry', async ({ expect }) => {
    const page = await open();
    try {
      await page.evaluate(() => {
        window.sylvaraNav?.replace('shell');
        window.sylvaraNav?.push('settings');
        window.sylvaraNav?.push('about');
        window.sylvaraNav?.replaceAll('login');
      });
      await expect
        .poll(() => page.evaluate(() => history.state as unknown))
        .toEqual({
          sylvaraDepth: 0,
        });
      expect(await names(page)).toEqual(['login']);
      await page.goBack();
      expect(new URL(page.url()).search).toBe('');
    } finally {
      await page.context().close();
    }
  });
});
