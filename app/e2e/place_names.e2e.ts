// Place names on the server as it starts with no settings, in Chromium: the bundled PSGC
// boundaries name a tag saved at Magugpo Poblacion, Tagum City, and History, both export files
// and the field map's details (after a reviewer's approval) read the same names; the field map
// draws the barangay's outline and name. Screenshots in test-results/place_names/.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Papa from 'papaparse';
import type { Browser, BrowserContext } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from '../../server/src/accounts/accounts';
import { setRole } from '../../server/src/accounts/roles';
import { openDatabase } from '../../server/src/data_dir';
import { TreeStore } from '../../server/src/realtime/tree_store';
import { SpeciesColors } from '../src/data/species_colors';
import { newAppContext } from './app_page';
import { browserSuite, repoRoot } from './harness';
import {
  exportFromHistory,
  navTab,
  saveSheet,
  scanToSheet,
  signedIn,
  signInOnReviewPage,
  toast,
  waitForWrites,
} from './tag_flow';
import { cameraFlags, y4m } from './y4m_fixture';

// No GEOCODER_AREAS_FILE: the server's own areas answer.
const suite = browserSuite({
  chromiumArgs: cameraFlags(y4m(SpeciesColors.of('molave'))),
  bundles: { records: 'app/e2e/pages/records_page.ts' },
});
const shots = join(repoRoot, 'test-results/place_names');

/**
 * The position the browser reports to the app, in degrees, with the accuracy in metres. It must
 * lie inside the barangay named below for the test to hold.
 */
const spot = { latitude: 7.4475, longitude: 125.8078, accuracy: 8 };
const names = {
  barangay: 'Magugpo Poblacion',
  municipality: 'Tagum City',
  province: 'Davao del Norte',
};
/**
 * The one-line form of the three names above: 'Brgy.' and the barangay, then the city, then the
 * province. Every place that shows the location is compared with this same text.
 */
const label = 'Brgy. Magugpo Poblacion, Tagum City, Davao del Norte';
const officer = { email: 'officer@example.ph', password: 'narra-2026' };
const reviewer = { email: 'reviewer@example.ph', password: 'molave-2026' };
/**
 * Filled in by beforeAll, because the server's account store picks the uid; storedRecords needs it
 * to find the officer's records.
 */
let officerUid = '';
/**
 * For polls on things that must travel between a page and the server.
 */
const live = { timeout: 15_000 };

// Creates both accounts straight in the server's data directory, so the test needs no sign-up
// screens. Only the second gets the reviewer role, and the handle is closed once the accounts are
// written.
beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  const db = openDatabase(suite.server.dataDir);
  const accounts = await Accounts.open({ db, dataDir: suite.server.dataDir });
  officerUid = (await accounts.createUser(officer.email, officer.password, 'Rosa Santos')).uid;
  await accounts.createUser(reviewer.email, reviewer.password, 'Rita Cruz');
  setRole(db, reviewer.email, 'reviewer');
  db.close();
});

/**
 * Reads the officer's records from the server's own database, past the app. Each call opens a new
 * handle, so a poll sees what has been written since, and closes it even if the read throws.
 * Before the first save the node is missing and the result is an empty array, so polling can start
 * early.
 */
function storedRecords(): Record<string, unknown>[] {
  const db = openDatabase(suite.server.dataDir);
  try {
    const node = new TreeStore(db).read(['tree_records', officerUid]);
    return Object.values(
      JSON.parse(JSON.stringify(node ?? {})) as Record<string, Record<string, unknown>>,
    );
  } finally {
    db.close();
  }
}

/**
 * The browser context of the officer's phone. Camera and location are granted for the server's
 * origin beforehand, so no browser prompt interrupts the scan.
 */
async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await newAppContext(browser, { onboarding: true, permissions: true });
  await context.grantPermissions(['geolocation', 'camera'], { origin: suite.server.url });
  await context.setGeolocation(spot);
  return context;
}

