// Tapping "Save Tag" until the sheet has closed, in Chromium on the fake camera (a Molave patch)
// with an emulated GPS fix, against the real server: online (geocode, record write, the photo
// made durable in the queue) and offline (the whole save into the queue on OPFS). The time is
// taken in the page, from the tap to the sheet leaving the document. SAVE_BENCH_RUNS (20) each.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Accounts } from '../../../server/src/accounts/accounts';
import { openDatabase } from '../../../server/src/data_dir';
import { newAppContext } from '../../../app/e2e/app_page';
import {
  addPageScript,
  bundleForPage,
  launchChromium,
  repoRoot,
  startTestServer,
} from '../../../app/e2e/harness';
import { cameraFlags, y4m } from '../../../app/e2e/y4m_fixture';
import { SpeciesColors } from '../../../app/src/data/species_colors';
import { quantile, writeResults } from '../bench_util';

const runs = Number(process.env['SAVE_BENCH_RUNS'] ?? 20);
if (!(Number.isInteger(runs) && runs >= 3 && runs <= 200))
  throw new Error(`SAVE_BENCH_RUNS must be 3 to 200: got ${process.env['SAVE_BENCH_RUNS']}`);

if (!existsSync(join(repoRoot, 'app/dist/index.html'))) {
  console.log('building the app…');
  const build = spawnSync('npx', ['vite', 'build'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('vite build failed');
}

const officer = { email: 'bench@example.ph', password: 'narra-2026' };
const server = await startTestServer({
  env: { GEOCODER_AREAS_FILE: join(repoRoot, 'server/fixtures/admin_areas_fixture.geojson') },
});
const browser = await launchChromium({ args: cameraFlags(y4m(SpeciesColors.of('molave'))) });

declare global {
  interface Window {
    saveTimes?: number[];
  }
}

// From the tap on Save Tag to the sheet's element leaving the document.
function recordSaveTimes(): void {
  const times: number[] = [];
  window.saveTimes = times;
  let tapped: number | null = null;
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest?.('.save-location-save'))
        tapped = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    if (tapped !== null && !document.querySelector('ion-modal.save-location-sheet')) {
      times.push(performance.now() - tapped);
      tapped = null;
    }
  }).observe(document, { subtree: true, childList: true });
}

async function sheetUp(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=live-overlay] .scan-box', { timeout: 60_000 });
  await page.click('.scan-shutter');
  await page
    .locator('ion-modal.save-location-sheet .save-location-save')
    .waitFor({ timeout: 30_000 });
  await page.waitForFunction(() =>
    document
      .querySelector('ion-modal.save-location-sheet')
      ?.getAnimations({ subtree: true })
      .every((a) => a.playState !== 'running'),
  );
  // The GPS preview has its fix.
  await page
    .locator('.location-coords-card')
    .getByText(/^7\.4475/)
    .waitFor();
}

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const r = (ms: number) => Math.round(ms * 10) / 10;
  return {
    runs: sorted.length,
    p50Ms: r(quantile(sorted, 0.5)),
    p95Ms: r(quantile(sorted, 0.95)),
    maxMs: r(sorted.at(-1) ?? NaN),
  };
}

try {
  const db = openDatabase(server.dataDir);
  const accounts = await Accounts.open({ db, dataDir: server.dataDir });
  await accounts.createUser(officer.email, officer.password, 'Bench Officer');
  db.close();
  const records = await bundleForPage('app/e2e/pages/records_page.ts');

  const context = await newAppContext(browser, { onboarding: true, permissions: true });
  await context.grantPermissions(['geolocation', 'camera'], { origin: server.url });
  await context.setGeolocation({ latitude: 7.4475, longitude: 125.8125, accuracy: 8 });
  await context.addInitScript(recordSaveTimes);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('.nav-current[data-screen="login"]').waitFor({ timeout: 30_000 });
  await addPageScript(page, records);
  await page.evaluate(
    ([e, p]) =>
      (
        window as unknown as { sylvaraRecords: { signIn(e: string, p: string): Promise<string> } }
      ).sylvaraRecords.signIn(e!, p!),
    [officer.email, officer.password],
  );
  await page.reload();
  await page.locator('.nav-current[data-screen="mainShell"]').waitFor({ timeout: 30_000 });
  await page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: 'Scan' })
    .click();
  await page.waitForSelector('.scan-shutter:not(.disabled)', { timeout: 120_000 });

  const results: Record<string, ReturnType<typeof summary>> = {};
  for (const mode of ['online', 'offline'] as const) {
    await context.setOffline(mode === 'offline');
    // One unmeasured save first: the first pays for compiling the save path.
    for (let i = 0; i <= runs; i++) {
      // A GPS in use gives new fixes; an emulated one that never moves gives none to a new
      // request (Chromium answers it only when the position changes), which would time out.
      await context.setGeolocation({
        latitude: 7.4475 + i * 1e-6,
        longitude: 125.8125,
        accuracy: 8,
      });
      await sheetUp(page);
      if (i === 0) await page.evaluate(() => window.saveTimes!.splice(0));
      await page.click('.save-location-save');
      await page
        .locator('ion-modal.save-location-sheet')
        .waitFor({ state: 'detached', timeout: 30_000 });
      if (i === 0) await page.evaluate(() => window.saveTimes!.splice(0));
      await page.waitForFunction(
        () => document.querySelector('.scan-screen')?.getAttribute('data-ui-state') === 'idle',
      );
    }
    results[mode] = summary(await page.evaluate(() => window.saveTimes!.splice(0)));
  }
  await context.setOffline(false);
  console.table(results);
  writeResults('save_tag', {
    ...results,
    note: 'tap on Save Tag → sheet gone, in the page; GPS emulated, real server on 127.0.0.1',
  });
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
