// The save-location sheet and the pin picker in Chromium, on MapLibre over the real server's own
// styles, with emulated geolocation: the sheet's live fix and its accuracy, a pin set by
// dragging the map and by typing, and the picker's offline notices with and without the stored
// field region. Screenshots at phone and desktop width go to test-results/location_sheet/.
// Where a screen is shown settled, its accessibility is checked too (app/e2e/axe.ts): the sheet
// in Auto and in Manual mode, the picker online and with each offline notice.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { pickerTexts } from '../src/screens/tree_scanner_screen/manual_map_picker_state';
import type { SaveTagResult } from '../src/services/tagging/tag_saver';
import { MAP_CACHE } from '../src/platform/map_view/cache_map_store';
import { expectAccessible } from './axe';
import { colourPixels } from './map_pixels';
import { browserSuite, repoRoot } from './harness';

/**
 * One server and one browser serve all tests in this file. Each test still gets its own context,
 * so geolocation, caches, service worker and offline state don't carry over from one to the next.
 */
const suite = browserSuite({ bundles: { sheet: 'app/e2e/pages/location_sheet_page.tsx' } });
const shots = join(repoRoot, 'test-results', 'location_sheet');
// Registered beside the suite's own beforeAll, and harmless when the folder is already there
// because of the recursive flag.
beforeAll(() => mkdir(shots, { recursive: true }));
const maplibreDist = join(repoRoot, 'node_modules/maplibre-gl/dist');

/**
 * The cards and fields print coordinates with six decimals, so this fix is expected as 7.451200
 * and 125.812300, and its accuracy as "± 6 m".
 */
const fix = { latitude: 7.4512, longitude: 125.8123, accuracy: 6 };

/**
 * The position and its permission belong to the context and are set before the page exists, so the
 * sheet gets a fix without a permission prompt. A test can move the phone later with
 * setGeolocation on the same context.
 */
async function geoContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ geolocation: fix });
  await context.grantPermissions(['geolocation']);
  return context;
}

/**
 * Prepares a page for the sheet. The order matters: the styles go in first, then the service
 * worker takes control if it is wanted, and the bundle's start() runs last. Call it while the
 * context is online, since registering the worker fetches /sw.js from the server.
 */
async function openPage(page: Page, opts: { serviceWorker?: boolean } = {}): Promise<void> {
  const [worker, css] = await Promise.all([
    readFile(join(maplibreDist, 'maplibre-gl-worker.mjs'), 'utf8'),
    readFile(join(maplibreDist, 'maplibre-gl.css'), 'utf8'),
  ]);
  await page.addStyleTag({ content: css });
  if (opts.serviceWorker) {
    // The app's service worker answers map requests from the stored region while offline.
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      // An active worker does not yet control a page that was loaded before it. Without the wait
      // for controllerchange, the page's map requests could bypass the worker. The check of
      // controller comes first because the event may already have passed, and waiting for it would
      // then never end.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
  }
  await suite.addBundle(page, 'sheet');
  // The worker's source travels to the page as text and becomes a blob URL there, since a blob URL
  // made in the test process would mean nothing to the browser. The URL is handed to start().
  await page.evaluate(
    (source) =>
      window.sylvaraSheet!.start(
        URL.createObjectURL(new Blob([source], { type: 'text/javascript' })),
      ),
    worker,
  );
}

const sheetSelector = 'ion-modal.save-location-sheet';
const pickerSelector = '.manual-map-picker';
const sheet = (page: Page) => page.locator(sheetSelector);
const card = (page: Page) => page.getByRole('region', { name: 'Scan coordinates' });
const picker = (page: Page) => page.locator(pickerSelector);
/**
 * The exact match keeps a longer label that merely contains this name from matching as well.
 */
const field = (page: Page, name: 'Latitude (Y)' | 'Longitude (X)') =>
  picker(page).getByLabel(name, { exact: true });

