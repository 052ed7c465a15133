// The recognition stack in Chromium: onnxruntime-web with threads in a cross-origin isolated
// page, the demo models from the app's assets, photo conversion in the worker, the web codecs.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { SpeciesColors } from '../src/data/species_colors';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { imageCodecsContract } from '../src/platform/image_codecs/image_codecs_contract';
import { onnxContract } from '../src/platform/onnx/onnx_contract';
import { workerContract } from '../src/platform/worker/worker_contract';
import { NodeImageCodecs } from '../src/platform/image_codecs/node_image_codecs_adapter';
import type { LabInfo } from '../src/lab_api';
import { runContractCase, unused } from './contract_page';
import { browserSuite, repoRoot } from './harness';

/**
 * Each entry maps a short name to a page script. The tests below fetch the built text with
 * suite.bundle(name), or load it into an open page with suite.addBundle.
 */
const suite = browserSuite({
  bundles: {
    imageCodecs: 'app/e2e/pages/image_codecs_contract_page.ts',
    workerHost: 'app/e2e/pages/worker_contract_host.ts',
    worker: 'app/e2e/pages/worker_contract_page.ts',
    onnx: 'app/e2e/pages/onnx_contract_page.ts',
    stored: 'app/e2e/pages/stored_file_page.ts',
  },
});

/**
 * The lab page is loaded once and shared by the recognition and reduced-decode tests. Contract
 * cases run through suite.withPage instead, and the offline test opens its own context.
 */
let page: Page;
let info: LabInfo;
/** Responses of the lab page's own load that said a file is missing or failed. */
const failedResponses: string[] = [];

