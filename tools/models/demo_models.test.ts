/*
 * Compares the model builders with the ONNX files committed to the repository and runs the
 * benchmark graph once in onnxruntime. A builder change that alters even one byte fails here until
 * main.ts has written the files again. Importing modelsDir from main.ts writes nothing, because
 * its writes run only when it is the entry script.
 */
import { readFileSync } from 'node:fs';
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { buildAddOneModel, buildDemoClassifier, buildDemoDetector } from './demo_models';
import { modelsDir } from './main';
import { buildNanoBenchModel } from './nano_bench_model';

const committed = (path: string) => new Uint8Array(readFileSync(path));

describe('model generator', () => {
  it.each([
    ['anahaw.onnx', buildDemoDetector],
    ['flora_cnn.onnx', buildDemoClassifier],
  ])('reproduces the committed %s byte for byte, well under 1 MB', (file, build) => {
    const bytes = build();
    // Building twice separates nondeterministic output from a committed file that is merely stale.
    expect(bytes).toEqual(build());
    expect(Buffer.from(bytes).equals(committed(`${modelsDir}/${file}`))).toBe(true);
    expect(bytes.length).toBeLessThan(200_000);
  });

  it('reproduces the committed contract fixture', () => {
    const fixture = committed(
      new URL('../../app/src/platform/onnx/test_support/add_one.onnx', import.meta.url).pathname,
    );
    expect(Buffer.from(buildAddOneModel()).equals(fixture)).toBe(true);
  });

  it('writes a nano-sized benchmark graph with the detector layout', async () => {
    const nano = buildNanoBenchModel();
    expect(nano.gflops).toBeGreaterThan(5.2);
    expect(nano.gflops).toBeLessThan(5.8);
    const session = await ort.InferenceSession.create(nano.bytes);
    const out = await session.run({
      images: new ort.Tensor('float32', new Float32Array(3 * 512 * 512), [1, 3, 512, 512]),
    });
    // Strides 8, 16 and 32 give 64² + 32² + 16² = 5376 columns.
    expect(out['output0']?.dims).toEqual([1, 9, 5376]);
    await session.release();
  });
});