/** Until the sheet's and the pages' transitions have finished. */
async function settled(page: Page): Promise<void> {
  // A page without animations passes at once, as every() is true for an empty list. Finished and
  // paused animations pass too; only a running one holds the test back.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

/** Opens the sheet and waits until Ionic has finished presenting it. */
const SAVED: SaveTagResult = { kind: 'saved', message: 'Tag saved as record R1.' };
const QUEUED: SaveTagResult = { kind: 'queued', message: 'Tag kept on this phone for upload.' };

/**
 * The answer is what the page's save will report, a plain save unless the test passes another. It
 * is given anew on each opening, so one test can open the sheet twice with different answers.
 */
async function openSheet(page: Page, answer: SaveTagResult = SAVED): Promise<void> {
  await page.evaluate(
    (a) =>
      new Promise<void>((resolve) => {
        // The listener is added before open() is called, so the event cannot slip by unheard. With
        // once it is gone after the first sheet, and a later opening adds its own.
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true });
        window.sylvaraSheet!.open(a);
      }),
    answer,
  );
}

/**
 * Needs the sheet to be open already. The picker's button is reached through the Manual mode, so
 * the mode is switched first. A visible canvas only shows that the map was created; use mapIdle
 * when the drawing itself matters.
 */
async function openPicker(page: Page): Promise<void> {
  await sheet(page).getByRole('radio', { name: 'Manual X/Y' }).click();
  await sheet(page).getByRole('button', { name: 'Open Map Picker' }).click();
  await picker(page).locator('.picker-map canvas').waitFor();
  await settled(page);
}

/** Waits until MapLibre has drawn the style (the map area is no longer one flat colour). */
async function mapIdle(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        // The box is measured again on each attempt. The clip is a strip 40 px high that ends 20
        // px above the map's bottom edge: in a map 700 px high it covers rows 640 to 680.
        const box = (await picker(page).getByTestId('picker-map').boundingBox())!;
        const png = PNG.sync.read(
          await page.screenshot({
            clip: { x: box.x, y: box.y + box.height - 60, width: box.width, height: 40 },
          }),
        );
        // Counts distinct colours in the strip. A pixel takes four bytes, so a step of 16 samples
        // every fourth pixel. Red, green and blue are packed into one number, for example 0xe6,
        // 0xd9 and 0x8c into 0xe6d98c, and alpha is left out. A blank map gives one colour, and
        // more than three count as drawn.
        const colours = new Set<number>();
        for (let i = 0; i < png.data.length; i += 16) {
          colours.add((png.data[i]! << 16) | (png.data[i + 1]! << 8) | png.data[i + 2]!);
        }
        return colours.size;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(3);
}

/** Pixels of the satellite style's boundary colour in the picker's map. */
async function borderPixels(page: Page): Promise<number> {
  // The key "border" is this test's own label for the colour, and the count comes back under the
  // same label.
  const counts = await colourPixels(page, picker(page).getByTestId('picker-map'), {
    border: 0xe6d98c,
  });
  return counts.border;
}

