// The Map tab of the built app, served by the real server with its own styles and tiles and run
// under the real service worker: a signed-in officer sees the reviewed records as pins, saves the
// field region from the download chip, then loses the network and reloads. The shell opens again
// and the map still draws the saved style and the pins (from the records cache); styles that were
// not saved refuse. Screenshots at phone and desktop width go to test-results/map_offline/.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from '../../server/src/accounts/accounts';
import { openDatabase } from '../../server/src/data_dir';
import { newAppContext, waitForScreen } from './app_page';
import { browserSuite, repoRoot } from './harness';
import { colourPixels, mapDrawnAtSize } from './map_pixels';
import { fieldRecords } from './pages/map_field_records';
import { storeRecords } from './store_records';

const officer = { email: 'officer@example.org', password: 'molave-2026' };

const dataDir = await mkdtemp(join(tmpdir(), 'sylvara-map-offline-e2e-'));
{
  const db = openDatabase(dataDir);
  const accounts = await Accounts.open({ db, dataDir });
  const a = await accounts.createUser(officer.email, officer.password, 'Field Officer');
  const b = await accounts.createUser('ranger@example.org', 'narra-2026', 'Ranger');
  // The officer's own pending save would be drawn too (in Bangkal's colour): left out, so a
  // Bangkal pixel means the other user's pending record got onto the map.
  storeRecords(
    db,
    fieldRecords(a.uid, b.uid).filter((r) => r.id !== 'r-mine-pending'),
  );
  db.close();
}
// Registered before the suite's own hooks, so it runs after the server has stopped.
afterAll(() => rm(dataDir, { recursive: true, force: true }));
const suite = browserSuite({
  server: { dataDir },
  bundles: { auth: 'app/e2e/pages/auth_page.ts' },
});
const shots = join(repoRoot, 'test-results', 'map_offline');
beforeAll(() => mkdir(shots, { recursive: true }));

const mapTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Map', exact: true });
const map = (page: Page) => page.locator('.shell-tab[aria-label="Map"]');

// The species colours of the four reviewed records, and of the pending Bangkal (not drawn).
const pinColours = {
  narra: 0x1565c0,
  molave: 0x00838f,
  anahaw: 0x1b5e20,
  talisay: 0xc2185b,
  bangkal: 0x8e24aa,
};

/** How many pixels of the map area are (nearly) each pin colour. */
const pinPixels = (page: Page) => colourPixels(page, map(page).getByTestId('map-area'), pinColours);

/** The reviewed records are drawn in their colours, the pending one is not. */
const reviewedPinsDrawn = async (page: Page): Promise<boolean> => {
  const { bangkal, ...reviewed } = await pinPixels(page);
  return bangkal === 0 && Object.values(reviewed).every((n) => n >= 20);
};

const toastText = (page: Page) =>
  page
    .locator('ion-toast:not(.overlay-hidden)')
    .evaluateAll((ts) => ts.map((t) => t.shadowRoot?.textContent ?? '').join(' | '));

async function shot(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 412, height: 860 });
  await page.screenshot({ path: join(shots, `${name}_412.png`) });
  await page.setViewportSize({ width: 1280, height: 800 });
  // The map resizes with its box and draws again before the picture.
  await mapDrawnAtSize(map(page).getByTestId('map-area'));
  await page.screenshot({ path: join(shots, `${name}_1280.png`) });
  await page.setViewportSize({ width: 412, height: 860 });
}

