// Home and History in Chromium against the real server: each account sees only its own
// records and queued saves, generic place labels are geocoded by the server, the export
// downloads CSV and GeoJSON files that parse back to the shown records, and both tabs fit a
// phone and a wide screen (screenshots in test-results/records/).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Papa from 'papaparse';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from '../../server/src/accounts/accounts';
import { openDatabase } from '../../server/src/data_dir';
import { SESSION_STORAGE_KEY } from '../src/platform/auth/local_auth_adapter';
import { SYNC_LOCK } from '../src/services/offline_queue_store';
import { newAppContext, waitForScreen } from './app_page';
import { browserSuite, repoRoot } from './harness';
import type { PageRecord } from './pages/records_page';
import { exportFromHistory } from './tag_flow';

const suite = browserSuite({
  bundles: { records: 'app/e2e/pages/records_page.ts' },
  server: {
    env: { GEOCODER_AREAS_FILE: join(repoRoot, 'server/fixtures/admin_areas_fixture.geojson') },
  },
});
const outputDir = join(repoRoot, 'test-results/records');

const ana = { email: 'ana@example.ph', password: 'narra-2026' };
const ben = { email: 'ben@example.ph', password: 'molave-2026' };
// Uploads in its own test, so that Ana's records stay as the other tests expect them.
const cora = { email: 'cora@example.ph', password: 'talisay-2026' };

// Runs after the suite's own set-up: the server is up.
beforeAll(async () => {
  await mkdir(outputDir, { recursive: true });
  const { dataDir } = suite.server;
  const db = openDatabase(dataDir);
  const accounts = await Accounts.open({ db, dataDir });
  await accounts.createUser(ana.email, ana.password, 'Ana Reyes');
  await accounts.createUser(ben.email, ben.password, 'Ben Cruz');
  await accounts.createUser(cora.email, cora.password, 'Cora Lim');
  db.close();
  // Ana's saved records, for every test below.
  await withSignedIn(ana, 412, async (page) => {
    await page.evaluate((r) => window.sylvaraRecords!.addRecords(r), anaRecords);
  });
});

// Inside the fixture's Poblacion polygon (Tagum City, Davao del Norte).
const poblacion = { latitude: 7.45, longitude: 125.81 };

const anaRecords: PageRecord[] = [
  {
    title: 'Molave',
    scientific: 'Vitex parviflora',
    speciesId: 'molave',
    locationName: 'Brgy. Magugpo, Tagum City',
    barangay: 'Magugpo',
    municipality: 'Tagum City',
    latitude: 7.445,
    longitude: 125.835,
    confidence: 72.4,
  },
  {
    title: 'Narra',
    scientific: 'Pterocarpus indicus',
    speciesId: 'narra',
    locationName: 'Auto GPS location',
    ...poblacion,
    confidence: 86.6,
    photoColor: '#2e7d32',
  },
];

/** A phone that has been through the first-run screens. */
const appContext = (browser: Parameters<typeof newAppContext>[0]) =>
  newAppContext(browser, { onboarding: true, permissions: true });

/** A fresh phone (browser context) with `who` signed in and the main shell open. */
function withSignedIn(
  who: { email: string; password: string },
  width: number,
  run: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  return suite.withPage(
    async (page, context) => {
      await page.setViewportSize({ width, height: 860 });
      await waitForScreen(page, 'login');
      await signInAndReload(page, who);
      await run(page, context);
    },
    { path: '/', context: appContext },
  );
}

/** Signs in with the page script; the app picks the session up on the reload. */
async function signInAndReload(page: Page, who: { email: string; password: string }) {
  await suite.addBundle(page, 'records');
  await page.evaluate(([e, p]) => window.sylvaraRecords!.signIn(e!, p!), [who.email, who.password]);
  await page.reload();
  await waitForScreen(page, 'mainShell');
  await suite.addBundle(page, 'records');
}

/** The shell's destination; History's name tells the saves waiting ("History, 1 waiting…"). */
const navButton = (page: Page, label: 'Home' | 'History') =>
  page.locator(
    `.shell-nav button[aria-label="${label}"], .shell-nav button[aria-label^="${label}, "]`,
  );

const waitingBadge = (page: Page) => page.locator('.shell-nav [data-testid="waiting-badge"]');