/**
 * Runs at several widths must put the width into the name, or the second picture would overwrite
 * the first.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

describe('save-location sheet', () => {
  it.each([412, 1280])('at %i px: the live fix with its accuracy, then Save Tag', (width) =>
    suite.withPage(
      async (page) => {
        // The phone run gets 412 × 900 and the desktop run 1280 × 800.
        await page.setViewportSize({ width, height: width < 600 ? 900 : 800 });
        await openPage(page);
        await openSheet(page);
        // The fix arrives some time after the sheet has opened, so the latitude is polled. Once it
        // shows, longitude and accuracy are read from a single snapshot of the card.
        await expect.poll(() => card(page).textContent()).toContain('7.451200');
        const text = await card(page).textContent();
        expect(text).toContain('125.812300');
        expect(text).toContain('± 6 m');
        await expect.poll(() => sheet(page).getByText('87.3%').isVisible()).toBe(true);
        const body = await sheet(page).textContent();
        for (const line of [
          'Narra',
          'Pterocarpus indicus',
          'Set location — Narra',
          'Choose auto or manual coordinates, then save.',
        ]) {
          expect(body).toContain(line);
        }
        await shot(page, `sheet_auto_${width}`);
        // The scope limits the check to the sheet, leaving the bare page behind it out of the
        // result.
        await expectAccessible(page, `sheet Auto at ${width} px`, { scope: sheetSelector });
        // The live stream: a new emulated fix moves the preview while the sheet is open.
        await page
          .context()
          .setGeolocation({ latitude: 7.4601, longitude: 125.8002, accuracy: 14 });
        // Nothing in the sheet is touched between the new fix and this poll, so the text can only
        // change through the running position stream.
        await expect
          .poll(() => card(page).textContent(), { timeout: 15_000 })
          .toContain('7.460100');
        expect(await card(page).textContent()).toContain('± 14 m');
        // Tap targets: the mode segments and the save button are at least 48 px tall.
        for (const target of [
          sheet(page).getByRole('radio', { name: 'Auto' }),
          sheet(page).getByRole('button', { name: 'Save Tag' }),
        ]) {
          // boundingBox() gives null for an element that is not visible, and the test then fails
          // on reading its height.
          expect((await target.boundingBox())!.height).toBeGreaterThanOrEqual(48);
        }
        // A double click stands for an impatient user. The second click must not save again, which
        // the one-entry list of saves below proves.
        await sheet(page).getByRole('button', { name: 'Save Tag' }).dblclick();
        // The page's counters are read only after the sheet has closed; read earlier, they could
        // miss a save still under way.
        await expect.poll(() => page.evaluate(() => window.sylvaraSheet!.closed)).toBe(1);
        const result = await page.evaluate(() => ({
          saves: window.sylvaraSheet!.saves,
          photo: window.sylvaraSheet!.savedPhotoBytes,
          offline: window.sylvaraSheet!.savedOffline,
        }));
        // In Auto mode the save carries no coordinates, only the flag, and both manual values stay
        // null rather than 0.
        expect(result.saves).toEqual([{ useAutoLocation: true, manualLat: null, manualLng: null }]);
        expect(result.photo[0]).toBeGreaterThan(1000);
        expect(result.offline).toEqual([false]);
      },
      { context: geoContext },
    ),
  );

  it('queued save says so; a tap outside closes the sheet without saving', () =>
    suite.withPage(
      async (page) => {
        await page.setViewportSize({ width: 412, height: 900 });
        await openPage(page);
        await openSheet(page, QUEUED);
        await sheet(page).getByRole('button', { name: 'Save Tag' }).click();
        await page
          .getByText('Offline — saved on phone. Will upload when you have signal.')
          .waitFor();
        await expect.poll(() => page.evaluate(() => window.sylvaraSheet!.closed)).toBe(1);
        // The flag follows the kind of answer: "queued" gives true here, while "saved" gave false
        // in the test before.
        expect(await page.evaluate(() => window.sylvaraSheet!.savedOffline)).toEqual([true]);
        await openSheet(page);
        // The strip of backdrop above the sheet.
        await page.mouse.click(200, 4);
        // The counter runs over the page's lifetime: one close came from the queued save and one
        // from this tap. The saves stay at one.
        await expect.poll(() => page.evaluate(() => window.sylvaraSheet!.closed)).toBe(2);
        expect(await page.evaluate(() => window.sylvaraSheet!.saves.length)).toBe(1);
      },
      { context: geoContext },
    ));
});

describe('manual pin picker', () => {
  it.each([412, 1280])('at %i px: drag the map, GPS, typed coordinates, confirm', (width) =>
    suite.withPage(
      async (page) => {
        await page.setViewportSize({ width, height: width < 600 ? 900 : 800 });
        await openPage(page);
        await openSheet(page);
        // The picker starts from the position the card shows, so the fix must be there before the
        // picker opens. Otherwise the check for 7.451200 below would depend on timing.
        await expect.poll(() => card(page).textContent()).toContain('7.451200');
        await openPicker(page);
        await mapIdle(page);
        // It opens on the GPS preview.
        expect(await field(page, 'Latitude (Y)').inputValue()).toBe('7.451200');
        await shot(page, `picker_${width}`);
        await expectAccessible(page, `picker at ${width} px`, { scope: pickerSelector });
        const marker = (await picker(page).locator('.picker-centre-pin').boundingBox())!;
        expect(marker.width).toBe(48);
        // A drag that starts on the centre marker still pans the map: the marker takes no touches.
        const map = (await picker(page).getByTestId('picker-map').boundingBox())!;
        const cx = map.x + map.width / 2;
        const cy = map.y + map.height / 2;
        // The pointer goes down 10 px above the centre and comes up 120 px further left and 100 px
        // lower. The moves are split into steps so that the map sees a drag and not one jump.
        await page.mouse.move(cx, cy - 10);
        await page.mouse.down();
        await page.mouse.move(cx - 60, cy + 40, { steps: 8 });
        await page.mouse.move(cx - 120, cy + 90, { steps: 8 });
        await page.mouse.up();
        // The fields follow the map's centre. Only the direction of the change is checked, so the
        // map may still be gliding when the two values are read.
        await expect.poll(() => field(page, 'Latitude (Y)').inputValue()).not.toBe('7.451200');
        const lat = Number(await field(page, 'Latitude (Y)').inputValue());
        const lng = Number(await field(page, 'Longitude (X)').inputValue());
        // Dragged down and left: the centre moved north and east.
        expect(lat).toBeGreaterThan(7.4512);
        expect(lng).toBeGreaterThan(125.8123);

        // Bad text: the message, and the picker stays.
        await field(page, 'Latitude (Y)').fill('7,44,75');
        await picker(page).getByRole('button', { name: 'Use This Location' }).click();
        await page.getByText(pickerTexts.invalid).waitFor();
        expect(await picker(page).isVisible()).toBe(true);

        // GPS puts the pin back on the phone's position.
        await picker(page).getByRole('button', { name: 'Use My GPS Position' }).click();
        // The emulated position was never changed in this test, so the pin must come back to
        // exactly the starting latitude.
        await expect
          .poll(() => field(page, 'Latitude (Y)').inputValue(), { timeout: 15_000 })
          .toBe('7.451200');

        // Typed with commas, Enter on the longitude: the map moves there.
        await field(page, 'Latitude (Y)').fill('7,4475');
        await field(page, 'Longitude (X)').fill('125,8078');
        // Enter is pressed on the longitude alone, yet it applies both fields. The latitude
        // turning from "7,4475" into "7.447500" shows that the text was parsed and written back.
        await field(page, 'Longitude (X)').press('Enter');
        await expect.poll(() => field(page, 'Latitude (Y)').inputValue()).toBe('7.447500');
        // Magugpo Poblacion's outline is drawn there.
        await expect.poll(() => borderPixels(page), { timeout: 15_000 }).toBeGreaterThan(20);
        expect(await field(page, 'Longitude (X)').inputValue()).toBe('125.807800');
        await shot(page, `picker_typed_${width}`);
        for (const name of ['Use My GPS Position', 'Use This Location']) {
          const box = (await picker(page).getByRole('button', { name }).boundingBox())!;
          expect(box.height).toBeGreaterThanOrEqual(48);
        }

        await picker(page).getByRole('button', { name: 'Use This Location' }).click();
        // Waiting for the picker to leave the document keeps the lookups below from running while
        // it still covers the sheet. The button's new name then tells that a pin is set.
        await picker(page).waitFor({ state: 'detached' });
        await expect
          .poll(() => sheet(page).getByRole('button', { name: 'Change Pin Position' }).isVisible())
          .toBe(true);
        const text = await card(page).textContent();
        expect(text).toContain('7.447500');
        expect(text).toContain('125.807800');
        await shot(page, `sheet_manual_${width}`);
        await settled(page);
        await expectAccessible(page, `sheet Manual at ${width} px`, { scope: sheetSelector });
        await sheet(page).getByRole('button', { name: 'Save Tag' }).click();
        // The save gets numbers, not the text of the fields, and again exactly one entry is
        // expected.
        await expect
          .poll(() => page.evaluate(() => window.sylvaraSheet!.saves))
          .toEqual([{ useAutoLocation: false, manualLat: 7.4475, manualLng: 125.8078 }]);
      },
      { context: geoContext },
    ),
  );

  it('offline without a stored map: the blank-map notice, typing still works', () =>
    suite.withPage(
      async (page, context) => {
        await page.setViewportSize({ width: 412, height: 900 });
        // The worker is installed while the network is still there. No region is downloaded in
        // this test, so the worker has no stored map to answer from after setOffline.
        await openPage(page, { serviceWorker: true });
        await context.setOffline(true);
        await openSheet(page);
        await openPicker(page);
        await page.getByText(pickerTexts.offlineNoMap).waitFor();
        await shot(page, 'picker_offline_no_map_412');
        await expectAccessible(page, 'picker offline, no stored map', { scope: pickerSelector });
        // Neither field gets an Enter here: the confirm button itself takes over what was typed,
        // and 7.5 comes out as 7.500000 on the card.
        await field(page, 'Latitude (Y)').fill('7.5');
        await field(page, 'Longitude (X)').fill('125.9');
        await picker(page).getByRole('button', { name: 'Use This Location' }).click();
        await picker(page).waitFor({ state: 'detached' });
        expect(await card(page).textContent()).toContain('7.500000');
      },
      { context: geoContext },
    ));

  it('offline with the stored field region: the downloaded-map notice over the drawn map', () =>
    suite.withPage(
      async (page, context) => {
        await page.setViewportSize({ width: 412, height: 900 });
        await openPage(page, { serviceWorker: true });
        // The download has to finish before the context goes offline, and true is its only
        // accepted result.
        expect(await page.evaluate(() => window.sylvaraSheet!.downloadRegion())).toBe(true);
        // The region holds the boundary tiles to zoom 14, which the picker's zoom 16 draws from.
        const stored = await page.evaluate(async (name) => {
          const keys = await (await caches.open(name)).keys();
          return keys
            .map((k) => new URL(k.url).pathname)
            .filter((p) => p.startsWith('/maps/admin/'));
        }, MAP_CACHE);
        // For a path such as /maps/admin/8/…, splitting at "/" gives "", "maps", "admin", "8", so
        // index 3 is the zoom. The set folds the many tiles of a zoom into one entry, and the
        // comparison fails on a missing zoom as well as on an extra one.
        expect(new Set(stored.map((p) => p.split('/')[3]))).toEqual(
          new Set(['8', '9', '10', '11', '12', '13', '14']),
        );
        await context.setOffline(true);
        await openSheet(page);
        await openPicker(page);
        await page.getByText(pickerTexts.offlineWithMap).waitFor();
        await mapIdle(page);
        await shot(page, 'picker_offline_region_412');
        // Online, more than 20 boundary pixels were enough; here more than 200 must come from the
        // stored tiles alone.
        await expect.poll(() => borderPixels(page), { timeout: 15_000 }).toBeGreaterThan(200);
        await expectAccessible(page, 'picker offline, stored region', { scope: pickerSelector });
        // Back without a pick: the sheet keeps no pin.
        await picker(page).getByRole('button', { name: 'Back' }).click();
        await picker(page).waitFor({ state: 'detached' });
        // The button reads "Change Pin Position" once a pin is set, so finding the first wording
        // again proves that none was kept.
        await sheet(page).getByRole('button', { name: 'Open Map Picker' }).waitFor();
      },
      { context: geoContext },
    ));
});
