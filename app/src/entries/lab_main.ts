// Diagnostics page (lab.html) and composition root of the browser recognition stack: the
// demo or deployed models through onnxruntime-web, photo conversion in a worker. Browser tests
// and benchmarks drive it through window.sylvaraLab.
import type { LabInfo } from '../lab_api';
import type { ImageCodecs, RgbaImage } from '../platform/image_codecs/image_codecs';
import { WebImageCodecs } from '../platform/image_codecs/web_image_codecs_adapter';
import { decodeYoloDetections } from '../recognition/detection_decoding';
import {
  detectorInputSize,
  detectorPrepRequest,
  prepareModelInput,
} from '../recognition/frame_preprocessing';
import {
  buildSessionOptions,
  runOnSquareInput,
  SessionRunner,
} from '../recognition/inference_sessions';
import { RecognitionEngine } from '../recognition/recognition_engine';
import { createWebRecognitionPlatform } from './recognition_platform';
import { captureBurnedPreviewJpegBytes } from '../screens/tree_scanner_screen/burned_preview';
import { systemClock } from '../util/clock';

/**
 * One engine serves `info`, `analyse`, `ready` and the file input, so they all see the same load
 * state. `benchDetector` borrows only `runtime` and `processors` and makes a session of its own.
 */
const { deps, runtime, processors } = createWebRecognitionPlatform();
const engine = new RecognitionEngine(deps);

/**
 * `atob` returns a string with one character per byte, codes 0 to 255, so each character code is
 * the byte itself.
 */
function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * Sorts a copy numerically, because the default sort compares numbers as text. An even count gives
 * the upper of the two middle values: 4, 1, 3, 2 gives index 2, which is 3. An empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function info(): LabInfo {
  const { modelReady, modelError, cnnLoaded } = engine.state;
  return {
    crossOriginIsolated: globalThis.crossOriginIsolated,
    numThreads: runtime.numThreads,
    coreCount: processors.coreCount(),
    modelReady,
    modelError,
    classifierLoaded: cnnLoaded,
    runtime: runtime.buildName,
  };
}

/**
 * Checks readiness at the moment of the call and does not wait for `ready`. A call made while the
 * models still load gets an `error` object back, whereas a failure inside `analysePhoto` rejects
 * the promise.
 */
async function analyse(photo: Uint8Array): Promise<unknown> {
  const { modelReady, modelError } = engine.state;
  if (!modelReady) return { error: modelError ?? 'Detector is not loaded' };
  const { outcome, pair, timingsMs } = await engine.analysePhoto(photo, 'yolo');
  return { outcome, pair, timingsMs };
}

/**
 * Loading starts as soon as the module runs. `info` is passed uncalled, so it reads the engine's
 * state after the load has ended.
 */
const ready = engine.load().then(info);
const codecs = new WebImageCodecs();

