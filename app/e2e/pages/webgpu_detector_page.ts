// Page entry: the demo detector on the same camera frames once through a runtime that offers
// WebGPU and once through plain wasm, decoded as the live loop decodes them.
import type { CameraFrame } from '../../src/platform/camera/camera';
import { WebAssets } from '../../src/platform/assets/web_assets_adapter';
import { WebOnnxRuntime } from '../../src/platform/onnx/web_onnx_adapter';
import { WebProcessors } from '../../src/platform/worker/web_worker_adapter';
import type { Detection } from '../../src/recognition/detection_decoding';
import { buildSessionOptions, detectorAssetPath } from '../../src/recognition/inference_sessions';
import { LiveFrameRunner } from '../../src/recognition/live_frame_runner';

/**
 * Runs one detector model on two runtimes, one offered WebGPU and one limited to wasm, and returns
 * their detections side by side. For each patch colour, run builds one synthetic camera frame and
 * hands the same object to both runners. Both sessions are made from the same model bytes, so a
 * difference in the detections comes from the runtimes and not from their input.
 */
type Paths = { mjs: string; wasm: string };

export interface GpuDetectorRun {
  /** What each runtime asked for, after its session was made. */
  providers: { gpu: readonly string[]; cpu: readonly string[] };
  /**
   * Lines from the GPU runtime only; the CPU runtime is given no log.
   */
  logs: string[];
  /** Per patch colour: the detections of each runtime. */
  frames: { gpu: Detection[]; cpu: Detection[] }[];
}

declare global {
  interface Window {
    sylvaraGpuDetector?: {
      run(fixture: { wasm: Paths; webgpu: Paths; patches: number[] }): Promise<GpuDetectorRun>;
    };
  }
}

/** A 640 × 480 I420 frame of grey with the colour over x 80–560, y 40–440. */
function patchFrame(argb: number): CameraFrame {
  const [w, h] = [640, 480];
  const [r, g, b] = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  // RGB to limited-range BT.601 YUV, with chroma centred on 128. Pure green (0, 255, 0) gives Y
  // 145, U 54, V 34.
  const inside = [
    Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b),
    Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b),
    Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b),
  ];
  // Mid grey on the same scale: 16 + 0.859 × 128 = 125.95, so Y is 126, with neutral chroma.
  const grey = [Math.round(16 + 0.859 * 128), 128, 128];
  const at = (x: number, y: number) => (x >= 80 && x < 560 && y >= 40 && y < 440 ? inside : grey);
  const Y = new Uint8Array(w * h);
  const U = new Uint8Array((w * h) / 4);
  const V = new Uint8Array((w * h) / 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) Y[y * w + x] = at(x, y)[0]!;
  for (let y = 0; y < h / 2; y++)
    for (let x = 0; x < w / 2; x++) {
      // A chroma sample takes the colour of the top-left pixel of its 2 × 2 block. The patch edges
      // (80, 560, 40, 440) are all even, so no block straddles an edge and no blending is needed.
      U[y * (w / 2) + x] = at(2 * x, 2 * y)[1]!;
      V[y * (w / 2) + x] = at(2 * x, 2 * y)[2]!;
    }
  return {
    formatGroup: 'yuv420',
    width: w,
    height: h,
    planes: [
      { bytes: Y, rowStride: w },
      { bytes: U, rowStride: w / 2 },
      { bytes: V, rowStride: w / 2 },
    ],
  };
}

async function detectorOn(runtime: WebOnnxRuntime, model: Uint8Array): Promise<LiveFrameRunner> {
  await runtime.createEnvironment();
  const session = await runtime.createSession(
    model,
    buildSessionOptions(runtime, new WebProcessors()),
  );
  // Assumes the model has at least one input; the first is the one fed with frames.
  return new LiveFrameRunner(runtime, session, session.inputNames[0]!);
}

window.sylvaraGpuDetector = {
  async run(fixture) {
    const logs: string[] = [];
    const gpuRuntime = new WebOnnxRuntime({
      wasmPaths: fixture.wasm,
      proxy: false,
      webgpu: { wasmPaths: fixture.webgpu },
      log: (line) => logs.push(line),
    });
    const cpuRuntime = new WebOnnxRuntime({ wasmPaths: fixture.wasm, proxy: false });
    const model = await new WebAssets('/').read(detectorAssetPath);
    const gpuRunner = await detectorOn(gpuRuntime, model);
    const cpuRunner = await detectorOn(cpuRuntime, model);
    const frames: GpuDetectorRun['frames'] = [];
    for (const patch of fixture.patches) {
      const frame = patchFrame(patch);
      // The awaits run in order, GPU first, so the two detections of a frame do not overlap.
      const [gpuResult, cpuResult] = [
        await gpuRunner.detect(frame, 0),
        await cpuRunner.detect(frame, 0),
      ];
      // A missing result is recorded as no detections, which keeps frames in step with patches.
      frames.push({ gpu: gpuResult?.detections ?? [], cpu: cpuResult?.detections ?? [] });
    }
    return {
      providers: { gpu: gpuRuntime.providers, cpu: cpuRuntime.providers },
      logs,
      frames,
    };
  },
};