describe('field map offline in the built app', () => {
  it('saves the field region, then shows map, saved styles and pins offline after a reload', () =>
    suite.withPage(
      async (firstPage, context) => {
        let page = firstPage;
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
          timeout: 30_000,
        });
        await waitForScreen(page, 'login');
        await suite.addBundle(page, 'auth');
        await page.evaluate((o) => window.sylvaraAuth!.signIn(o.email, o.password), officer);
        await page.reload();
        await waitForScreen(page, 'mainShell');
        await mapTab(page).click();
        const header = () => map(page).getByTestId('map-header').textContent();
        await expect.poll(header, { timeout: 15_000 }).toBe('4 on map · 1 yours (filtered)');
        // Approved and reclassified records in their species colours; pending and rejected not.
        await expect.poll(() => reviewedPinsDrawn(page), { timeout: 30_000 }).toBe(true);
        await shot(page, 'online');

        await map(page).getByRole('button', { name: 'Save map + pins offline' }).click();
        const sheet = page.locator('ion-modal.map-sheet');
        const sizeLine = sheet.getByText(/^About [\d.]+ (KB|MB)/);
        await sizeLine.waitFor();
        const [, amount, unit] = /^About ([\d.]+) (KB|MB)/.exec((await sizeLine.textContent())!)!;
        const estimated = Number(amount) * (unit === 'MB' ? 1024 * 1024 : 1024);
        await sheet.getByRole('button', { name: 'Download' }).click();
        const started = Date.now();
        await expect
          .poll(() => toastText(page), { timeout: 60_000 })
          .toContain('Offline ready: map styles + 6 tag pin(s) saved on phone.');
        const downloadMs = Date.now() - started;
        console.log(`field region download: ${downloadMs} ms`);
        // The estimate is learnt from the tiles themselves: near what the region really stored.
        const storedTileBytes = await page.evaluate(async () => {
          const cache = await caches.open('sylvara-map-v1');
          let total = 0;
          for (const request of await cache.keys()) {
            // The region's tiles: the basemap's and the boundaries'.
            if (!/\/maps\/(tiles|admin)\/\d+\//.test(request.url)) continue;
            total += (await (await cache.match(request))!.blob()).size;
          }
          return total;
        });
        console.log(`field region estimate ${estimated} B, stored tiles ${storedTileBytes} B`);
        expect(estimated / storedTileBytes).toBeGreaterThan(0.5);
        expect(estimated / storedTileBytes).toBeLessThan(2);
        await expect
          .poll(() => map(page).getByLabel('Status').textContent())
          .toContain('Map + 6 pins cached');

        await context.setOffline(true);
        // The app opened again without network. (A reload keeps navigator.onLine true under
        // Chromium's offline emulation; a new page of the same phone gets it right.)
        await page.close();
        page = await context.newPage();
        await page.goto(suite.server.url);
        await waitForScreen(page, 'mainShell');
        await mapTab(page).click();
        await expect.poll(header, { timeout: 15_000 }).toBe('4 on map · 1 yours (filtered)');
        await expect
          .poll(() => map(page).getByLabel('Status').textContent(), { timeout: 15_000 })
          .toContain('Offline');
        await expect.poll(() => reviewedPinsDrawn(page), { timeout: 30_000 }).toBe(true);
        await shot(page, 'offline');
        // After the download every style is saved: all four chips stay selectable offline.
        const styles = map(page).getByLabel('Map styles');
        await styles.getByRole('button', { name: 'Light' }).click();
        await expect
          .poll(() => styles.getByRole('button', { name: 'Light' }).getAttribute('aria-pressed'))
          .toBe('true');
        await expect.poll(() => reviewedPinsDrawn(page), { timeout: 30_000 }).toBe(true);
        expect(await toastText(page)).toBe('');
        // The current style dark green, the other saved ones light green (none grey).
        expect(
          await styles
            .locator('.map-chip')
            .evaluateAll((cs) => cs.map((c) => (c as HTMLElement).className)),
        ).toEqual([
          'map-chip available',
          'map-chip available',
          'map-chip available',
          'map-chip current',
        ]);
        await shot(page, 'offline_light');
        // No download while offline.
        await map(page).getByRole('button', { name: 'Save map + pins offline' }).click();
        await expect
          .poll(() => toastText(page))
          .toContain('Stay online to download map styles and tag pins.');
      },
      {
        path: '/',
        context: (browser) => newAppContext(browser, { onboarding: true, permissions: true }),
      },
    ));
});
