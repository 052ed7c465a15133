// The species guide in Chromium: the five species cards in catalog order with their colours
// and pictures, the legend, closed sections that open on a tap, the detail page and back.
// Screenshots go to test-results/species_guide/ (not committed) for a look by eye.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, repoRoot } from './harness';

/**
 * The guide is not opened through the app: its bundle is added by hand to a plain page of the
 * server, and the tests steer it through window.sylvaraGuide.
 */
const suite = browserSuite({ bundles: { guide: 'app/e2e/pages/species_guide_page.tsx' } });
const shots = join(repoRoot, 'test-results/species_guide');

/**
 * Key, display name and colour, in the order the guide must show them. The colours are written the
 * way getComputedStyle returns them, so they compare as plain strings. The card, legend and
 * picture checks read this one table.
 */
const catalog = [
  ['anahaw', 'Anahaw', 'rgb(27, 94, 32)'],
  ['bangkal', 'Bangkal', 'rgb(142, 36, 170)'],
  ['molave', 'Molave', 'rgb(0, 131, 143)'],
  ['talisay', 'Talisay', 'rgb(194, 24, 91)'],
  ['narra', 'Narra', 'rgb(21, 101, 192)'],
] as const;

/**
 * Returns the function that withPage calls with its browser to make the context. Widths under 600
 * get a height of 860 and others 900, so 412 gives 412 × 860 and 1280 gives 1280 × 900.
 */
const viewport = (width: number) => (browser: Browser) =>
  browser.newContext({ viewport: { width, height: width < 600 ? 860 : 900 } });

async function openGuide(page: Page): Promise<void> {
  // A second entry of our origin, so that back from the detail page stays in the page.
  await page.goto(`${suite.server.url}/healthz?guide`);
  await suite.addBundle(page, 'guide');
  // nth counts from zero, so this waits for the fifth card; after it the card list can be read in
  // one go.
  await page.locator('.guide-card').nth(4).waitFor();
}

/** Waits for the page transition to end, so that the screenshot shows the page in place. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

async function shot(page: Page, name: string): Promise<void> {
  // Made on each call, so a test run alone finds its folder; an existing one is no error.
  await mkdir(shots, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** What each card shows, in page order. */
const cards = (page: Page) =>
  page.$$eval('.guide-card', (els) =>
    els.map((el) => ({
      key: el.getAttribute('data-species'),
      name: el.querySelector('.guide-card-name')?.textContent,
      bar: getComputedStyle(el.querySelector('.guide-card-bar')!).backgroundColor,
      pills: [...el.querySelectorAll('.status-pill')].map((p) => p.textContent),
      detectionColor: getComputedStyle(el.querySelectorAll('.status-pill')[1]!).color,
      sections: [...el.querySelectorAll('.flora-section-tile')].map((t) =>
        t.getAttribute('aria-expanded'),
      ),
    })),
  );