window.sylvaraLab = {
  ready,
  analyse: (b64) => analyse(fromBase64(b64)),
  async benchDetector(url, runs) {
    // The engine's own loading has to end first, or it would compete with the timed runs.
    await ready;
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    // Its own session and run path, set up as the engine sets up its own.
    const options = buildSessionOptions(runtime, processors);
    const runner = new SessionRunner(systemClock, (line) => console.debug(line));
    const session = await runtime.createSession(
      new Uint8Array(await response.arrayBuffer()),
      options,
    );
    const name = session.inputNames[0] ?? 'images';
    const input = new Float32Array(3 * detectorInputSize * detectorInputSize).fill(0.5);
    const times: number[] = [];
    try {
      // The first two runs are warm-up and go untimed: with `runs` at 5 the loop makes 7 passes
      // and keeps those from `i` = 2 to 6.
      for (let i = 0; i < runs + 2; i++) {
        const t0 = performance.now();
        // Each pass gets a fresh copy of the input, so `input` stays intact for the next one. The
        // copying falls inside the measured time.
        await runOnSquareInput(
          runtime,
          runner,
          session,
          name,
          input.slice(),
          detectorInputSize,
          (o) => decodeYoloDetections(o, detectorInputSize),
        );
        if (i >= 2) times.push(performance.now() - t0);
      }
    } finally {
      await session.release();
      options.release();
    }
    return { medianMs: median(times), numThreads: runtime.numThreads };
  },
  async benchPrepare(b64, size, centerCrop, runs) {
    const bytes = fromBase64(b64);
    const times: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const t0 = performance.now();
      // `size` and `centerCrop` come after the spread, so they replace the detector's own values.
      const out = await prepareModelInput(
        { ...detectorPrepRequest(bytes), size, centerCrop },
        codecs,
      );
      if (!out) throw new Error('photo did not decode');
      if (i >= 1) times.push(performance.now() - t0);
    }
    return { medianMs: median(times) };
  },
  async comparePrepare(b64, size, centerCrop) {
    const bytes = fromBase64(b64);
    const request = { ...detectorPrepRequest(bytes), size, centerCrop };
    // Stays at 0 × 0 if no decode is asked for with a `near` argument.
    let decoded: [number, number] = [0, 0];
    const encoders = {
      encodePng: (image: RgbaImage) => codecs.encodePng(image),
      encodeJpeg: (image: RgbaImage, quality?: number) => codecs.encodeJpeg(image, quality),
    };
    const watched: ImageCodecs = {
      ...encoders,
      decode: async (b, near) => {
        const image = await codecs.decode(b, near);
        if (near && image) decoded = [image.width, image.height];
        return image;
      },
    };
    // Drops the second argument, so the codec gets no size hint and decodes the photo in full.
    const full: ImageCodecs = { ...encoders, decode: (b) => codecs.decode(b) };
    // The awaits run one after the other. Only the first conversion goes through `watched`, so
    // `decoded` describes the reduced one.
    const [reduced, exact] = [
      await prepareModelInput(request, watched),
      await prepareModelInput(request, full),
    ];
    if (!reduced || !exact) throw new Error('photo did not decode');
    let sum = 0;
    let max = 0;
    // Both tensors come from the same request, so index `k` means the same value in each.
    // Differences of 0, 0.1 and 0.2 would give a mean of 0.1 and a maximum of 0.2.
    for (let k = 0; k < exact.length; k++) {
      const d = Math.abs(reduced[k]! - exact[k]!);
      sum += d;
      max = Math.max(max, d);
    }
    return { meanAbsDiff: sum / exact.length, maxAbsDiff: max, decoded };
  },
  async benchBurnedPreview(width, height, boxes, runs) {
    // A camera-like photo: a gradient with noise, so the JPEG encoder has real work.
    const photo = new OffscreenCanvas(width, height);
    const ctx = photo.getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    const pixels = ctx.createImageData(width, height);
    // Four bytes make a pixel, so `i / 4` is the pixel number and the remainder its column. At
    // width 100, `i` = 1000 is pixel 250, column 50, with red 127.5, stored as 128.
    for (let i = 0; i < pixels.data.length; i += 4) {
      const x = (i / 4) % width;
      pixels.data[i] = (x * 255) / width;
      pixels.data[i + 1] = Math.random() * 255;
      pixels.data[i + 2] = 96;
      // New image data starts fully transparent, so alpha must be set for the colours to show.
      pixels.data[i + 3] = 255;
    }
    ctx.putImageData(pixels, 0, 0);
    const image = photo.transferToImageBitmap();
    // The boxes sit side by side, 0.15 wide: the first spans 0.05 to 0.2, the sixth 0.8 to 0.95. A
    // seventh would reach 1.1.
    const boundary = {
      current: {
        image,
        width,
        height,
        fontFamily: 'sans-serif',
        boxes: Array.from({ length: boxes }, (_, i) => ({
          rect: { left: 0.05 + i * 0.15, top: 0.2, right: 0.2 + i * 0.15, bottom: 0.6 },
          label: 'Molave',
          scientificName: 'Vitex parviflora',
          color: 0xff00838f,
        })),
      },
    };
    const timesMs: number[] = [];
    let bytes = 0;
    for (let i = 0; i < runs + 2; i++) {
      const t0 = performance.now();
      // Overwritten on every pass, warm-up included, so the size is that of the last JPEG.
      bytes = (await captureBurnedPreviewJpegBytes(boundary)).length;
      if (i >= 2) timesMs.push(performance.now() - t0);
    }
    // `pixels` is worked out from the arguments, not read from the JPEG: 400 × 300 gives 800 ×
    // 600.
    return { timesMs, bytes, pixels: [width * 2, height * 2] };
  },
};

const out = document.getElementById('out');
const input = document.getElementById('photo') as HTMLInputElement | null;
void ready.then((i) => {
  if (out) out.textContent = JSON.stringify(i, null, 2);
});
input?.addEventListener('change', () => {
  const file = input.files?.[0];
  // With no file chosen, the text already on the page stays.
  if (!file || !out) return;
  out.textContent = 'Analysing…';
  void file
    .arrayBuffer()
    .then((buffer) => analyse(new Uint8Array(buffer)))
    .then((result) => (out.textContent = JSON.stringify(result, null, 2)))
    .catch((error: unknown) => (out.textContent = `Analysis failed: ${String(error)}`));
});