async function openTab(page: Page, label: 'Home' | 'History'): Promise<void> {
  await navButton(page, label).click();
  await page.locator(`.shell-tab[aria-label="${label}"]:not([hidden])`).waitFor();
}

const history = (page: Page) => page.locator('.shell-tab[aria-label="History"]');
const home = (page: Page) => page.locator('.shell-tab[aria-label="Home"]');

async function cardTexts(page: Page): Promise<string[][]> {
  return history(page)
    .locator('.history-card')
    .evaluateAll((cards) =>
      cards.map((card) =>
        [
          '.history-card-title',
          '.history-review',
          '.history-card-place',
          '.history-card-confidence',
        ].map((s) => card.querySelector(s)?.textContent ?? ''),
      ),
    );
}

/** Pulls History's header band down far enough to start a refresh, as a thumb would. */
async function pullDown(page: Page): Promise<void> {
  const box = await history(page).locator('.history-band').boundingBox();
  if (!box) throw new Error('no header band on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 20 });
  await page.mouse.up();
}

/**
 * Screenshots wait for the screen transition to finish (no leaving screen, no running fade) and
 * for the tab bar's highlight to move over.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const current = document.querySelector('.nav-current');
    return (
      current !== null &&
      document.querySelector('.nav-leaving-under, .nav-leaving-over') === null &&
      current.getAnimations().every((a) => a.playState !== 'running') &&
      [...document.querySelectorAll('.shell-nav-indicator')].every((el) =>
        el.getAnimations().every((a) => a.playState !== 'running'),
      )
    );
  });
}

/** Nothing sticks out at the right: neither the page nor any element of the open tab. */
async function expectNoHorizontalOverflow(page: Page, tab: string): Promise<void> {
  const overflow = await page.evaluate((label) => {
    const root = document.scrollingElement;
    const wide: string[] = [];
    const pane = document.querySelector(`.shell-tab[aria-label="${label}"]`);
    for (const el of pane?.querySelectorAll('*') ?? []) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.right > innerWidth + 0.5) {
        wide.push(`${el.className.toString() || el.tagName} right=${Math.round(box.right)}`);
      }
    }
    return { page: (root?.scrollWidth ?? 0) - innerWidth, wide };
  }, tab);
  expect(overflow.page).toBeLessThanOrEqual(0);
  expect(overflow.wide).toEqual([]);
}