beforeAll(async () => {
  page = await suite.browser.newPage();
  // The listener has to be attached before goto, otherwise a failed request early in the load
  // would leave no trace in failedResponses.
  page.on('response', (response) => {
    if (response.status() >= 400) failedResponses.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(`${suite.server.url}/lab.html`);
  // evaluate waits for the ready promise inside the page, so no test starts before it settles.
  // What comes back is a serialised copy, not a live object.
  info = await page.evaluate(() => window.sylvaraLab!.ready);
});

/** One contract case in a page of its own on the lab page's (cross-origin isolated) origin. */
function runInLabPage(bundle: string, name: string): Promise<void> {
  return suite.withPage((contractPage) => runContractCase(contractPage, bundle, name), {
    path: '/lab.html',
  });
}

/**
 * Draws a grey 640 by 480 picture with one rectangle in the species' colour and returns it as
 * base64 JPEG, a plain string that can be passed into the page.
 */
async function patchPhoto(key: string): Promise<string> {
  const c = SpeciesColors.of(key);
  const [w, h] = [640, 480];
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const x = i % w;
    const y = Math.floor(i / w);
    // The patch covers x 192 to 447 and y 144 to 335, which is 30% to 70% of both sides, so its
    // centre is the centre of the picture.
    const inside = x >= 192 && x < 448 && y >= 144 && y < 336;
    data.set(
      inside ? [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff, 255] : [128, 128, 128, 255],
      i * 4,
    );
  }
  return Buffer.from(
    await new NodeImageCodecs().encodeJpeg({ width: w, height: h, data }),
  ).toString('base64');
}

describe('recognition in Chromium', () => {
  it('loads both demo models with threads in an isolated page', () => {
    expect(info).toMatchObject({
      crossOriginIsolated: true,
      modelReady: true,
      modelError: null,
      classifierLoaded: true,
    });
    // A count of 1 would mean inference runs single-threaded. Threads need SharedArrayBuffer,
    // which browsers offer only to cross-origin isolated pages.
    expect(info.numThreads).toBeGreaterThan(1);
    expect(info.runtime).toMatch(/^onnxruntime-web 1\.31/);
  });

  it('asks for no file the server does not have', () => {
    expect(failedResponses).toEqual([]);
  });

  it('answers a molave patch with Molave and a box on the patch', async () => {
    const photo = await patchPhoto('molave');
    const result = (await page.evaluate((b64) => window.sylvaraLab!.analyse(b64), photo)) as {
      outcome: {
        classIndex: number;
        confidence: number;
        box: { left: number; top: number; right: number; bottom: number };
      };
      pair: { alternateClassIndex: number | null };
      timingsMs: Record<string, number>;
    };
    expect(result.outcome.classIndex).toBe(2);
    expect(result.outcome.confidence).toBeGreaterThan(0.8);
    // Box edges are fractions of the picture width. The patch runs from 192/640 = 0.3 to 448/640 =
    // 0.7, so the limits below are its own edges and an exact hit gives 0.5.
    const cx = (result.outcome.box.left + result.outcome.box.right) / 2;
    expect(cx).toBeGreaterThan(0.3);
    expect(cx).toBeLessThan(0.7);
    expect(result.pair.alternateClassIndex).toBeNull();
    expect(Object.keys(result.timingsMs)).toEqual(
      expect.arrayContaining(['detectorPrep', 'detectorRun']),
    );
  });

  it('runs the Bangkal/Talisay second opinion through the classifier', async () => {
    const photo = await patchPhoto('talisay');
    const result = (await page.evaluate((b64) => window.sylvaraLab!.analyse(b64), photo)) as {
      outcome: { classIndex: number };
      pair: { alternateClassIndex: number; outcome: { classIndex: number } };
      timingsMs: Record<string, number>;
    };
    expect(result.outcome.classIndex).toBe(3);
    // Class 3 has class 1 as its alternate, whereas the molave result above has none. The pair's
    // own outcome must still be 3 after the second opinion.
    expect(result.pair).toMatchObject({ alternateClassIndex: 1, outcome: { classIndex: 3 } });
    // A missing classifierRun entry fails here as well, so a result taken from the detector alone
    // cannot pass.
    expect(result.timingsMs['classifierRun']).toBeGreaterThan(0);
  });
});

describe('a camera photo decoded at reduced scale', () => {
  // A 12 MP camera-like photo: gradients with fine noise, the worst case for a coarse decode.
  async function cameraPhoto(orientation?: number): Promise<string> {
    const [w, h] = [4000, 3000];
    const raw = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // The remainder is 0 to 22, so n runs from -11 to 11. For x = 1, y = 0 it is 7919 % 23 -
        // 11 = 7 - 11 = -4. Being computed rather than random, the noise is the same on every run.
        const n = ((x * 7919 + y * 104729) % 23) - 11;
        // Red rises to the right, green rises downwards and blue follows a sine. The clamp matters
        // at the dark and bright ends: a byte buffer wraps, so -11 would be stored as 245, a
        // bright speck.
        raw.set(
          [(x * 255) / w + n, (y * 255) / h + n, 128 + 60 * Math.sin(x / 90) + n].map((v) =>
            Math.max(0, Math.min(255, v)),
          ),
          (y * w + x) * 3,
        );
      }
    let image = sharp(raw, { raw: { width: w, height: h, channels: 3 } });
    // This writes the EXIF orientation tag only; the stored pixels stay 4000 by 3000, and turning
    // them is left to the decoder.
    if (orientation) image = image.withMetadata({ orientation });
    return (await image.jpeg({ quality: 85 }).toBuffer()).toString('base64');
  }

  it.each([
    ['detector 512', 512, false, 0],
    ['classifier 224, centre crop', 224, true, 0],
    ['detector 512, EXIF turned a quarter', 512, false, 6],
  ])('%s: the tensor is within 1/255 of the full decode', async (_n, size, crop, orientation) => {
    // The table uses 0 for "no orientation tag", which becomes undefined here.
    const photo = await cameraPhoto(orientation || undefined);
    const r = await page.evaluate(([p, s, c]) => window.sylvaraLab!.comparePrepare(p, s, c), [
      photo,
      size,
      crop,
    ] as const);
    // Without this check the comparison could pass trivially, by setting one full decode against
    // another.
    expect(Math.max(...r.decoded), 'decoded below full size').toBeLessThan(4000);
    // The shorter side must still cover the tensor, so nothing is scaled up. For 512, a
    // quarter-size decode leaves 3000 / 4 = 750, which is enough; an eighth leaves 375, which is
    // not.
    expect(Math.min(...r.decoded)).toBeGreaterThanOrEqual(size);
    // Orientation 6 shows the landscape photo upright as a portrait, so the decoded height must
    // exceed the width.
    if (orientation === 6) expect(r.decoded[1]).toBeGreaterThan(r.decoded[0]);
    // This limits the mean over the tensor; single values may differ by more.
    expect(r.meanAbsDiff).toBeLessThanOrEqual(1 / 255);
  });
});

describe('WebImageCodecs contract in Chromium', () => {
  // The contract is called here only to list its case names while tests are collected. The case
  // itself runs in the browser, looked up by name.
  for (const { name } of imageCodecsContract(unused)) {
    it(name, () => runInLabPage(suite.bundle('imageCodecs'), name));
  }
});