describe('species guide', () => {
  it('shows the five species with their colours, legend and pictures; the detail page and back', () =>
    suite.withPage(
      async (page) => {
        await openGuide(page);
        const shown = await cards(page);
        // Compares whole rows in order, so a missing, extra or moved card fails here, as does a
        // wrong colour. It also guarantees that the loop below has cards to check.
        expect(shown.map((c) => [c.key, c.name, c.bar])).toEqual(catalog);
        for (const card of shown) {
          // The second pill is the detection one; cards() reads detectionColor from that same
          // position, so the text and the colour belong together.
          expect(card.pills[1]).toBe('AI detectable');
          expect(card.detectionColor).toBe('rgb(5, 150, 105)');
          // aria-expanded is an attribute and so a string: seven times 'false' means seven tiles,
          // each present and closed.
          expect(card.sections).toEqual(Array(7).fill('false'));
        }

        const legend = page.getByRole('region', {
          name: 'Color guide - each species has its own color',
        });
        const entries = await legend
          .locator('.species-legend-entry')
          .evaluateAll((els) =>
            els.map((el) => [
              el.textContent,
              getComputedStyle(el.querySelector('.species-legend-dot')!).backgroundColor,
            ]),
          );
        // Exactly the five species, without the "Unknown" entry that the result panel's legend
        // adds.
        expect(entries).toEqual(catalog.map(([, name, colour]) => [name, colour]));
        await expect
          .poll(() => page.getByText('Species pictures are illustrations').isVisible())
          .toBe(true);
        await shot(page, 'guide_412');

        // Every picture loads and decodes at the size it was drawn.
        for (const [key] of catalog) {
          const img = page.locator(`.guide-card[data-species="${key}"] img.guide-card-photo`);
          // Brought into view first, so that the result does not depend on how far down the page
          // the card lies.
          await img.scrollIntoViewIfNeeded();
          // While loading, complete is false and so is the result; a picture that failed is
          // complete but has naturalWidth 0. Only a decoded picture of the right width gives 900.
          await expect
            .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
            .toBe(900);
        }

        // A section opens on a tap: Narra's taxonomy, epithet alone under "Species".
        const narra = page.locator('.guide-card[data-species="narra"]');
        const taxonomy = narra.getByRole('button', { name: 'Taxonomy' });
        await taxonomy.click();
        expect(await taxonomy.getAttribute('aria-expanded')).toBe('true');
        const speciesRow = narra.locator('.taxonomy-row[data-rank="Species"] .taxonomy-value');
        expect(await speciesRow.textContent()).toBe('indicus');
        expect(await speciesRow.evaluate((el) => getComputedStyle(el).fontStyle)).toBe('italic');
        await narra.getByRole('button', { name: 'Identification features' }).click();
        // Opening the second section may have moved the page, so the taxonomy is brought back into
        // view for the screenshot.
        await taxonomy.scrollIntoViewIfNeeded();
        await shot(page, 'guide_412_narra_open');

        // The detail page: one card under the species name; back (button or browser) returns.
        await page.evaluate(() => window.sylvaraGuide?.openDetail('narra'));
        // A locator is looked up anew at each use, so this follows whichever screen is current.
        // The title is polled first, and by then the card count is that of the detail page.
        const top = page.locator('.nav-current');
        await expect.poll(() => top.locator('ion-title').textContent()).toBe('Narra');
        expect(await top.locator('.guide-card').count()).toBe(1);
        await shot(page, 'detail_412');
        await top.getByRole('button', { name: 'Back' }).click();
        await expect
          .poll(() => page.evaluate(() => window.sylvaraGuide?.screens()))
          .toEqual(['guide-tab']);
        await page.evaluate(() => window.sylvaraGuide?.openDetail('molave'));
        // The detail screen has to be on the stack before the browser goes back; an earlier goBack
        // would act on the history entry below the guide.
        await expect
          .poll(() => page.evaluate(() => window.sylvaraGuide?.screens()?.length))
          .toBe(2);
        // This back step stays inside the same document, so the test waits for the navigation to
        // be committed and leaves it to the poll to see the screen go.
        await page.goBack({ waitUntil: 'commit' });
        await expect
          .poll(() => page.evaluate(() => window.sylvaraGuide?.screens()))
          .toEqual(['guide-tab']);
      },
      { context: viewport(412) },
    ));

  it('on a wide screen lays cards side by side; a missing picture shows the species icon', () =>
    suite.withPage(
      async (page, context) => {
        // Set before the guide opens, so that the first request for the picture already gets the
        // 404.
        await context.route('**/assets/species/bangkal.jpg', (route) =>
          route.fulfill({ status: 404, body: 'missing' }),
        );
        await openGuide(page);
        const bangkal = page.locator('.guide-card[data-species="bangkal"]');
        // count() does not wait, so the placeholder must have replaced the picture before the
        // images are counted.
        await bangkal.locator('.guide-card-photo.placeholder svg').waitFor();
        expect(await bangkal.locator('img').count()).toBe(0);
        // The backdrop is Bangkal's own colour from the table above, 142, 36, 170, at 12 %
        // opacity.
        expect(
          await bangkal
            .locator('.guide-card-photo.placeholder')
            .evaluate((el) => getComputedStyle(el).backgroundColor),
        ).toBe('rgba(142, 36, 170, 0.12)');
        const lefts = await page.$$eval('.guide-card', (els) =>
          els.map((el) => Math.round(el.getBoundingClientRect().left)),
        );
        // In a single column the cards share one left edge and the set has size 1; two or more
        // edges mean columns. Rounding keeps fractions of a pixel from counting as an edge.
        expect(new Set(lefts).size).toBeGreaterThan(1);
        await shot(page, 'guide_1280');
        await page.evaluate(() => window.sylvaraGuide?.openDetail('talisay'));
        await shot(page, 'detail_1280');
      },
      { context: viewport(1280) },
    ));

  it('the legend as the result panel and the camera view show it: with Unknown; dark and stacked', () =>
    suite.withPage(
      async (page) => {
        await openGuide(page);
        await page.evaluate(() => window.sylvaraGuide?.openLegends());
        // Role names match by substring unless exact is set, so "Color guide" would also accept a
        // longer name that contains it.
        const legend = (name: string) =>
          page.locator('.nav-current').getByRole('region', { name, exact: true });
        // Collects position along with text and colours, because the two legends differ in layout:
        // the panel's entries wrap in rows, the camera view's stand one below the other.
        const entries = (name: string) =>
          legend(name)
            .locator('.species-legend-entry')
            .evaluateAll((els) =>
              els.map((el) => {
                const box = el.getBoundingClientRect();
                const dot = el.querySelector('.species-legend-dot')!;
                return {
                  text: el.textContent,
                  dot: getComputedStyle(dot).backgroundColor,
                  name: getComputedStyle(el.querySelector('.species-legend-name')!).color,
                  left: Math.round(box.left),
                  top: Math.round(box.top),
                };
              }),
            );
        const panel = await entries('Color guide');
        expect(panel.map((e) => [e.text, e.dot])).toEqual([
          ...catalog.map(([, name, colour]) => [name, colour]),
          ['Unknown', 'rgb(230, 81, 0)'],
        ]);
        // Entries in one row share a top edge. Six entries on one or two rows give at most 2
        // distinct values, while a column would give 6.
        expect(new Set(panel.map((e) => e.top)).size).toBeLessThan(3); // a wrapping row, not a column
        expect(panel[0]?.name).toBe('rgb(55, 65, 81)');

        const live = await entries('COLORS');
        expect(live.map((e) => e.text)).toEqual(catalog.map(([, name]) => name));
        expect(new Set(live.map((e) => e.left)).size).toBe(1); // one entry per line
        expect(new Set(live.map((e) => e.top)).size).toBe(5);
        // every is true for an empty list, so this relies on the name check above having found the
        // five entries.
        expect(live.every((e) => e.name === 'rgb(255, 255, 255)')).toBe(true);
        expect(await legend('COLORS').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
          'rgba(0, 0, 0, 0.45)',
        );
        await shot(page, 'legends_412');
      },
      { context: viewport(412) },
    ));
});
