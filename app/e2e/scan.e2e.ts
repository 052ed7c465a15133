// The scan tab in Chromium with its fake camera playing a Y4M file: a Molave-coloured patch
// that the demo detector finds, and a grey picture in which it finds nothing. The real server,
// onnxruntime-web with the demo models, the conversion worker and the web camera adapter.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SpeciesColors } from '../src/data/species_colors';
import { sheetDelayMs } from '../src/screens/tree_scanner_screen/tree_scanner_screen_state';
import { cameraContract } from '../src/platform/camera/camera_contract';
import { runContractCase, unused } from './contract_page';
import { browserSuite, cspViolations, launchChromium, repoRoot, watchCsp } from './harness';
import { cameraFlags, y4m } from './y4m_fixture';

const screenshots = join(repoRoot, 'test-results/scan');
// Runs while the module loads, ahead of the tests that write screenshots here. With recursive the
// missing parent folders are made too, and a folder left by an earlier run raises no error.
mkdirSync(screenshots, { recursive: true });

/**
 * The camera picture is a launch argument, so it is fixed for the life of a browser process. The
 * contract cases and the Molave suite share this browser; the suite with nothing on the camera has
 * to launch its own.
 */
const suite = browserSuite({
  chromiumArgs: cameraFlags(y4m(SpeciesColors.of('molave'))),
  bundles: { camera: 'app/e2e/pages/camera_contract_page.ts' },
});

describe('camera contract: getUserMedia and VideoFrame planes on the fake device', () => {
  // Just the names are taken from the contract here, which is why a placeholder can stand in for
  // its argument. The case itself is picked by name inside the bundled page, so a case added to
  // the contract gets its test without a change here.
  for (const { name } of cameraContract(unused)) {
    it(name, () => suite.withPage((page) => runContractCase(page, suite.bundle('camera'), name)));
  }
});

// Every camera track the page was given, to see that hiding the tab ends them.
const recordTracks = () => {
  const tracks: MediaStreamTrack[] = [];
  (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
  // getUserMedia must be called with the MediaDevices object as its this; an unbound reference
  // would throw when called.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    // These are the same track objects the app holds, not copies, so reading readyState later
    // shows what the app did to them. A refused request throws at the await above and records
    // nothing.
    tracks.push(...stream.getTracks());
    return stream;
  };
};

async function openScan(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
): Promise<{ page: Page; logs: string[] }> {
  const context = await browser.newContext({ viewport });
  // Runs on its own; a test moves it past a delay instead of waiting it out.
  await context.clock.install();
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.addInitScript(recordTracks);
  await watchCsp(page);
  await page.goto(url);
  return { page, logs };
}

/**
 * Gives the centre of each box in viewport pixels: a box at x 400 and 200 wide reports 500. With
 * no box on screen it gives an empty list instead of failing, so the caller has to check the
 * length.
 */