describe('WebWorkerRunner contract in Chromium', () => {
  // JSON.stringify turns the worker script into a valid string literal, quotes and newlines
  // included. The assignment comes first so that the page script after it can read the source.
  const bundle = () =>
    `window.sylvaraWorkerSource = ${JSON.stringify(suite.bundle('workerHost'))};\n${suite.bundle('worker')}`;
  for (const { name } of workerContract(unused)) {
    it(name, () => runInLabPage(bundle(), name));
  }
});

describe('offline scanning', () => {
  it('has the service worker precache the wasm runtime and both models, not the WebGPU wasm', () => {
    const sw = readFileSync(join(repoRoot, 'app/dist/sw.js'), 'utf8');
    const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
    for (const pattern of [
      /^assets\/ort-wasm-simd-threaded-[\w-]+\.wasm$/,
      /^assets\/ort-wasm-simd-threaded-[\w-]+\.mjs$/,
      // The WebGPU build's loader is small; its wasm (28 MB) is stored when first used.
      /^assets\/ort-wasm-simd-threaded\.asyncify-[\w-]+\.mjs$/,
      /^assets\/models\/anahaw\.onnx$/,
      /^assets\/models\/flora_cnn\.onnx$/,
    ]) {
      // Exactly one match: 0 means the file is not precached, 2 means two builds of it are listed.
      // The plain patterns cannot match the asyncify files, because a dot follows "threaded" there
      // instead of a hyphen.
      expect(precached.filter((url) => pattern.test(url)).length, String(pattern)).toBe(1);
    }
    expect(precached.filter((url) => url.includes('.asyncify-') && url.endsWith('.wasm'))).toEqual(
      [],
    );
  });

  it('stores the WebGPU wasm after the first check finds it missing; offline it is there', async () => {
    // A new context starts with empty caches and no service worker, which the "missing" step below
    // depends on.
    const context = await suite.browser.newContext();
    try {
      const app = await context.newPage();
      await app.goto(suite.server.url);
      // Until a service worker controls the page, its fetches bypass the worker, and the offline
      // fetch at the end could not be answered.
      await app.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
      await suite.addBundle(app, 'stored');
      const file = readdirSync(join(repoRoot, 'app/dist/assets')).find((f) =>
        /^ort-wasm-simd-threaded\.asyncify-[\w-]+\.wasm$/.test(f),
      );
      if (!file) throw new Error('app/dist/assets has no WebGPU wasm');
      const url = `/assets/${file}`;
      const size = readFileSync(join(repoRoot, 'app/dist/assets', file)).length;
      const stored = () => app.evaluate((u) => window.sylvaraStored!(u), url);
      // Missing: this start runs on wasm, and the file is fetched in the background.
      expect(await stored()).toBe(false);
      // The Response cannot leave the page, so only whether a match exists is returned.
      const inCache = () => app.evaluate(async (u) => (await caches.match(u)) !== undefined, url);
      await expect.poll(inCache, { timeout: 30_000 }).toBe(true);
      expect(await stored()).toBe(true);
      await context.setOffline(true);
      const offlineBytes = await app.evaluate(
        async (u) => (await (await fetch(u)).arrayBuffer()).byteLength,
        url,
      );
      // Comparing with the size on disk rules out a truncated file or some other page served in
      // its place.
      expect(offlineBytes).toBe(size);
    } finally {
      await context.close();
    }
  });
});

describe('WebOnnxRuntime contract in Chromium', () => {
  let bundle: string;
  beforeAll(() => {
    const assets = readdirSync(join(repoRoot, 'app/dist/assets'));
    const find = (ext: string) => {
      // The trailing hyphen in the prefix keeps out the ".asyncify-" build, leaving the plain wasm
      // runtime.
      const file = assets.find((f) => f.startsWith('ort-wasm-simd-threaded-') && f.endsWith(ext));
      if (!file) throw new Error(`app/dist/assets has no ort-wasm-simd-threaded-*${ext}`);
      return `/assets/${file}`;
    };
    // The model bytes become a plain number array because JSON.stringify would turn a Buffer into
    // an object with type and data fields.
    const fixture = {
      mjs: find('.mjs'),
      wasm: find('.wasm'),
      addOneModel: Array.from(
        readFileSync(join(repoRoot, 'app/src/platform/onnx/test_support/add_one.onnx')),
      ),
    };
    bundle = `window.sylvaraOnnxFixture = ${JSON.stringify(fixture)};\n${suite.bundle('onnx')}`;
  });
  for (const { name } of onnxContract(unused)) {
    // bundle is read when the case runs, after beforeAll has filled it; during collection it is
    // still undefined.
    it(name, () => runInLabPage(bundle, name));
  }
});
