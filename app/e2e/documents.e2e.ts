// The documents contract against OPFS in Chromium: the same cases the fake and the Node
// folder pass in Node.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { documentsContract } from '../src/platform/documents/documents_contract';
import { runContractCase, unused } from './contract_page';
import { bundleForPage, launchChromium, startTestServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
let bundle = '';

beforeAll(async () => {
  [server, browser, bundle] = await Promise.all([
    startTestServer(),
    launchChromium(),
    bundleForPage('app/e2e/pages/documents_contract_page.ts'),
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
