// Entry of the live detector worker (a composition root like main.tsx): onnxruntime-web
// without its proxy, since this worker is the background.
// The detector's bytes come from the screen's engine (built-in or updated models alike); camera
// frames come in, detections go out; the input buffer stays here for every frame.
// Where the browser gives a WebGPU adapter and the WebGPU build is stored, the detector runs on
// ORT's WebGPU build instead.
import ortGpuWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.asyncify.wasm?url';
import ortGpuMjsUrl from 'onnxruntime-web/ort-wasm-simd-threaded.asyncify.mjs?url';
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import ortMjsUrl from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import type { CameraFrame } from '../platform/camera/camera';
import { storedOrFetchedLater, WebOnnxRuntime } from '../platform/onnx/web_onnx_adapter';
import { serveTasks, WebProcessors, type WorkerScope } from '../platform/worker/web_worker_adapter';
import { buildSessionOptions, noInputsMessage } from '../recognition/inference_sessions';
import { LiveFrameRunner } from '../recognition/live_frame_runner';
import { detectorLayoutOf } from '../recognition/model_declaration';
import { liveDetectorTasks } from '../recognition/recognition_tasks';

const runtime = new WebOnnxRuntime({
  wasmPaths: { mjs: ortMjsUrl, wasm: ortWasmUrl },
  proxy: false,
  webgpu: {
    wasmPaths: { mjs: ortGpuMjsUrl, wasm: ortGpuWasmUrl },
    // Not precached (28 MB): taken from the start after the one that stored it.
    stored: () => storedOrFetchedLater(ortGpuWasmUrl),
  },
  log: (line) => console.log(line),
});
let loading: Promise<LiveFrameRunner> | null = null;

async function load(model: Uint8Array): Promise<LiveFrameRunner> {
  await runtime.createEnvironment();
  const options = buildSessionOptions(runtime, new WebProcessors());
  const session = await runtime.createSession(model, options);
  const inputName = session.inputNames[0];
  if (inputName === undefined) throw new Error(noInputsMessage);
  return new LiveFrameRunner(runtime, session, inputName, detectorLayoutOf(model));
}

serveTasks(
  liveDetectorTasks({
    load: async (model: Uint8Array) => {
      loading ??= load(model);
      await loading;
    },
    detect: async (frame: CameraFrame, rotation: number) => {
      if (!loading) throw new Error('The live detector is not loaded');
      return (await loading).detect(frame, rotation);
    },
  }),
  self as unknown as WorkerScope,
);
