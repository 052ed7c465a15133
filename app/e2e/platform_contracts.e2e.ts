// The platform contracts against the real web adapters in Chromium: the same cases the
// fakes pass in Node.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { lifecycleContract } from '../src/platform/lifecycle/lifecycle_contract';
import type { PermissionKind } from '../src/platform/permissions/permissions';
import {
  permissionsContract,
  type OuterState,
} from '../src/platform/permissions/permissions_contract';
import { preferencesContract } from '../src/platform/preferences/preferences_contract';
import { runContractCase, unused } from './contract_page';
import { bundleForPage, launchChromium, startTestServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
const bundles = { preferences: '', lifecycle: '', permissions: '' };

beforeAll(async () => {
  [server, browser, bundles.preferences, bundles.lifecycle, bundles.permissions] =
    await Promise.all([
      startTestServer(),
      launchChromium(),
      bundleForPage('app/e2e/pages/preferences_contract_page.ts'),
      bundleForPage('app/e2e/pages/lifecycle_contract_page.ts'),
      bundleForPage('app/e2e/pages/permissions_contract_page.ts'),
    ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// A page of the app's origin that runs none of the app.
async function blankPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/healthz`);
  return page;
}

async function inFreshContext(run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext();
  try {
    await run(context);
  } finally {
    await context.close();
  }
}

describe('preferences contract: localStorage', () => {
  for (const { name } of preferencesContract(unused, { rawValues: true })) {
    it.concurrent(name, () =>
      inFreshContext(async (context) =>
        runContractCase(await blankPage(context), bundles.preferences, name),
      ),
    );
  }
});

describe('lifecycle contract: visibilitychange', () => {
  for (const { name } of lifecycleContract(unused)) {
    it.concurrent(name, () =>
      inFreshContext(async (context) =>
        runContractCase(await blankPage(context), bundles.lifecycle, name),
      ),
    );
  }
});

describe('permissions contract: Permissions API, getUserMedia, geolocation', () => {
  const browserNames: Record<PermissionKind, string> = {
    camera: 'camera',
    locationWhenInUse: 'geolocation',
  };
  const settings: Record<OuterState, string> = {
    granted: 'granted',
    prompt: 'prompt',
    blocked: 'denied',
  };
  for (const { name } of permissionsContract(unused)) {
    it.concurrent(name, () =>
      inFreshContext(async (context) => {
        await context.setGeolocation({ latitude: 14.6507, longitude: 121.0494 });
        const page = await blankPage(context);
        const cdp = await context.newCDPSession(page);
        // Without its id, CDP would change the browser's default context instead of this one.
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        await page.exposeFunction(
          'sylvaraSetPermission',
          (kind: PermissionKind, state: OuterState) =>
            cdp.send('Browser.setPermission', {
              permission: { name: browserNames[kind] },
              setting: settings[state] as 'granted' | 'prompt' | 'denied',
              origin: server.url,
              browserContextId: targetInfo.browserContextId,
            }),
        );
        await runContractCase(page, bundles.permissions, name);
      }),
    );
  }
});
