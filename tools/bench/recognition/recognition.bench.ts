// Recognition benchmarks, side by side in one run: live frame → tensor, still photo → tensor
// (Node adapter, sharp, web adapter in Chromium), detector output decoding, and a detector run of
// the nano-sized graph in Node and in Chromium, with the pipeline overhead as a share of it.
// Prints one table and writes bench-results/recognition.json. Measures only; never fails on time.
import { existsSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { NodeImageCodecs } from '../../../app/src/platform/image_codecs/node_image_codecs_adapter';
import { NodeOnnxRuntime } from '../../../app/src/platform/onnx/node_onnx_adapter';
import { MemoryAssets } from '../../../app/src/platform/assets/memory_assets_fake';
import { FixedProcessors } from '../../../app/src/platform/worker/in_thread_worker_fake';
import {
  decodeYoloDetections,
  voteDetection,
} from '../../../app/src/recognition/detection_decoding';
import {
  cameraImageToModelInput,
  prepareModelInput,
} from '../../../app/src/recognition/frame_preprocessing';
import {
  buildSessionOptions,
  detectorAssetPath,
  runOnSquareInput,
  SessionRunner,
} from '../../../app/src/recognition/inference_sessions';
import { systemClock } from '../../../app/src/util/clock';
import { RecognitionEngine } from '../../../app/src/recognition/recognition_engine';
import { benchModelPath, writeBenchModel } from '../../models/main';
import { measure, report, type BenchRow } from '../bench_util';
import type {} from '../../../app/src/lab_api';
import { openLab } from './chromium_lab';
import { detectorOutput, photoJpeg, yuvFrame } from './fixtures';

/**
 * Rows are found again by the text of their names further down (the planar rotation 90 conversion,
 * the YUV prefix, the "(reused)" ending), so renaming one changes what the summary picks up.
 */
const rows: BenchRow[] = [];
const add = (row: BenchRow) => {
  rows.push(row);
  console.log(`${row.name}: ${row.medianMs.toFixed(3)} ms`);
};

// --- live frame → 512 tensor
const planar = yuvFrame(false);
const interleaved = yuvFrame(true);
/**
 * 786,432 is 3 × 512 × 512, one float per channel and pixel. The loop allocates and fills an array
 * of that size with no conversion at all, which gives the rows below a cost to be read against.
 */
const floor = await measure(
  'fill 786,432 floats (floor)',
  () => {
    const out = new Float32Array(786_432);
    for (let i = 0; i < out.length; i++) out[i] = i & 1;
    return out;
  },
  200,
  20,
);
add(floor);
for (const [label, frame] of [
  ['planar chroma', planar],
  ['interleaved chroma (stride 2)', interleaved],
] as const) {
  // Both rotations are timed for both chroma layouts, four rows in all; the planar one at 90 is
  // the row the overhead sum uses.
  for (const rotation of [0, 90]) {
    add(
      await measure(
        `YUV 640×480 → 512, ${label}, rotation ${rotation}`,
        () => cameraImageToModelInput(frame, rotation),
        200,
        20,
      ),
    );
  }
}
// The same conversion into one buffer reused for every frame, as a worker that owns its input can.
const reused = new Float32Array(786_432);
// The buffer is the same 786,432 floats long as the tensor it receives. The name still starts with
// "YUV", so this row also counts in the worst conversion time.
add(
  await measure(
    'YUV 640×480 → 512 into a reused buffer, planar chroma, rotation 0 (reused)',
    () => cameraImageToModelInput(planar, 0, reused),
    200,
    20,
  ),
);

// --- still photo → tensors
const photo = await photoJpeg();
const codecs = new NodeImageCodecs();
/**
 * Turns interleaved RGB bytes into three consecutive colour planes scaled to 0–1. With size 2 a
 * plane is 4 long, so pixel 1 is read from bytes 3, 4 and 5 and lands at 1, 5 and 9. The input
 * must hold exactly three bytes per pixel.
 */
const toPlanar = (raw: Buffer, size: number) => {
  const plane = size * size;
  const out = new Float32Array(3 * plane);
  for (let k = 0; k < plane; k++) {
    out[k] = raw[3 * k]! / 255;
    out[plane + k] = raw[3 * k + 1]! / 255;
    out[2 * plane + k] = raw[3 * k + 2]! / 255;
  }
  return out;
};
/**
 * rotate() without an angle applies the photo's EXIF orientation, which has to happen before the
 * resize. "fill" stretches 4000×3000 to a square, while "cover" keeps the proportions and crops
 * the overhang. removeAlpha keeps the three bytes per pixel that toPlanar counts on.
 */
const sharpPrep = async (size: number, crop: boolean) => {
  const { data } = await sharp(photo)
    .rotate()
    .resize(size, size, { fit: crop ? 'cover' : 'fill', kernel: 'cubic' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return toPlanar(data, size);
};
for (const [size, crop] of [
  [512, false],
  [224, true],
] as const) {
  add(
    await measure(
      `photo 4000×3000 JPEG → ${size}${crop ? ' (centre crop)' : ''}, Node adapter (jpeg-js)`,
      () => prepareModelInput({ bytes: photo, size, centerCrop: crop }, codecs),
      5,
      1,
    ),
  );
  add(
    await measure(
      `photo 4000×3000 JPEG → ${size}${crop ? ' (centre crop)' : ''}, sharp (libvips)`,
      () => sharpPrep(size, crop),
      10,
      2,
    ),
  );
}

// --- decoding
const typical = detectorOutput(40);
/**
 * 5376 is the last dimension of the output named in the rows below, so every anchor is a candidate
 * here.
 */
const worst = detectorOutput(5376);
const decodeTypical = await measure(
  'decodeYoloDetections [1,9,5376], typical (40 candidates)',
  () => decodeYoloDetections(typical, 512),
  300,
  30,
);
add(decodeTypical);
add(
  await measure(
    'decodeYoloDetections [1,9,5376], worst case (every anchor ≥ 0.3)',
    () => decodeYoloDetections(worst, 512),
    100,
    10,
  ),
);
/**
 * Decoded once outside the timed function, so the vote row holds no decoding time.
 */
const detections = decodeYoloDetections(typical, 512);
const vote = await measure(
  'voteDetection of the typical list',
  () => voteDetection(detections),
  300,
  30,
);
add(vote);

// --- detector run of the nano-sized graph
if (!existsSync(benchModelPath)) writeBenchModel();
/**
 * The model file is written only when it is absent, so an existing one is used as it is. The same
 * bytes serve the Node session, the engine's assets and the Chromium page.
 */
const nano = new Uint8Array(readFileSync(benchModelPath));
const runtime = new NodeOnnxRuntime();
const processors = new FixedProcessors(5); // → 4 intra-op threads, as on a phone with 5+ cores
const options = buildSessionOptions(runtime, processors);
const session = await runtime.createSession(nano, options);
const runner = new SessionRunner(systemClock, () => undefined);
const name = session.inputNames[0] ?? 'images';
const input = new Float32Array(3 * 512 * 512).fill(0.5);
/**
 * The callback decodes the output, so this median covers a decode as well as the graph. It is the
 * denominator of both the overhead share and the web-to-Node ratio.
 */
const nodeRun = await measure(
  'detector run, nano graph, onnxruntime-node (4 threads)',
  () =>
    runOnSquareInput(runtime, runner, session, name, input, 512, (o) =>
      decodeYoloDetections(o, 512),
    ),
  30,
  5,
);
add(nodeRun);
// The session is released before the options it was created with. The engine below receives the
// runtime and the model bytes, not this session.
await session.release();
options.release();

// The same graph behind the engine: one live frame converted, run, decoded and voted.
const engine = new RecognitionEngine({
  runtime,
  assets: new MemoryAssets({ [detectorAssetPath]: nano }),
  processors,
  prepare: () => Promise.resolve(null),
  log: () => undefined,
});
await engine.load();
// Without a ready model the detectFrame row would not time a detection, so the run stops here with
// the engine's own error.
if (!engine.state.modelReady)
  throw new Error(`nano graph did not load: ${engine.state.modelError}`);
add(
  await measure(
    'detectFrame, 640×480 planar frame, rotation 90, nano graph (4 threads)',
    () => engine.detectFrame(planar, 90),
    30,
    5,
  ),
);
await engine.dispose();

/**
 * The interleaved rows have "(stride 2)" between "chroma" and the rotation, and the reused row has
 * rotation 0, so only the planar rotation 90 row matches.
 */
const liveConvert = rows.find((r) => r.name.includes('planar chroma, rotation 90'))!;
/**
 * A sum of three medians, not a timed run, hence runs: 0 in the row. Conversion 2 ms, decode 0.3
 * ms and vote 0.1 ms against a 40 ms detector run would give 2.4 ms and 6.0 %.
 */
const overheadMs = liveConvert.medianMs + decodeTypical.medianMs + vote.medianMs;
add({
  name: 'pipeline overhead (YUV→tensor + decode + vote)',
  medianMs: overheadMs,
  runs: 0,
  note: `${((100 * overheadMs) / nodeRun.medianMs).toFixed(1)} % of the node detector run`,
});

// --- web rows in Chromium
let webRun: number | null = null;
/**
 * When no lab opens, the web rows are left out and webRun stays null, which the targets report as
 * null instead of a ratio.
 */
const lab = await openLab({ '/bench/nano_bench.onnx': nano });
if (lab) {
  try {
    const b64 = Buffer.from(photo).toString('base64');
    for (const [size, crop] of [
      [512, false],
      [224, true],
    ] as const) {
      // The function runs inside the page and cannot see variables of this module, so the photo
      // travels as base64 text and everything is passed in one tuple.
      const r = await lab.page.evaluate(
        ([p, s, c]) => window.sylvaraLab!.benchPrepare(p, s, c, 5),
        [b64, size, crop] as const,
      );
      // A separate call, so the comparison with the full decode stays out of the timed runs. The
      // differences are on the 0–1 scale; a mean of 0.002 prints as 0.510/255.
      const diff = await lab.page.evaluate(
        ([p, s, c]) => window.sylvaraLab!.comparePrepare(p, s, c),
        [b64, size, crop] as const,
      );
      add({
        name: `photo 4000×3000 JPEG → ${size}${crop ? ' (centre crop)' : ''}, web adapter (Chromium)`,
        medianMs: r.medianMs,
        runs: 5,
        note: `decoded at ${diff.decoded.join('×')}; vs full decode: mean ${(255 * diff.meanAbsDiff).toFixed(3)}/255, max ${(255 * diff.maxAbsDiff).toFixed(1)}/255`,
      });
    }
    const d = await lab.page.evaluate(() =>
      window.sylvaraLab!.benchDetector('/bench/nano_bench.onnx', 30),
    );
    webRun = d.medianMs;
    // WebAssembly threads need SharedArrayBuffer, which browsers give only to cross-origin
    // isolated pages, so this note helps to read the thread count in the row.
    const isolated = await lab.page.evaluate(() => globalThis.crossOriginIsolated);
    add({
      name: `detector run, nano graph, onnxruntime-web (Chromium, ${d.numThreads} threads, proxy worker)`,
      medianMs: d.medianMs,
      runs: 30,
      note: `cross-origin isolated: ${isolated}`,
    });
  } finally {
    // Runs also when an evaluate call throws, so a failed web row does not leave the lab open.
    await lab.close();
  }
}

const worstYuv = Math.max(...rows.filter((r) => r.name.startsWith('YUV')).map((r) => r.medianMs));
const targets = {
  yuvToTensorMs: { target: 1.5, measuredWorst: worstYuv },
  yuvToReusedBufferMs: {
    target: 1.5,
    measured: rows.find((r) => r.name.endsWith('(reused)'))?.medianMs ?? null,
  },
  overheadShareOfDetectorRun: { target: 0.1, measured: overheadMs / nodeRun.medianMs },
  webOverNodeDetectorRun: {
    target: 3.5,
    measured: webRun === null ? null : webRun / nodeRun.medianMs,
  },
};
console.log('targets:', JSON.stringify(targets));
report('recognition', rows, { targets });
