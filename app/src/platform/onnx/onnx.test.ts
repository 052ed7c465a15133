/*
 * Runs the shared contract cases against the Node runtime, which loads a real model file, and
 * against the fake, which computes the same addition in JS. The subjects are factories that the
 * cases call themselves, so no counters or released objects carry over between cases.
 */
import { readFileSync } from 'node:fs';
import { describe, it } from 'vitest';
import { FakeOnnxRuntime } from './memory_onnx_fake';
import { NodeOnnxRuntime } from './node_onnx_adapter';
import { onnxContract, type OnnxSubject } from './onnx_contract';

const addOneModel = new Uint8Array(
  readFileSync(new URL('./test_support/add_one.onnx', import.meta.url)),
);

const subjects: Record<string, () => OnnxSubject> = {
  NodeOnnxRuntime: () => ({ runtime: new NodeOnnxRuntime(), addOneModel }),
  FakeOnnxRuntime: () => {
    const runtime = new FakeOnnxRuntime();
    const bytes = runtime.register('add-one', {
      inputNames: ['x'],
      outputNames: ['y'],
      compute: ({ x }) => [{ dims: x!.dims, data: x!.data.map((v) => v + 1) }],
    });
    return { runtime, addOneModel: bytes };
  },
};

for (const [name, make] of Object.entries(subjects)) {
  describe(`${name} contract`, () => {
    for (const c of onnxContract(make)) it(c.name, () => c.run());
  });
}
