// The Capacitor adapters over the plugins' own web implementations in Chromium: the same
// contract cases their fakes pass in Node, now against real plugin code and real storage.
import { describe, it } from 'vitest';
import { documentsContract } from '../src/platform/documents/documents_contract';
import { preferencesContract } from '../src/platform/preferences/preferences_contract';
import { runContractCase, unused } from './contract_page';
import { browserSuite } from './harness';

const suite = browserSuite({
  bundles: {
    preferences: 'app/e2e/pages/capacitor_preferences_page.ts',
    documents: 'app/e2e/pages/capacitor_documents_page.ts',
  },
});

describe('CapacitorPreferences over @capacitor/preferences on the web', () => {
  for (const { name } of preferencesContract(unused, { rawValues: true })) {
    it.concurrent(name, () =>
      suite.withPage((page) => runContractCase(page, suite.bundle('preferences'), name)),
    );
  }
});

describe('CapacitorDocuments over @capacitor/filesystem on the web', () => {
  for (const { name } of documentsContract(unused)) {
    it.concurrent(name, () =>
      suite.withPage((page) => runContractCase(page, suite.bundle('documents'), name)),
    );
  }
});
