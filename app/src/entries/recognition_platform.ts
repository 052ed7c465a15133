// Composition of the browser recognition stack, for main.tsx (the scan screen) and the lab page:
// onnxruntime-web with its wasm files as served by the app, the app's assets, photo conversion
// in a module worker, live detection in a worker of its own, the core count.
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import ortMjsUrl from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import { WebAssets } from '../platform/assets/web_assets_adapter';
import { WebOnnxRuntime } from '../platform/onnx/web_onnx_adapter';
import { WebProcessors, WebWorkerRunner } from '../platform/worker/web_worker_adapter';
import type { RecognitionDeps } from '../recognition/recognition_engine';
import type { LiveDetectorTasks, RecognitionTasks } from '../recognition/recognition_tasks';

export interface WebRecognitionPlatform {
  readonly deps: RecognitionDeps;
  readonly runtime: WebOnnxRuntime;
  readonly processors: WebProcessors;
  /** Ends the conversion worker; engines made from `deps` must be disposed first. */
  dispose(): void;
}

export function createWebRecognitionPlatform(log?: (line: string) => void): WebRecognitionPlatform {
  const runtime = new WebOnnxRuntime({
    wasmPaths: { mjs: ortMjsUrl, wasm: ortWasmUrl },
    proxy: true,
  });
  const processors = new WebProcessors();
  const worker = new WebWorkerRunner<RecognitionTasks>(
    () => new Worker(new URL('./recognition_worker.ts', import.meta.url), { type: 'module' }),
  );
  // Live frames go to a worker with a detector session of its own (see live_detector_worker.ts).
  const live = new WebWorkerRunner<LiveDetectorTasks>(
    () => new Worker(new URL('./live_detector_worker.ts', import.meta.url), { type: 'module' }),
  );
  return {
    runtime,
    processors,
    deps: {
      liveDetector: {
        load: (model) => live.run('load', model),
        detect: (frame, rotation) => live.run('detect', { frame, rotation }),
      },
      runtime,
      assets: new WebAssets('/'),
      processors,
      prepare: (request) => worker.run('prepare', request),
      ...(log ? { log } : {}),
    },
    dispose: () => {
      worker.dispose();
      live.dispose();
    },
  };
}
