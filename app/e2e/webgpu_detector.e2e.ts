// The live detector on WebGPU in Chromium (a software adapter, --enable-unsafe-webgpu): the same
// frames through ORT's WebGPU provider and through wasm give the same decoded detections.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SpeciesColors } from '../src/data/species_colors';
import type { GpuDetectorRun } from './pages/webgpu_detector_page';
import { browserSuite, repoRoot } from './harness';

const suite = browserSuite({
  bundles: { gpu: 'app/e2e/pages/webgpu_detector_page.ts' },
  chromiumArgs: ['--enable-unsafe-webgpu'],
});

/** The app's built runtime files: `build` is "" for the wasm build, ".asyncify" for WebGPU. */
function runtimeFiles(build: string): { mjs: string; wasm: string } {
  const assets = readdirSync(join(repoRoot, 'app/dist/assets'));
  const find = (ext: string) => {
    const file = assets.find((f) =>
      new RegExp(`^ort-wasm-simd-threaded${build}-[\\w-]+\\${ext}$`).test(f),
    );
    if (!file) throw new Error(`app/dist/assets has no ort-wasm-simd-threaded${build}-*${ext}`);
    return `/assets/${file}`;
  };
  return { mjs: find('.mjs'), wasm: find('.wasm') };
}

describe('live detector on WebGPU in Chromium', () => {
  it('gives the detections of wasm on the demo model, with the GPU really used', () =>
    suite.withPage(async (page) => {
      await page.goto(`${suite.server.url}/healthz`);
      await suite.addBundle(page, 'gpu');
      const patches = [SpeciesColors.of('molave'), SpeciesColors.of('narra'), 0xff808080];
      const run: GpuDetectorRun = await page.evaluate(
        (fixture) => window.sylvaraGpuDetector!.run(fixture),
        { wasm: runtimeFiles(''), webgpu: runtimeFiles('.asyncify'), patches },
      );
      expect(run.providers).toEqual({ gpu: ['webgpu', 'wasm'], cpu: ['wasm'] });
      expect(run.logs).toEqual(['ONNX: sessions on WebGPU, wasm as fall-back']);
      const [molave, narra, grey] = run.frames;
      // The patches are found (on wasm, as the live loop has them), the grey frame has none.
      expect(molave!.cpu.map((d) => d.classIndex)).toContain(2);
      expect(narra!.cpu.map((d) => d.classIndex)).toContain(4);
      expect(grey!.cpu).toEqual([]);
      for (const { gpu, cpu } of run.frames) {
        expect(gpu.map((d) => d.classIndex)).toEqual(cpu.map((d) => d.classIndex));
        gpu.forEach((d, i) => {
          const c = cpu[i]!;
          // GPU float sums round differently: a box within 1/512 of the picture, scores 0.01.
          for (const side of ['left', 'top', 'right', 'bottom'] as const) {
            expect(Math.abs(d.box[side] - c.box[side])).toBeLessThan(1 / 512);
          }
          expect(Math.abs(d.score - c.score)).toBeLessThan(0.01);
        });
      }
    }));
});
