// Entry of the live detector worker (a composition root like main.tsx): onnxruntime-web
// without its proxy, since this worker is the background, and the detector asset of the app.
// Camera frames come in, detections go out; the input buffer stays here for every frame.
// Where the browser gives a WebGPU adapter and the WebGPU build is stored, the detector runs on
// ORT's WebGPU build instead.
import ortGpuWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.asyncify.wasm?url';
import ortGpuMjsUrl from 'onnxruntime-web/ort-wasm-simd-threaded.asyncify.mjs?url';
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import ortMjsUrl from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import { WebAssets } from '../platform/assets/web_assets_adapter';
import type { CameraFrame } from '../platform/camera/camera';
import { storedOrFetchedLater, WebOnnxRuntime } from '../platform/onnx/web_onnx_adapter';
import { serveTasks, WebProcessors, type WorkerScope } from '../platform/worker/web_worker_adapter';
import {
  buildSessionOptions,
  detectorAssetPath,
  noInputsMessage,
} from '../recognition/inference_sessions';
import { LiveFrameRunner } from '../recognition/live_frame_runner';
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

async function load(): Promise<LiveFrameRunner> {
  await runtime.createEnvironment();
  const options = buildSessionOptions(runtime, new WebProcessors());
  const session = await runtime.createSession(
    await new WebAssets('/').read(detectorAssetPath),
    options,
  );
  const inputName = session.inputNames[0];
  if (inputName === undefined) throw new Error(noInputsMessage);
  return new LiveFrameRunner(runtime, session, inputName);
}

serveTasks(
  liveDetectorTasks({
    load: async () => {
      loading ??= load();
      await loading;
    },
    detect: async (frame: CameraFrame, rotation: number) => {
      if (!loading) throw new Error('The live detector is not loaded');
      return (await loading).detect(frame, rotation);
    },
  }),
  self as unknown as WorkerScope,
);
