// Models as deployment data in Chromium against the real server: the app starts on the built-in
// demo pair; an office drops an Ultralytics-layout export into MODELS_DIR and the running app
// takes it when the network comes back, without a rebuild; it keeps it offline across a reload,
// finds the species with the right box on the Y4M camera live and in a still photo; and exports
// the app cannot use never replace it.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildSixClassDetector,
  buildUltralyticsStandIn,
  buildUnmappableDetector,
  corrupted,
} from '../../tools/models/trained_stand_ins';
import { SpeciesColors } from '../src/data/species_colors';
import { newAppContext, waitForScreen } from './app_page';
import { browserSuite, repoRoot } from './harness';
import { continueAsGuest, navTab } from './tag_flow';
import { cameraFlags, y4m } from './y4m_fixture';

const shots = join(repoRoot, 'test-results/model_updates');
mkdirSync(shots, { recursive: true });
const modelsDir = mkdtempSync(join(tmpdir(), 'sylvara-models-dir-'));
const builtIn = join(repoRoot, 'app/dist/assets/models');
for (const f of ['anahaw.onnx', 'flora_cnn.onnx'])
  copyFileSync(join(builtIn, f), join(modelsDir, f));

// Talisay over x 160–480, y 96–384 of the 640 × 480 frame: whole 8-pixel cells of the stand-in's
// 640 × 640 input (rows scale by 4/3), so its box lands on the patch's edges.
const patch = { x0: 160, y0: 96, x1: 480, y1: 384 };
const suite = browserSuite({
  chromiumArgs: cameraFlags(y4m(SpeciesColors.of('talisay'), 15, patch)),
  server: { env: { MODELS_DIR: modelsDir } },
});

async function aboutModels(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await waitForScreen(page, 'settings:guest');
  await page.getByText('About the App').click();
  const line = page.locator('.about-models');
  await line.waitFor();
  // The dialog's entrance animation (Ionic fades its wrapper in), before the screenshot.
  await page.waitForFunction(() => {
    const modal = document.querySelector('ion-modal.about-dialog');
    const wrapper = modal?.shadowRoot?.querySelector('.modal-wrapper');
    return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
  });
  const text = (await line.textContent()) ?? '';
  await page.screenshot({ path: join(shots, `about-${text.split(' ')[1]}.png`) });
  await page.getByRole('button', { name: 'Close' }).click();
  await page.locator('ion-modal.about-dialog').waitFor({ state: 'hidden' });
  await page.goBack();
  await waitForScreen(page, 'mainShell:guest');
  return text;
}

/** Drops the network and brings it back: the app checks the manifest when it returns. */
async function networkReturns(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

const parseBox = (text: string | null) => (text ?? '').split(',').map(Number);

/** The box in frame pixels is within 1 px of the patch. */
function expectOnPatch(box: number[]) {
  const [l, t, r, b] = box as [number, number, number, number];
  expect(Math.abs(l * 640 - patch.x0)).toBeLessThanOrEqual(1);
  expect(Math.abs(r * 640 - patch.x1)).toBeLessThanOrEqual(1);
  expect(Math.abs(t * 480 - patch.y0)).toBeLessThanOrEqual(1);
  expect(Math.abs(b * 480 - patch.y1)).toBeLessThanOrEqual(1);
}

describe('models dropped into MODELS_DIR reach a running app', () => {
  let context: BrowserContext;
  let page: Page;
  const logs: string[] = [];
  let standInVersion = '';

  beforeAll(async () => {
    context = await newAppContext(suite.browser, { onboarding: true, permissions: true });
    await context.grantPermissions(['camera'], { origin: suite.server.url });
    page = await context.newPage();
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(suite.server.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    await continueAsGuest(page);
  });
  afterAll(async () => {
    await context.close();
  });

  const manifestVersion = async () =>
    (
      (await (await fetch(`${suite.server.url}/models/manifest.json`)).json()) as {
        version: string;
      }
    ).version;

  it('starts on the built-in demo pair', async () => {
    const version = await manifestVersion();
    expect(await aboutModels(page)).toBe(`Models ${version} (built in)`);
  });

  it('takes an Ultralytics export swapped into the folder when the network comes back', async () => {
    writeFileSync(join(modelsDir, 'anahaw.onnx'), buildUltralyticsStandIn());
    standInVersion = await manifestVersion();
    await networkReturns(context);
    await expect
      .poll(() => logs.some((l) => l.startsWith(`Model set ${standInVersion} installed`)), {
        timeout: 60_000,
      })
      .toBe(true);
    expect(await aboutModels(page)).toMatch(
      new RegExp(`^Models ${standInVersion} \\(updated \\d{4}-\\d\\d-\\d\\d\\)$`),
    );
  });

  it('keeps it offline across a reload, and finds the patch live and in a still photo', async () => {
    await context.setOffline(true);
    await page.reload();
    await continueAsGuest(page);
    expect(await aboutModels(page)).toContain(standInVersion);
    await navTab(page, 'Scan').click();
    const box = page.locator('[data-testid=live-overlay] .scan-box');
    await box.first().waitFor({ timeout: 90_000 });
    expect(await box.count()).toBe(1);
    expect(await box.getAttribute('data-label')).toBe('Talisay');
    expectOnPatch(parseBox(await box.getAttribute('data-frame-box')));
    expect(await page.textContent('[data-testid=perf-hud]')).toContain('YOLO 640x640');
    await page.screenshot({ path: join(shots, 'live-stand-in-412.png') });

    await page.click('.scan-shutter');
    await page.waitForSelector('[data-testid=species-panel]', { timeout: 30_000 });
    expect(await page.textContent('.scan-panel-name')).toBe('Talisay');
    const frozen = page.locator('[data-testid=frozen-boxes]');
    expect(await frozen.getAttribute('data-labels')).toBe('Talisay');
    expectOnPatch(parseBox(await frozen.getAttribute('data-boxes')));
    await page.screenshot({ path: join(shots, 'still-stand-in-412.png') });
    await context.setOffline(false);
  });

  it.each([
    ['a detector with six classes', buildSixClassDetector, 'The detector has 6 classes'],
    [
      'a detector whose names are no species',
      buildUnmappableDetector,
      'name no species of the catalog',
    ],
    ['a corrupted detector', () => corrupted(buildUltralyticsStandIn()), 'Detector:'],
  ])('refuses %s and keeps the working pair', async (_, build, reason) => {
    writeFileSync(join(modelsDir, 'anahaw.onnx'), build());
    const refused = await manifestVersion();
    await networkReturns(context);
    await expect
      .poll(
        () =>
          logs.find((l) => l.startsWith(`Model set ${refused} refused, keeping ${standInVersion}`)),
        { timeout: 60_000 },
      )
      .toContain(reason);
    await page.reload();
    await continueAsGuest(page);
    expect(await aboutModels(page)).toContain(standInVersion);
  });
});