const liveBoxes = (page: Page) =>
  page.$$eval('[data-testid=live-overlay] .scan-box', (boxes) =>
    boxes.map((b) => {
      const r = b.getBoundingClientRect();
      return { label: b.getAttribute('data-label'), x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }),
  );

const uiState = (page: Page) => page.$eval('.scan-screen', (e) => e.getAttribute('data-ui-state'));

describe('scan tab in Chromium with a Molave patch on the camera', () => {
  let page: Page;
  let logs: string[];
  // The tests of this suite share one page and run in order, each starting from the state the one
  // before left: the shutter test needs the live view, the guide test needs the frozen preview.
  // Run alone, a later test would not find its screen.
  beforeAll(async () => {
    ({ page, logs } = await openScan(suite.browser, `${suite.server.url}/scan.html`, {
      width: 1280,
      height: 800,
    }));
  });
  afterAll(async () => {
    // Closes this page's context only; the browser belongs to the suite.
    await page.context().close();
  });

  it('draws live Molave boxes over the patch and shows the read-out', async () => {
    await page.waitForSelector('[data-testid=live-overlay] .scan-box', { timeout: 60_000 });
    const boxes = await liveBoxes(page);
    expect(boxes.length).toBeGreaterThan(0);
    // 1280 × 800 covers the 4:3 frame by its width, cropping 1/12 of its height at top and
    // bottom: the patch spans x 160–1120 and y 0–800 of the view, the grey margins x < 160
    // and x > 1120. A box may straddle the patch's edge by up to half a 32-pixel cell.
    for (const b of boxes) {
      expect(b.label).toBe('Molave');
      expect(b.x).toBeGreaterThan(160 - 40);
      expect(b.x).toBeLessThan(1120 + 40);
    }
    await page.waitForFunction(
      () => document.querySelector('[data-testid=perf-hud]')?.textContent?.includes('det/s'),
      undefined,
      { timeout: 30_000 },
    );
    const hud = await page.textContent('[data-testid=perf-hud]');
    expect(hud).toMatch(/YOLO 512x512\d+ ms\/frame\d+\.\d det\/sdropped \d+%/);
    await page.screenshot({ path: join(screenshots, 'live_1280.png') });
    await page.setViewportSize({ width: 412, height: 860 });
    // Live boxes drawn again for the narrow view.
    await page.waitForFunction(() => {
      const boxes = [...document.querySelectorAll('[data-testid=live-overlay] .scan-box')];
      return boxes.length > 0 && boxes.every((b) => b.getBoundingClientRect().right <= innerWidth);
    });
    await page.screenshot({ path: join(screenshots, 'live_412.png') });
  });

  it('freezes the photo, shows the species panel and asks for the sheet once', async () => {
    await page.click('.scan-shutter');
    await page.waitForSelector('[data-testid=species-panel]', { timeout: 30_000 });
    expect(await uiState(page)).toBe('preview');
    expect(await page.textContent('.scan-panel-name')).toBe('Molave');
    expect(await page.isVisible('[data-testid=frozen-photo]')).toBe(true);
    expect(await page.textContent('[data-testid=stats-card]')).toContain('YOLOv11');
    await expect
      .poll(
        () => logs.filter((l) => l.startsWith('Save-location sheet requested: Molave')).length,
        {
          timeout: 10_000,
        },
      )
      .toBe(1);
    // The boxes are painted on the canvas over the photo, in Molave's colour; the same painter
    // drew them into the burned preview the sheet was asked with.
    expect(await page.getAttribute('[data-testid=frozen-boxes]', 'data-label')).toBe('Molave');
    const colour = SpeciesColors.of('molave') & 0xffffff;
    const boxPixels = await page.$eval(
      '[data-testid=frozen-boxes]',
      (canvas, rgb) => {
        const c = canvas as HTMLCanvasElement;
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < data.length; i += 4) {
          const near = (v: number, want: number) => Math.abs(v - want) <= 8;
          if (
            data[i + 3]! > 200 &&
            near(data[i]!, (rgb >> 16) & 255) &&
            near(data[i + 1]!, (rgb >> 8) & 255) &&
            near(data[i + 2]!, rgb & 255)
          )
            n++;
        }
        return n;
      },
      colour,
    );
    expect(boxPixels).toBeGreaterThan(100);
    expect(logs.filter((l) => l.startsWith('Burned preview failed'))).toEqual([]);
    // The save-location sheet opened by itself; this page is signed out, so put it away.
    const sheet = page.locator('ion-modal.save-location-sheet');
    await sheet.getByRole('button', { name: 'Save Tag' }).waitFor();
    // Ionic ignores taps on the backdrop until the sheet has slid in.
    await page.waitForFunction(() =>
      document
        .querySelector('ion-modal.save-location-sheet')
        ?.getAnimations({ subtree: true })
        .every((a) => a.playState !== 'running'),
    );
    await page.screenshot({ path: join(screenshots, 'sheet_signed_out_412.png') });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.screenshot({ path: join(screenshots, 'preview_412.png') });
    // The camera, ONNX Runtime's wasm and threads, and the panels ran under the server's CSP.
    expect(await cspViolations(page)).toEqual([]);
    // Past the sheet's delay once more, there is still only the one request.
    await page.clock.fastForward(2 * sheetDelayMs);
    expect(logs.filter((l) => l.startsWith('Save-location sheet requested')).length).toBe(1);
  });

  it('opens the species guide page from the panel and comes back to it', async () => {
    // The shared legend (with "Unknown") and the green taxonomy panel sit in the sheet.
    expect(await page.textContent('[data-testid=species-panel] .species-legend')).toBe(
      'Color guideAnahawBangkalMolaveTalisayNarraUnknown',
    );
    await page.click('.scan-dropdown button:has-text("Taxonomy")');
    expect(
      await page.textContent('[data-testid=species-panel] .taxonomy-row[data-rank=Species] dd'),
    ).toBe('parviflora');
    await page.locator('[data-testid=species-panel] .taxonomy-name').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshots, 'taxonomy_412.png') });
    await page.click('ion-button:has-text("View Full Species Guide")');
    // Matches the guide only while it is the current screen. Waiting for this selector to be
    // detached is therefore met when the screen is removed or when it merely loses nav-current.
    const guide = '[data-screen="species-guide-detail:molave"].nav-current';
    await page.waitForSelector(`${guide} .flora-detail-sections`);
    expect(await page.textContent(`${guide} ion-title`)).toBe('Molave');
    await page.waitForFunction(
      (selector) =>
        document
          .querySelector(selector)!
          .getAnimations()
          .every((a) => a.playState !== 'running'),
      guide,
    );
    await page.screenshot({ path: join(screenshots, 'guide_from_scan_412.png') });
    // No camera light behind the guide page.
    const liveTracks = () =>
      page.evaluate(
        () =>
          (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.filter(
            (t) => t.readyState === 'live',
          ).length,
      );
    // Counts live tracks and not recorded ones, because ended tracks stay in the list. After the
    // return exactly one must be live, so a camera opened twice would fail too.
    await expect.poll(liveTracks).toBe(0);
    await page.locator(guide).getByRole('button', { name: 'Back' }).click();
    await page.waitForSelector('[data-screen=scan].nav-current [data-testid=species-panel]');
    await page.waitForSelector(guide, { state: 'detached' });
    expect(await uiState(page)).toBe('preview');
    await expect.poll(liveTracks, { timeout: 10_000 }).toBe(1);
  });

  it('returns to live boxes on retake', async () => {
    await page.click('.scan-panel-actions .scan-retake');
    await page.waitForSelector('[data-testid=live-overlay] .scan-box', { timeout: 30_000 });
    expect(await uiState(page)).toBe('idle');
  });

  it('answers in classifier mode without live boxes', async () => {
    // The switch is tapped at the edge of its 48 px target, outside the pill it draws.
    const cnn = (await page.locator('.scan-toggle-segments button:has-text("CNN")').boundingBox())!;
    expect(cnn.height).toBeGreaterThanOrEqual(48);
    // A raw mouse click two pixels below the top edge: for a target starting at y 100 that is y
    // 102. A locator click would land in the centre and pass even if only the drawn pill took
    // taps.
    await page.mouse.click(cnn.x + cnn.width / 2, cnn.y + 2);
    // isVisible answers at once without waiting, so the switch must have taken effect before the
    // read-out is checked.
    await page.waitForSelector('[data-testid=live-overlay]', { state: 'detached' });
    expect(await page.isVisible('[data-testid=perf-hud]')).toBe(false);
    expect(await page.textContent('.scan-toggle-caption')).toBe('CNN model loaded');
    await page.click('.scan-shutter');
    await page.waitForSelector('[data-testid=species-panel]', { timeout: 30_000 });
    expect(await page.textContent('.scan-panel-name')).toBe('Molave');
    expect(await page.textContent('[data-testid=stats-card]')).toContain('CNN classifier');
    await page.click('.scan-panel-actions .scan-retake');
    // Puts the detector back, since the next test waits for live boxes.
    await page.click('.scan-toggle-segments button:has-text("YOLO")');
    await page.waitForSelector('[data-testid=live-overlay] .scan-box', { timeout: 30_000 });
  });

  it('ends the camera track when the tab is hidden and takes the camera again on return', async () => {
    // The list still holds the ended tracks of earlier tests, so the checks ask whether some track
    // is live and do not compare whole lists.
    const trackStates = () =>
      page.evaluate(() =>
        (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map(
          (t) => t.readyState,
        ),
      );
    expect(await trackStates()).toContain('live');
    await page.evaluate(() => window.sylvaraScan!.setActive(false));
    await expect.poll(trackStates).not.toContain('live');
    expect(await page.$('[data-testid=live-overlay]')).toBeNull();
    await page.evaluate(() => window.sylvaraScan!.setActive(true));
    // An ended track cannot become live again, so a live one here means the app made a new camera
    // request.
    await expect.poll(trackStates, { timeout: 10_000 }).toContain('live');
    await page.waitForSelector('[data-testid=live-overlay] .scan-box', { timeout: 30_000 });
  });
});

describe('scan tab in Chromium with nothing on the camera', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium({ args: cameraFlags(y4m(null)) });
  });
  afterAll(async () => {
    // The hook also runs when the launch in beforeAll failed and browser was never set.
    await browser?.close();
  });

  it('says "no detection" and offers a retake', async () => {
    const { page, logs } = await openScan(browser, `${suite.server.url}/scan.html`, {
      width: 412,
      height: 860,
    });
    // There are no boxes to wait for with this picture, so an enabled shutter is the sign that the
    // tab is ready.
    await page.waitForSelector('.scan-shutter:not(.disabled)', { timeout: 60_000 });
    await page.click('.scan-shutter');
    await page.waitForSelector('[data-testid=retake-card]', { timeout: 30_000 });
    expect(await page.textContent('[data-testid=retake-card]')).toBe(
      'No detectionRetake to scan again.Retake',
    );
    await page.screenshot({ path: join(screenshots, 'no_detection_412.png') });
    // Read after the retake card has appeared, when the answer to the shot is known.
    expect(logs.some((l) => l.startsWith('Save-location sheet requested'))).toBe(false);
    await page.click('[data-testid=retake-card] ion-button');
    await page.waitForSelector('.scan-shutter');
    await page.context().close();
  });
});
