// The map view contract against MapLibre GL JS in Chromium, on the real server's own styles
// and tiles, with the offline switch answered by the app's service worker.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { mapViewContract } from '../src/platform/map_view/map_view_contract';
import { runContractCase, unused } from './contract_page';
import { browserSuite, repoRoot } from './harness';

const suite = browserSuite({ bundles: { map: 'app/e2e/pages/map_view_contract_page.ts' } });

const maplibreDist = join(repoRoot, 'node_modules/maplibre-gl/dist');

async function preparePage(page: Page): Promise<void> {
  const [worker, css] = await Promise.all([
    readFile(join(maplibreDist, 'maplibre-gl-worker.mjs'), 'utf8'),
    readFile(join(maplibreDist, 'maplibre-gl.css'), 'utf8'),
  ]);
  await page.addStyleTag({ content: css });
  await page.evaluate((source) => {
    window.sylvaraMapWorkerUrl = URL.createObjectURL(
      new Blob([source], { type: 'text/javascript' }),
    );
  }, worker);
  // The app's service worker, in control of this page, as it is for the app.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

describe('map view contract: MapLibre GL JS + Cache Storage + service worker', () => {
  for (const { name } of mapViewContract(unused)) {
    it.concurrent(name, () =>
      suite.withPage(async (page) => {
        await page.setViewportSize({ width: 412, height: 800 });
        await preparePage(page);
        await runContractCase(page, suite.bundle('map'), name);
      }),
    );
  }
});
