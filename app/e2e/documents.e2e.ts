// The documents contract against OPFS in Chromium (the same cases the fake and the Node folder
// pass in Node), and the offline queue in two tabs over the same files.
import { describe, expect, it } from 'vitest';
import { documentsContract } from '../src/platform/documents/documents_contract';
import { runContractCase, unused } from './contract_page';
import { browserSuite } from './harness';

const suite = browserSuite({
  bundles: {
    documents: 'app/e2e/pages/documents_contract_page.ts',
    queue: 'app/e2e/pages/queue_page.ts',
  },
});

describe('documents contract: Origin Private File System', () => {
  for (const { name } of documentsContract(unused)) {
    // The bundle is looked up inside the test callback because it exists only after beforeAll has
    // run; asking for it while the cases are being listed would throw.
    it.concurrent(name, () =>
      suite.withPage((page) => runContractCase(page, suite.bundle('documents'), name)),
    );
  }
});

describe('offline queue in two tabs', () => {
  it('saves queued from two tabs at once all stay, and survive a reload', () =>
    suite.withPage(
      async (a, context) => {
        // The second tab comes from the same context and opens the same origin, because browser
        // storage is shared on those terms. A page in another context would have files of its own,
        // and the two queues would not meet.
        const b = await context.newPage();
        await b.goto(`${suite.server.url}/healthz`);
        await suite.addBundle(b, 'queue');
        await Promise.all([
          a.evaluate(() => window.sylvaraQueue?.enqueueMany(15, 'a')),
          b.evaluate(() => window.sylvaraQueue?.enqueueMany(15, 'b')),
        ]);
        // The reload drops everything the page held in memory, the bundle included, so the titles
        // read afterwards have to come from storage.
        await a.reload();
        await suite.addBundle(a, 'queue');
        const titles = (await a.evaluate(() => window.sylvaraQueue?.titles())) ?? [];
        const expected = ['a', 'b'].flatMap((t) =>
          Array.from({ length: 15 }, (_, i) => `${t}${i}`),
        );
        // Both lists are sorted because the two tabs may interleave in any order. A lost or
        // doubled entry among the 30 titles, a0 to a14 and b0 to b14, still fails.
        expect([...titles].sort()).toEqual(expected.sort());
      },
      { bundle: 'queue' },
    ));
});
