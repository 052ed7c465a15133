// The documents contract against OPFS in Chromium (the same cases the fake and the Node folder
// pass in Node), and the offline queue in two tabs over the same files.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentsContract } from '../src/platform/documents/documents_contract';
import { runContractCase, unused } from './contract_page';
import { bundleForPage, launchChromium, startTestServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
let bundle = '';
let queueBundle = '';

beforeAll(async () => {
  [server, browser, bundle, queueBundle] = await Promise.all([
    startTestServer(),
    launchChromium(),
    bundleForPage('app/e2e/pages/documents_contract_page.ts'),
    bundleForPage('app/e2e/pages/queue_page.ts'),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('documents contract: Origin Private File System', () => {
  for (const { name } of documentsContract(unused)) {
    it.concurrent(name, async () => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${server.url}/healthz`);
        await runContractCase(page, bundle, name);
      } finally {
        await context.close();
      }
    });
  }
});

describe('offline queue in two tabs', () => {
  it('saves queued from two tabs at once all stay, and survive a reload', async () => {
    const context = await browser.newContext();
    try {
      const tabs = await Promise.all([context.newPage(), context.newPage()]);
      for (const tab of tabs) {
        await tab.goto(`${server.url}/healthz`);
        await tab.addScriptTag({ content: queueBundle });
      }
      const [a, b] = tabs;
      await Promise.all([
        a.evaluate(() => window.sylvaraQueue?.enqueueMany(15, 'a')),
        b.evaluate(() => window.sylvaraQueue?.enqueueMany(15, 'b')),
      ]);
      await a.reload();
      await a.addScriptTag({ content: queueBundle });
      const titles = (await a.evaluate(() => window.sylvaraQueue?.titles())) ?? [];
      const expected = ['a', 'b'].flatMap((t) => Array.from({ length: 15 }, (_, i) => `${t}${i}`));
      expect([...titles].sort()).toEqual(expected.sort());
    } finally {
      await context.close();
    }
  });
});
