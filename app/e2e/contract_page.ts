// Node side of an in-browser contract run. A page entry (app/e2e/pages/*.ts) builds the cases
// against the real web adapter and calls exposeCases(); the test takes the case names from the
// same contract function in Node (its factory is never called there) and runs each case in the
// page:
//
//   const bundle = await bundleForPage('app/e2e/pages/preferences_contract_page.ts');
//   for (const { name } of preferencesContract(unused)) {
//     it.concurrent(name, async () => { ...; await runContractCase(page, bundle, name); });
//   }
import type { Page } from 'playwright-core';
import { addPageScript } from './harness';

export async function runContractCase(page: Page, bundle: string, name: string): Promise<void> {
  await addPageScript(page, bundle);
  const failure = await page.evaluate(async (caseName) => {
    const contract = window.sylvaraContract;
    if (!contract) return 'the page bundle did not call exposeCases()';
    return contract.run(caseName);
  }, name);
  if (failure !== null) throw new Error(failure);
}

/** A factory for the Node side that must never run: the cases only lend their names there. */
export function unused(): never {
  throw new Error('contract factory called outside the page');
}