describe('place names from the bundled boundaries', () => {
  it('a tag at Magugpo Poblacion reads its names in History, the export and the map details', () =>
    suite.withPage(
      async (_page, context) => {
        // The page that withPage opens is left aside; signedIn returns the one used from here on,
        // made from the same context.
        const page = await signedIn(suite, context, officer);
        await scanToSheet(page);
        await saveSheet(page).getByRole('button', { name: 'Save Tag' }).click();
        await saveSheet(page).waitFor({ state: 'detached', timeout: 20_000 });
        await toast(page, 'Molave saved. It now shows on the map and in History.');
        // The message in the app does not prove that the server has the record yet, so the store
        // is polled before its fields are checked.
        await expect.poll(() => storedRecords().length, live).toBe(1);
        // Checks the joined label and the three separate names. Other fields of the record may
        // hold anything.
        expect(storedRecords()[0]).toMatchObject({ locationName: label, ...names });

        await navTab(page, /^History/).click();
        const history = page.locator('.shell-tab[aria-label="History"]');
        const card = history.locator('.history-card');
        await card.first().waitFor();
        await expect.poll(() => card.textContent()).toContain(label);
        await page.screenshot({ path: join(shots, 'history_412.png') });

        const csv = await exportFromHistory(page, 'CSV', shots);
        // A byte order mark at the start is taken off so that it cannot become part of the first
        // column's name.
        const rows = Papa.parse<Record<string, string>>(csv.text.replace(/^\uFEFF/, ''), {
          header: true,
          skipEmptyLines: true,
        });
        expect(rows.data).toHaveLength(1);
        expect(rows.data[0]).toMatchObject({ locationName: label, ...names });
        const geo = JSON.parse((await exportFromHistory(page, 'GeoJSON', shots)).text) as {
          features: { properties: Record<string, unknown> }[];
        };
        expect(geo.features[0]?.properties).toMatchObject({ locationName: label, ...names });

        // A reviewer approves it, so that it becomes a pin on the field map.
        await suite.withPage(async (review) => {
          await review.goto(`${suite.server.url}/review`);
          await review.setViewportSize({ width: 1280, height: 860 });
          await signInOnReviewPage(review, reviewer);
          const detail = review.locator('.review-detail');
          // Waits for the tag's label in the detail panel, so that the key pressed below acts on
          // this record and not on an empty panel.
          await expect.poll(() => detail.textContent(), live).toContain(label);
          await detail.locator('.review-title').click();
          // The approval is given by keyboard, after a click on the title has put the focus in the
          // page.
          await review.keyboard.press('a');
          // Lets the write finish before withPage ends and takes the page with it.
          await waitForWrites(review);
        });
        await expect.poll(() => storedRecords()[0]?.['reviewStatus'], live).toBe('approved');

        await navTab(page, /^Map/).click();
        const fieldMap = page.locator('.shell-tab[aria-label="Map"]');
        // The header must count one tree before the search, which would otherwise run before the
        // approved pin has arrived.
        await expect
          .poll(() => fieldMap.getByTestId('map-header').textContent(), live)
          .toMatch(/^1 on map/);
        await fieldMap.getByLabel('Search trees').fill('magugpo');
        // The camera eases onto the one pin in the middle of the map; tap there until it opens.
        const area = fieldMap.getByTestId('map-area');
        const details = page.getByTestId('tree-details');
        // Each round measures the map and taps its centre again, then looks for the details. A tap
        // that misses the pin while the camera moves therefore only costs another round.
        await expect
          .poll(async () => {
            const box = (await area.boundingBox())!;
            await area.click({ position: { x: box.width / 2, y: box.height / 2 } });
            return details.isVisible();
          }, live)
          .toBe(true);
        expect(await details.locator('.map-details-location').textContent()).toBe(label);
        // Until the dialog has come in, for the screenshot.
        await page.waitForFunction(() => {
          const wrapper = document
            .querySelector('ion-modal.map-details')
            ?.shadowRoot?.querySelector('.modal-wrapper');
          return !!wrapper && getComputedStyle(wrapper).opacity === '1';
        });
        // Other animations on the page must also have stopped, or the screenshot could catch one
        // halfway.
        await page.waitForFunction(() =>
          document.getAnimations().every((a) => a.playState !== 'running'),
        );
        await page.screenshot({ path: join(shots, 'map_details_412.png') });
        await page.getByRole('button', { name: 'Close', exact: true }).click();
        // Waits for Ionic's hidden class on the modal, so the last screenshot shows the map
        // without the dialog. The element must still be in the page: if it were gone, this would
        // never become true.
        await page.waitForFunction(() =>
          document.querySelector('ion-modal.map-details')?.classList.contains('overlay-hidden'),
        );
        await page.screenshot({ path: join(shots, 'field_map_412.png') });
      },
      { context: phone },
    ));
});
