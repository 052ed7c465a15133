// Page entry: the ONNX runtime contract against onnxruntime-web (without its proxy worker, which
// needs the module build the app serves; the lab page covers the proxy).
import { onnxContract } from '../../src/platform/onnx/onnx_contract';
import { WebOnnxRuntime } from '../../src/platform/onnx/web_onnx_adapter';
import { exposeCases } from './expose_cases';

declare global {
  interface Window {
    sylvaraOnnxFixture?: { mjs: string; wasm: string; addOneModel: number[] };
  }
}

const fixture = window.sylvaraOnnxFixture;
if (!fixture) throw new Error('sylvaraOnnxFixture is not set');
// One runtime for all cases: ORT starts its wasm once per page.
const runtime = new WebOnnxRuntime({
  wasmPaths: { mjs: fixture.mjs, wasm: fixture.wasm },
  proxy: false,
});
const addOneModel = Uint8Array.from(fixture.addOneModel);
exposeCases(onnxContract(() => ({ runtime, addOneModel })));
