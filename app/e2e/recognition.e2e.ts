// The recognition stack in Chromium: onnxruntime-web with threads in a cross-origin isolated
// page, the demo models from the app's assets, photo conversion in the worker, the web codecs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SpeciesColors } from '../src/data/species_colors';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { imageCodecsContract } from '../src/platform/image_codecs/image_codecs_contract';
import { onnxContract } from '../src/platform/onnx/onnx_contract';
import { workerContract } from '../src/platform/worker/worker_contract';
import { NodeImageCodecs } from '../src/platform/image_codecs/node_image_codecs_adapter';
import type { LabInfo } from '../src/lab_api';
import { runContractCase, unused } from './contract_page';
import {
  bundleForPage,
  launchChromium,
  repoRoot,
  startTestServer,
  type TestServer,
} from './harness';

let server: TestServer;
let browser: Browser;
let page: Page;
let info: LabInfo;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${server.url}/lab.html`);
  info = await page.evaluate(() => window.sylvaraLab!.ready);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** One contract case in a page of its own on the lab page's (cross-origin isolated) origin. */
async function runInLabPage(bundle: string, name: string): Promise<void> {
  const contractPage = await browser.newPage();
  try {
    await contractPage.goto(`${server.url}/lab.html`);
    await runContractCase(contractPage, bundle, name);
  } finally {
    await contractPage.close();
  }
}

async function patchPhoto(key: string): Promise<string> {
  const c = SpeciesColors.of(key);
  const [w, h] = [640, 480];
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const x = i % w;
    const y = Math.floor(i / w);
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
    expect(info.numThreads).toBeGreaterThan(1);
    expect(info.runtime).toMatch(/^onnxruntime-web 1\.31/);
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
    expect(result.pair).toMatchObject({ alternateClassIndex: 1, outcome: { classIndex: 3 } });
    expect(result.timingsMs['classifierRun']).toBeGreaterThan(0);
  });
});

describe('WebImageCodecs contract in Chromium', () => {
  let bundle: string;
  beforeAll(async () => {
    bundle = await bundleForPage('app/e2e/pages/image_codecs_contract_page.ts');
  });
  for (const { name } of imageCodecsContract(unused)) {
    it(name, () => runInLabPage(bundle, name));
  }
});

describe('WebWorkerRunner contract in Chromium', () => {
  let bundle: string;
  beforeAll(async () => {
    const host = await bundleForPage('app/e2e/pages/worker_contract_host.ts');
    const pageBundle = await bundleForPage('app/e2e/pages/worker_contract_page.ts');
    bundle = `window.sylvaraWorkerSource = ${JSON.stringify(host)};\n${pageBundle}`;
  });
  for (const { name } of workerContract(unused)) {
    it(name, () => runInLabPage(bundle, name));
  }
});

describe('offline scanning', () => {
  it('has the service worker precache the runtime files and both models', () => {
    const sw = readFileSync(join(repoRoot, 'app/dist/sw.js'), 'utf8');
    for (const pattern of [
      /assets\/ort-wasm-simd-threaded-[\w-]+\.wasm/,
      /assets\/ort-wasm-simd-threaded-[\w-]+\.mjs/,
      /assets\/models\/anahaw\.onnx/,
      /assets\/models\/flora_cnn\.onnx/,
    ]) {
      expect(sw).toMatch(pattern);
    }
  });
});

describe('WebOnnxRuntime contract in Chromium', () => {
  let bundle: string;
  beforeAll(async () => {
    const assets = readdirSync(join(repoRoot, 'app/dist/assets'));
    const find = (ext: string) => {
      const file = assets.find((f) => f.startsWith('ort-wasm-simd-threaded-') && f.endsWith(ext));
      if (!file) throw new Error(`app/dist/assets has no ort-wasm-simd-threaded-*${ext}`);
      return `/assets/${file}`;
    };
    const fixture = {
      mjs: find('.mjs'),
      wasm: find('.wasm'),
      addOneModel: Array.from(
        readFileSync(join(repoRoot, 'app/src/platform/onnx/test_support/add_one.onnx')),
      ),
    };
    const pageBundle = await bundleForPage('app/e2e/pages/onnx_contract_page.ts');
    bundle = `window.sylvaraOnnxFixture = ${JSON.stringify(fixture)};\n${pageBundle}`;
  });
  for (const { name } of onnxContract(unused)) {
    it(name, () => runInLabPage(bundle, name));
  }
});
