// The platform contracts against the real web adapters in Chromium: the same cases the
// fakes pass in Node.
import { describe, it } from 'vitest';
import { lifecycleContract } from '../src/platform/lifecycle/lifecycle_contract';
import type { PermissionKind } from '../src/platform/permissions/permissions';
import {
  permissionsContract,
  type OuterState,
} from '../src/platform/permissions/permissions_contract';
import { preferencesContract } from '../src/platform/preferences/preferences_contract';
import { runContractCase, unused } from './contract_page';
import { browserSuite } from './harness';

/**
 * Registers one browser test per contract case. The contract functions are called here only to
 * list the case names; the test then runs the case of that name from the matching bundle inside a
 * page. The names listed here and those in the page must therefore come from the same contract and
 * options. Permission cases also get a fixed position and a function that changes browser
 * permissions from outside the page.
 */
const suite = browserSuite({
  bundles: {
    preferences: 'app/e2e/pages/preferences_contract_page.ts',
    lifecycle: 'app/e2e/pages/lifecycle_contract_page.ts',
    permissions: 'app/e2e/pages/permissions_contract_page.ts',
  },
});

describe('preferences contract: localStorage', () => {
  // rawValues has to match the option in the preferences page, or the two case lists could differ.
  for (const { name } of preferencesContract(unused, { rawValues: true })) {
    it.concurrent(name, () =>
      suite.withPage((page) => runContractCase(page, suite.bundle('preferences'), name)),
    );
  }
});

describe('lifecycle contract: visibilitychange', () => {
  for (const { name } of lifecycleContract(unused)) {
    it.concurrent(name, () =>
      suite.withPage((page) => runContractCase(page, suite.bundle('lifecycle'), name)),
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
      suite.withPage(async (page, context) => {
        // Gives geolocation a position to report once a case has granted it.
        await context.setGeolocation({ latitude: 14.6507, longitude: 121.0494 });
        const cdp = await context.newCDPSession(page);
        // Without its id, CDP would change the browser's default context instead of this one.
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        // Must be in place before the case runs, because the page's set() throws when this
        // function is absent. The callback runs in Node, where the CDP session lives.
        await page.exposeFunction(
          'sylvaraSetPermission',
          (kind: PermissionKind, state: OuterState) =>
            cdp.send('Browser.setPermission', {
              permission: { name: browserNames[kind] },
              setting: settings[state] as 'granted' | 'prompt' | 'denied',
              origin: suite.server.url,
              browserContextId: targetInfo.browserContextId,
            }),
        );
        await runContractCase(page, suite.bundle('permissions'), name);
      }),
    );
  }
});
