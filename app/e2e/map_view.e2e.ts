// The map view contract against MapLibre GL JS in Chromium, on the real server's own styles
// and tiles, with the offline switch answered by the app's service worker.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MAP_STYLE_IDS, mapStyleUri } from '../src/platform/map_view/map_view';
import { mapViewContract } from '../src/platform/map_view/map_view_contract';
import { runContractCase, unused } from './contract_page';
import { browserSuite, repoRoot } from './harness';

const suite = browserSuite({ bundles: { map: 'app/e2e/pages/map_view_contract_page.ts' } });

const shots = join(repoRoot, 'test-results/map_view');

const maplibreDist = join(repoRoot, 'node_modules/maplibre-gl/dist');

/**
 * The page must already be open on the server's origin, since the style tag, the worker address
 * and the service worker registration all belong to the current document and a later navigation
 * would drop the first two.
 */
async function preparePage(page: Page, serviceWorker: boolean): Promise<void> {
  const [worker, css] = await Promise.all([
    readFile(join(maplibreDist, 'maplibre-gl-worker.mjs'), 'utf8'),
    readFile(join(maplibreDist, 'maplibre-gl.css'), 'utf8'),
  ]);
  await page.addStyleTag({ content: css });
  // The callback runs in the browser and cannot see Node's variables, so the worker source is
  // passed in as an argument. The blob gives it a same-origin address with a JavaScript type,
  // which a module worker needs.
  await page.evaluate((source) => {
    window.sylvaraMapWorkerUrl = URL.createObjectURL(
      new Blob([source], { type: 'text/javascript' }),
    );
  }, worker);
  if (!serviceWorker) return;
  // The app's service worker, in control of this page, as it is for the app.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
    // `ready` only promises an active worker; a page loaded before the registration may still be
    // uncontrolled, and its requests would go past the worker. The check and the listener run
    // without a pause between them, so the change cannot slip by unseen.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

describe('map view contract: MapLibre GL JS + Cache Storage + service worker', () => {
  // Here the contract is built only for its case names; each body runs in the browser, picked by
  // that name from the bundle.
  for (const { name } of mapViewContract(unused)) {
    it.concurrent(name, () =>
      suite.withPage(async (page) => {
        await page.setViewportSize({ width: 412, height: 800 });
        await preparePage(page, true);
        await runContractCase(page, suite.bundle('map'), name);
      }),
    );
  }
});

describe('our own styles in Chromium', () => {
  it('draw the field region in four different palettes with labels', () =>
    suite.withPage(async (page) => {
      await preparePage(page, false);
      await suite.addBundle(page, 'map');
      const colours = new Set<string>();
      for (const width of [412, 1280]) {
        await page.setViewportSize({ width, height: 800 });
        for (const id of MAP_STYLE_IDS) {
          await page.evaluate((uri) => window.sylvaraShowStyle?.(uri), mapStyleUri(id));
          const shot = await page.screenshot({ path: join(shots, `${id}_${width}.png`) });
          // A blank picture compresses to very little, so the size rules out an empty screenshot.
          expect(shot.length).toBeGreaterThan(10_000);
          // Land west of Tagum, away from labels: each style paints it its own colour.
          const land = await page.evaluate(() => {
            const canvas = document.querySelector<HTMLCanvasElement>('.contract-map canvas');
            const gl = canvas?.getContext('webgl2');
            if (!canvas || !gl) return 'no canvas';
            const pixel = new Uint8Array(4);
            // WebGL counts rows from the bottom: a 412 by 800 drawing buffer is read at x 124, y
            // 240, which is 240 pixels up from the lower edge.
            gl.readPixels(
              Math.round(canvas.width * 0.3),
              Math.round(canvas.height * 0.3),
              1,
              1,
              gl.RGBA,
              gl.UNSIGNED_BYTE,
              pixel,
            );
            return Array.from(pixel).join(',');
          });
          // At 1280 the same fractions fall on another spot of the map, whose colour could add
          // entries to the set, so just the narrow width counts.
          if (width === 412) colours.add(land);
        }
      }
      expect(colours.size).toBe(4);
    }));
});