describe('records screens in the browser', () => {
  it("a second account on the same phone never sees the first one's records or queued saves", async () => {
    await withSignedIn(ana, 412, async (page, context) => {
      // The database stays out of reach (its probe fails) while the geocoder answers, so the
      // shell's upload on opening leaves the save waiting on the phone for Ben's turn.
      await context.route(
        (url) => url.pathname === '/',
        (route) => (route.request().method() === 'HEAD' ? route.abort() : route.fallback()),
      );
      await page.evaluate(() =>
        window.sylvaraRecords!.enqueue({
          title: 'Anahaw',
          scientific: 'Saribus rotundifolius',
          speciesId: 'anahaw',
          locationName: 'Manual map pin',
          latitude: 7.446,
          longitude: 125.812,
          confidence: 64,
        }),
      );
      // The queue file was written by another page script: the app reads it on opening.
      await page.reload();
      await waitForScreen(page, 'mainShell');
      await openTab(page, 'History');
      // Both generic labels ("Manual map pin" while queued, "Auto GPS location") are geocoded.
      await history(page)
        .getByText('Brgy. Poblacion, Tagum City, Davao del Norte')
        .nth(1)
        .waitFor();
      expect(await cardTexts(page)).toEqual([
        ['Anahaw', 'Waiting to upload', 'Brgy. Poblacion, Tagum City, Davao del Norte', '64%'],
        ['Narra', 'Pending review', 'Brgy. Poblacion, Tagum City, Davao del Norte', '87%'],
        ['Molave', 'Pending review', 'Brgy. Magugpo, Tagum City', '72%'],
      ]);
      expect(await history(page).locator('.history-banner').innerText()).toBe(
        '1 save kept on this phone, waiting to upload. They upload by themselves when there is internet.',
      );
      expect(await waitingBadge(page).innerText()).toBe('1');
      expect(await history(page).locator('.history-stat-value').allInnerTexts()).toEqual([
        '3',
        '0',
        '3',
      ]);
      await openTab(page, 'Home');
      // Home counts the database records only.
      expect(await home(page).locator('.home-metric-value').allInnerTexts()).toEqual([
        '2',
        '2',
        '2',
      ]);

      // Ana signs out; Ben signs in on the same phone (same queue files).
      await page.evaluate((key) => localStorage.removeItem(key), SESSION_STORAGE_KEY);
      await page.reload();
      await waitForScreen(page, 'login');
      await signInAndReload(page, ben);
      await home(page).getByText('No records yet').waitFor();
      expect(await home(page).locator('.home-metric-value').allInnerTexts()).toEqual([
        '0',
        '0',
        '0',
      ]);
      await openTab(page, 'History');
      await history(page)
        .getByText('No history yet. Your scan/tag records will appear here.')
        .waitFor();
      expect(await history(page).locator('.history-card').count()).toBe(0);
      expect(await history(page).locator('.history-banner').count()).toBe(0);
      expect(await waitingBadge(page).count()).toBe(0);
      expect(await history(page).locator('.history-stat-value').allInnerTexts()).toEqual([
        '0',
        '0',
        '0',
      ]);
      await settled(page);
      await page.screenshot({ path: join(outputDir, 'history_empty_412.png') });
    });
  });

  it('offline: History opens with the waiting save; pulling down online uploads it', async () => {
    await withSignedIn(cora, 412, async (page, context) => {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      await page.evaluate(() =>
        window.sylvaraRecords!.enqueue({
          title: 'Talisay',
          scientific: 'Terminalia catappa',
          speciesId: 'talisay',
          locationName: 'Auto GPS location',
          latitude: 7.4462,
          longitude: 125.8105,
          confidence: 91,
        }),
      );
      await context.setOffline(true);
      await page.reload();
      await waitForScreen(page, 'mainShell');
      await openTab(page, 'History');
      const waitingCard = history(page).locator('.history-card[data-local]');
      await waitingCard.waitFor();
      expect(await waitingCard.locator('.history-review').innerText()).toBe('Waiting to upload');
      // No geocoder offline: the label stays.
      expect(await waitingCard.locator('.history-card-place').innerText()).toBe(
        'Auto GPS location',
      );
      await history(page).locator('.history-banner').waitFor();
      expect(await waitingBadge(page).innerText()).toBe('1');
      await settled(page);
      await page.screenshot({ path: join(outputDir, 'history_offline_412.png') });

      // Online again, but the database out of reach: the shell's attempt for the network
      // coming back fails its probe, and the probe cache keeps that "unreachable" for 8 s.
      let failedProbes = 0;
      const probes = (url: URL) => url.origin === suite.server.url && url.pathname === '/';
      await context.route(probes, async (route) => {
        if (route.request().method() !== 'HEAD') return route.fallback();
        failedProbes += 1;
        await route.abort('internetdisconnected');
      });
      await context.setOffline(false);
      await expect.poll(() => failedProbes).toBeGreaterThan(0);
      await page.waitForFunction(
        async (lock) => !(await navigator.locks.query()).held?.some((l) => l.name?.endsWith(lock)),
        SYNC_LOCK,
      );
      // The database answers again at once (no link change); the user pulls within those 8 s.
      await context.unroute(probes);
      await pullDown(page);
      await page.locator('ion-toast', { hasText: 'Uploaded 1 save(s) made offline.' }).waitFor();
      await history(page).locator('.history-card[data-local]').waitFor({ state: 'detached' });
      expect(await history(page).locator('.history-banner').count()).toBe(0);
      await waitingBadge(page).waitFor({ state: 'detached' });
      expect(await history(page).locator('.history-card-title').allInnerTexts()).toEqual([
        'Talisay',
      ]);
      expect(await history(page).locator('.history-review').allInnerTexts()).toEqual([
        'Pending review',
      ]);
    });
  });

  it('export downloads the filtered list as CSV and GeoJSON that parse back', async () => {
    await withSignedIn(ana, 412, async (page) => {
      await openTab(page, 'History');
      await history(page).locator('.history-card').nth(1).waitFor();
      await history(page).locator('.history-chip', { hasText: 'Narra (' }).click();
      expect(await cardTexts(page)).toHaveLength(1);

      const download = (choice: 'CSV' | 'GeoJSON') => exportFromHistory(page, choice, outputDir);
      const day = new Date().toISOString().slice(0, 10);

      const csv = await download('CSV');
      expect(csv.name).toBe(`sylvara_records_narra_${day}.csv`);
      const rows = Papa.parse<Record<string, string>>(csv.text.replace(/^\uFEFF/, ''), {
        header: true,
        skipEmptyLines: true,
      });
      expect(rows.errors).toEqual([]);
      expect(rows.data).toHaveLength(1);
      const row = rows.data[0]!;
      expect(row).toMatchObject({
        title: 'Narra',
        speciesId: 'narra',
        confidence: '86.6',
        locationName: 'Auto GPS location',
        latitude: '7.45',
        longitude: '125.81',
        reviewStatus: 'pending',
      });
      expect(row.imageUrl).toMatch(
        new RegExp(`^${suite.server.url}/uploads/[^/]+/${row.id}\\.jpg$`),
      );
      const photo = await page.request.get(row.imageUrl!);
      expect(photo.headers()['content-type']).toBe('image/jpeg');

      const geo = await download('GeoJSON');
      expect(geo.name).toBe(`sylvara_records_narra_${day}.geojson`);
      const collection = JSON.parse(geo.text) as {
        type: string;
        features: { geometry: unknown; properties: Record<string, unknown> }[];
      };
      expect(collection.type).toBe('FeatureCollection');
      expect(collection.features).toHaveLength(1);
      expect(collection.features[0]?.geometry).toEqual({
        type: 'Point',
        coordinates: [125.81, 7.45],
      });
      expect(collection.features[0]?.properties).toMatchObject({
        id: row.id,
        title: 'Narra',
        imageUrl: row.imageUrl,
      });
    });
  });

  it('a guest sees the guest greeting, zeros and the sign-in subtitle', async () => {
    await suite.withPage(
      async (page) => {
        await waitForScreen(page, 'login');
        await page.locator('.nav-current ion-button', { hasText: 'Continue as guest' }).click();
        // The guest dialog's own button confirms.
        await page.getByRole('dialog').getByText('Continue as guest', { exact: true }).click();
        await waitForScreen(page, 'mainShell:guest');
        await home(page).getByText('Welcome, guest').waitFor();
        expect(await home(page).locator('.home-tagline').innerText()).toBe(
          'Scan only — sign in to save tags',
        );
        expect(await home(page).locator('.home-metric-value').allInnerTexts()).toEqual([
          '0',
          '0',
          '0',
        ]);
        expect(
          await home(page)
            .locator(
              '.home-recent-title, .home-recent-scientific, .home-recent-line, .home-recent-date',
            )
            .allInnerTexts(),
        ).toEqual(['No records yet', '—', '—', '—']);
        await expectNoHorizontalOverflow(page, 'Home');
        await settled(page);
        await page.screenshot({ path: join(outputDir, 'home_guest_412.png') });
        await home(page).locator('.home-action', { hasText: 'History' }).click();
        await history(page)
          .getByText('Sign in to sync your tree scanning and tagging records')
          .waitFor();
        expect(
          await history(page).locator('ion-button.history-export').getAttribute('disabled'),
        ).not.toBeNull();
      },
      { path: '/', context: appContext },
    );
  });

  it.each([412, 1280])('Home and History fit a %i px wide screen', async (width) => {
    await withSignedIn(ana, width, async (page) => {
      await page.waitForFunction(
        () => document.querySelector('.home-recent-title')?.textContent !== 'No records yet',
      );
      await expectNoHorizontalOverflow(page, 'Home');
      await settled(page);
      await page.screenshot({ path: join(outputDir, `home_${width}.png`) });
      await openTab(page, 'History');
      await history(page).locator('.history-photo img').first().waitFor();
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.history-photo img')].every(
          (i) => i.complete,
        ),
      );
      await expectNoHorizontalOverflow(page, 'History');
      await settled(page);
      await page.screenshot({ path: join(outputDir, `history_${width}.png`) });
    });
  });
});
