// The Map tab's view in Chromium over the in-memory map SDK: the header, pins and filters follow
// the records, a tapped pin opens its details, offline chips refuse, and screenshots at phone
// and desktop width go to test-results/ for a look.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, repoRoot } from './harness';

const suite = browserSuite();
const shots = join(repoRoot, 'test-results', 'map_screen');
let page_js = '';
let page_css = '';

// The page imports Ionic's and our CSS, which the plain script bundles leave out.
beforeAll(async () => {
  const result = await build({
    entryPoints: [join(repoRoot, 'app/e2e/pages/map_screen_page.tsx')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    outdir: join(repoRoot, 'test-results', '.map_screen_bundle'),
    logLevel: 'silent',
  });
  for (const file of result.outputFiles) {
    if (file.path.endsWith('.js')) page_js = file.text;
    if (file.path.endsWith('.css')) page_css = file.text;
  }
  await mkdir(shots, { recursive: true });
});

async function openMap(page: Page): Promise<void> {
  await page.addStyleTag({ content: page_css });
  await page.addScriptTag({ content: page_js });
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid=map-header]')?.textContent ===
      '4 on map · 1 yours (filtered)',
  );
}

const pinCount = (page: Page) =>
  page.evaluate(() => window.sylvaraMap?.view()?.circles('tag-points').length ?? -1);
const header = (page: Page) => page.locator('[data-testid=map-header]').textContent();

describe('map screen view', () => {
  it('pins, search, filters and details follow the records; offline chips refuse', () =>
    suite.withPage(async (page) => {
      await page.setViewportSize({ width: 412, height: 900 });
      await openMap(page);
      await expect.poll(() => pinCount(page)).toBe(4);
      await page.screenshot({ path: join(shots, 'map_412.png') });

      await page.getByLabel('Search trees').fill('apokon');
      await expect.poll(() => header(page)).toBe('1 on map (filtered)');
      await expect.poll(() => pinCount(page)).toBe(1);
      await page.getByLabel('Search trees').fill('');

      await page.getByRole('button', { name: 'Filters' }).click();
      await page.getByRole('button', { name: 'Scans', exact: true }).click();
      await page.screenshot({ path: join(shots, 'filter_sheet_412.png') });
      await page.getByRole('button', { name: 'Apply filters' }).click();
      await expect.poll(() => header(page)).toBe('1 on map (filtered)');
      await expect.poll(() => pinCount(page)).toBe(1);

      await page.evaluate(() => window.sylvaraMap?.view()?.tapCircle('tag-points', 0));
      const details = page.getByTestId('tree-details');
      await expect.poll(() => details.isVisible()).toBe(true);
      expect(await details.textContent()).toContain('Saribus rotundifolius');
      expect(await details.textContent()).toContain('Endangered');
      await page.screenshot({ path: join(shots, 'details_412.png') });
      await page.getByRole('button', { name: 'Close', exact: true }).click();

      await page.evaluate(() => window.sylvaraMap?.setOnline(false));
      await page
        .getByRole('button', { name: 'Offline' })
        .waitFor()
        .catch(() => undefined);
      await expect.poll(() => page.locator('.map-chip.offline').count()).toBe(1);
      await page.getByRole('button', { name: 'Outdoors' }).click();
      await expect
        .poll(() => page.locator('ion-toast').evaluate((t) => t.shadowRoot?.textContent ?? ''))
        .toContain('That style is not saved offline.');
      await page.screenshot({ path: join(shots, 'offline_412.png') });

      await page.setViewportSize({ width: 1280, height: 800 });
      await page.screenshot({ path: join(shots, 'offline_1280.png') });
    }));
});
