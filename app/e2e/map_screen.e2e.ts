// The Map tab's view in Chromium against the real server (accounts, and records written by two
// users through the local database adapter), with the in-memory map SDK in place of the map:
// reviewed records become species-coloured pins and the others do not, search and filters change
// the pins, a tapped pin opens its details, offline chips refuse. Screenshots at phone and
// desktop width go to test-results/map_screen/ for a look.
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from '../../server/src/accounts/accounts';
import { openDatabase } from '../../server/src/data_dir';
import { TreeStore } from '../../server/src/realtime/tree_store';
import type { TreeNode } from '../../server/src/realtime/tree_value';
import { addPageScript, browserSuite, cspViolations, repoRoot, watchCsp } from './harness';
import { fieldRecords } from './pages/map_field_records';
import { storeRecords } from './store_records';

const MALFORMED: Record<string, Record<string, unknown>> = {
  'r-bad-title': { title: 5 },
  'r-bad-position': { latitude: '7.45', longitude: '125.81' },
};
const officer = { email: 'officer@example.org', password: 'molave-2026' };
const other = { email: 'ranger@example.org', password: 'narra-2026' };

// The server's data dir, made before the server starts: two accounts, and the records that
// reviewers have approved, reclassified or rejected (reviewing is done on the server's side, not
// by the app, so these are written into its store directly).
const dataDir = await mkdtemp(join(tmpdir(), 'sylvara-map-e2e-'));
{
  const db = openDatabase(dataDir);
  const accounts = await Accounts.open({ db, dataDir });
  const a = await accounts.createUser(officer.email, officer.password, 'Field Officer');
  const b = await accounts.createUser(other.email, other.password, 'Ranger');
  const reviewed = fieldRecords(a.uid, b.uid).filter((r) => r.reviewStatus !== 'pending');
  storeRecords(db, reviewed);
  // Approved records of the wrong shape, as a foreign or older writer could have left them past
  // the rules: each is left out alone and the four good ones still show.
  new TreeStore(db).write(
    Object.entries(MALFORMED).map(([id, fields]) => ({
      path: ['tree_records', b.uid, id],
      value: { ...reviewed[1]!.toMap(), ...fields } as unknown as TreeNode,
    })),
  );
  db.close();
}
// Registered before the suite's own hooks, so it runs after the server has stopped.
afterAll(() => rm(dataDir, { recursive: true, force: true }));
const suite = browserSuite({ server: { dataDir } });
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

const watchedContext = async (browser: Browser): Promise<BrowserContext> => {
  const context = await browser.newContext();
  await watchCsp(context);
  return context;
};

/** The page with the fake map, or with MapLibre and its worker and CSS as the app build has them. */
async function openMap(page: Page, real = false): Promise<void> {
  await page.addStyleTag({ content: page_css });
  let workerUrl: string | undefined;
  if (real) {
    const assets = await readdir(join(repoRoot, 'app/dist/assets'));
    const worker = assets.find((f) => /^maplibre-gl-worker-.*\.mjs$/.test(f));
    const css = assets.find((f) => /^maplibre-gl-.*\.css$/.test(f));
    if (!worker || !css) throw new Error('The app build has no MapLibre worker or CSS in assets/');
    await page.addStyleTag({
      content: await readFile(join(repoRoot, 'app/dist/assets', css), 'utf8'),
    });
    workerUrl = `/assets/${worker}`;
  }
  await addPageScript(page, page_js);
  await page.evaluate(([a, b, w]) => window.sylvaraMap!.start(a, b, w), [
    officer,
    other,
    workerUrl,
  ] as const);
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid=map-header]')?.textContent ===
      '5 on map · 2 yours (filtered)',
  );
}

const pinCount = (page: Page) =>
  page.evaluate(() => window.sylvaraMap?.view()?.circles('tag-points').length ?? -1);
const header = (page: Page) => page.locator('[data-testid=map-header]').textContent();

describe('map screen view', () => {
  it('pins, search, filters and details follow the records; offline chips refuse', () =>
    suite.withPage(async (page) => {
      const logged: string[] = [];
      page.on('console', (message) => logged.push(message.text()));
      await page.setViewportSize({ width: 412, height: 900 });
      await openMap(page);
      await expect.poll(() => pinCount(page)).toBe(5);
      // Each malformed record told once, with its path, however often the tree is read.
      const skipped = logged.filter((line) => line.startsWith('Record skipped at tree_records/'));
      expect(skipped.map((line) => /tree_records\/[^/]+\/([^:]+):/.exec(line)?.[1]).sort()).toEqual(
        Object.keys(MALFORMED).sort(),
      );
      const colours = await page.evaluate(() =>
        window
          .sylvaraMap!.view()!
          .circles('tag-points')
          .map((c) => [c.color, c.strokeColor]),
      );
      // Narra (the officer's, white ring), Molave, Anahaw, Talisay, and the officer's own
      // Bangkal still pending review (orange ring); the other user's pending Bangkal and the
      // rejected record are not drawn.
      expect(colours.sort()).toEqual(
        [
          [0xff1565c0, 0xffffffff],
          [0xff8e24aa, 0xffff9800],
          [0xff00838f, 0xffcfd8dc],
          [0xff1b5e20, 0xffcfd8dc],
          [0xffc2185b, 0xffcfd8dc],
        ].sort(),
      );
      await page.screenshot({ path: join(shots, 'map_412.png') });

      await page.getByLabel('Search trees').fill('apokon');
      await expect.poll(() => header(page)).toBe('1 on map (filtered)');
      await expect.poll(() => pinCount(page)).toBe(1);
      await page.getByLabel('Search trees').fill('');

      // The officer's own save that no reviewer has seen yet says so in its details.
      await page.getByLabel('Search trees').fill('nauclea');
      await expect.poll(() => header(page)).toBe('1 on map · 1 yours (filtered)');
      await expect
        .poll(() =>
          page.evaluate(() =>
            window.sylvaraMap
              ?.view()
              ?.circles('tag-points')
              .map((c) => c.strokeColor),
          ),
        )
        .toEqual([0xffff9800]);
      await page.evaluate(() => window.sylvaraMap?.view()?.tapCircle('tag-points', 0));
      await expect
        .poll(() => page.getByTestId('tree-details').textContent())
        .toContain('Pending review');
      await page.screenshot({ path: join(shots, 'details_pending_412.png') });
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.waitForFunction(() =>
        document.querySelector('ion-modal.map-details')?.classList.contains('overlay-hidden'),
      );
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

  it("MapLibre over the server's own styles draws the pins; a tap on one opens it", () =>
    suite.withPage(
      async (page) => {
        await page.setViewportSize({ width: 412, height: 900 });
        await openMap(page, true);
        const drawn = () => page.evaluate(() => window.sylvaraMap!.drawn['tag-points'] ?? -1);
        await expect.poll(drawn, { timeout: 30_000 }).toBe(5);
        await page.getByLabel('Search trees').fill('apokon');
        await expect.poll(drawn).toBe(1);
        // The camera eases onto the one pin (Talisay in Apokon); tap it once it has come to rest
        // in the middle of the map.
        const area = page.getByTestId('map-area');
        const box = (await area.boundingBox())!;
        const centre = { x: box.width / 2, y: box.height / 2 };
        const pin = () => page.evaluate(() => window.sylvaraMap!.pixelOf(7.4602, 125.8201));
        await expect
          .poll(async () => {
            const p = await pin();
            return p !== null && Math.hypot(p.x - centre.x, p.y - centre.y) < 2;
          })
          .toBe(true);
        await area.click({ position: (await pin())! });
        const details = page.getByTestId('tree-details');
        await details.waitFor({ state: 'visible' });
        expect(await details.textContent()).toContain('Terminalia catappa');
        await page.getByRole('button', { name: 'Close', exact: true }).click();
        // Until the dialog has gone, it keeps the focus (and the typing) to itself.
        await page.waitForFunction(() =>
          document.querySelector('ion-modal.map-details')?.classList.contains('overlay-hidden'),
        );
        await page.getByLabel('Search trees').fill('');
        await expect.poll(drawn).toBe(5);
        await page.getByRole('button', { name: 'Hotspots OFF' }).click();
        await expect
          .poll(() => page.evaluate(() => window.sylvaraMap!.drawn['hotspots'] ?? -1))
          .toBeGreaterThan(0);
        await page.screenshot({ path: join(shots, 'maplibre_412.png') });
        // Another style: the pins are drawn again on it, and no error comes up.
        const draws = () => page.evaluate(() => window.sylvaraMap!.draws['tag-points'] ?? 0);
        const before = await draws();
        await page.getByRole('button', { name: 'Light' }).click();
        await expect.poll(draws).toBeGreaterThan(before);
        expect(await drawn()).toBe(5);
        expect(await page.locator('ion-toast:not(.overlay-hidden)').count()).toBe(0);
        await page.screenshot({ path: join(shots, 'maplibre_light_412.png') });
        // MapLibre, its worker, sprites, glyphs and tiles ran under the server's CSP.
        expect(await cspViolations(page)).toEqual([]);
        await page.setViewportSize({ width: 1280, height: 800 });
        await page.screenshot({ path: join(shots, 'maplibre_1280.png') });
      },
      { context: watchedContext },
    ));
});
