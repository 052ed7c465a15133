// A trained Ultralytics export's stand-in through the app's own recognition engine on the real
// Node runtime: the right species in the export's own class order and the box where the patch
// is, from a still photo and from a live camera frame; and the exports the app must refuse.
import { describe, expect, it } from 'vitest';
import { speciesKeys } from '../../app/src/data/flora_species';
import { SpeciesColors } from '../../app/src/data/species_colors';
import { MemoryAssets } from '../../app/src/platform/assets/memory_assets_fake';
import type { CameraFrame } from '../../app/src/platform/camera/camera';
import { NodeImageCodecs } from '../../app/src/platform/image_codecs/node_image_codecs_adapter';
import { NodeOnnxRuntime } from '../../app/src/platform/onnx/node_onnx_adapter';
import {
  FixedProcessors,
  InThreadWorker,
} from '../../app/src/platform/worker/in_thread_worker_fake';
import { prepareModelInput, type PrepRequest } from '../../app/src/recognition/frame_preprocessing';
import {
  classifierAssetPath,
  detectorAssetPath,
} from '../../app/src/recognition/inference_sessions';
import { RecognitionEngine } from '../../app/src/recognition/recognition_engine';
import { buildDemoClassifier } from './demo_models';
import {
  buildSixClassDetector,
  buildUltralyticsStandIn,
  buildUnmappableDetector,
  corrupted,
} from './trained_stand_ins';

/**
 * Shared by the photo tests, which encode with it, and by each engine's preprocessing, which
 * decodes the same pictures.
 */
const codecs = new NodeImageCodecs();
/**
 * Built once for the whole suite; the tests pass the same bytes to a fresh engine each time, and
 * the corrupted case takes a cut copy through slice, which leaves this array unchanged.
 */
const standIn = buildUltralyticsStandIn();

/**
 * Puts the given detector bytes and the demo classifier under the two asset paths the engine asks
 * for. Preprocessing is routed through the in-thread worker, so it runs the app's own
 * prepareModelInput. The engine comes back unloaded: each test has to await load() before using it
 * and dispose() at the end.
 */
function engineWith(detector: Uint8Array): RecognitionEngine {
  const worker = new InThreadWorker({ prepare: (r: PrepRequest) => prepareModelInput(r, codecs) });
  return new RecognitionEngine({
    runtime: new NodeOnnxRuntime(),
    assets: new MemoryAssets({
      [detectorAssetPath]: detector,
      [classifierAssetPath]: buildDemoClassifier(),
    }),
    processors: new FixedProcessors(2),
    prepare: (r) => worker.run('prepare', r),
    log: () => undefined,
  });
}

/**
 * Unpacks a 0xRRGGBB number into channels. The mask after each shift drops anything above the
 * wanted byte, so a top byte, if the colour has one, does not leak into red.
 */
const rgbOf = (key: string): [number, number, number] => {
  const c = SpeciesColors.of(key);
  return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
};

/**
 * Edges in pixels of the picture being drawn, half-open: x0 and y0 are inside, x1 and y1 are the
 * first column and row outside. The width is therefore x1 - x0, for example 352 - 248 = 104.
 */
interface Patch {
  readonly key: string;
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

// Centre (300, 204), size (104, 152): a box the per-candidate guess reads as left/top/width/height.
const patch = { x0: 248, y0: 128, x1: 352, y1: 280 };

/**
 * Draws an opaque picture, four bytes per pixel in row order: the species colour inside the patch,
 * neutral grey elsewhere. Pixel (x, y) starts at byte (y * w + x) * 4.
 */
function rgba(w: number, h: number, p: Patch) {
  const data = new Uint8Array(w * h * 4);
  const inside = rgbOf(p.key);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const on = x >= p.x0 && x < p.x1 && y >= p.y0 && y < p.y1;
      data.set([...(on ? inside : [128, 128, 128]), 255], (y * w + x) * 4);
    }
  return { width: w, height: h, data };
}

/** The picture as an I420 camera frame, BT.601 video range as a phone camera gives it. */
function i420(w: number, h: number, p: Patch): CameraFrame {
  const { data } = rgba(w, h, p);
  const yPlane = new Uint8Array(w * h);
  // Chroma is stored at half resolution in both directions, so w and h must be even; 640 × 480
  // gives planes of 320 × 240.
  const u = new Uint8Array((w / 2) * (h / 2));
  const v = new Uint8Array((w / 2) * (h / 2));
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = data.subarray((y * w + x) * 4, (y * w + x) * 4 + 3);
      // Video range keeps luma within 16–235. The grey background gives 16 + 0.859 * 128, rounded
      // to 126, and its chroma stays at the neutral 128 because the U and V weights each sum to
      // zero.
      yPlane[y * w + x] = Math.round(16 + 0.257 * r! + 0.504 * g! + 0.098 * b!);
      // Each 2 × 2 block takes its chroma from its top-left pixel, with no averaging. That stays
      // exact only while the patch edges are even, as 248, 96, 352 and 210 are; an odd edge would
      // blend colours along the border.
      if (x % 2 === 0 && y % 2 === 0) {
        const k = (y / 2) * (w / 2) + x / 2;
        u[k] = Math.round(128 - 0.148 * r! - 0.291 * g! + 0.439 * b!);
        v[k] = Math.round(128 + 0.439 * r! - 0.368 * g! - 0.071 * b!);
      }
    }
  // The planes are packed without padding, so each row stride equals the plane width.
  return {
    formatGroup: 'yuv420',
    width: w,
    height: h,
    planes: [
      { bytes: yPlane, rowStride: w },
      { bytes: u, rowStride: w / 2, pixelStride: 1 },
      { bytes: v, rowStride: w / 2, pixelStride: 1 },
    ],
  };
}

/**
 * The box holds fractions of the picture, so each edge is scaled back to pixels before comparing:
 * a left of 0.3875 at width 640 is 248. One pixel of tolerance absorbs rounding.
 */
function expectBox(
  box: { left: number; top: number; right: number; bottom: number },
  w: number,
  h: number,
  p: Omit<Patch, 'key'>,
) {
  expect(Math.abs(box.left * w - p.x0)).toBeLessThanOrEqual(1);
  expect(Math.abs(box.right * w - p.x1)).toBeLessThanOrEqual(1);
  expect(Math.abs(box.top * h - p.y0)).toBeLessThanOrEqual(1);
  expect(Math.abs(box.bottom * h - p.y1)).toBeLessThanOrEqual(1);
}

describe('an Ultralytics detect export', () => {
  it('loads at its 640 input with centre boxes and its own class order', async () => {
    const engine = engineWith(standIn);
    await engine.load();
    expect(engine.state).toMatchObject({ modelReady: true, modelError: null, cnnLoaded: true });
    // Class 0 of the export is "Narra", species 4 of the catalog, hence the leading 4. The list
    // comes from matching mixed spellings and a scientific name, so it also covers name lookup.
    expect(engine.detectorLayout).toMatchObject({
      inputSize: 640,
      boxFormat: 'cxcywh',
      speciesOfClass: [4, 2, 0, 3, 1],
    });
    await engine.dispose();
  });

  // The index is the species' place in the catalog, not the export's class number: for narra the
  // model answers class 0 and the outcome must say 4.
  it.each(speciesKeys.map((key, index) => [key, index] as const))(
    'finds %s (class %i) in a photo with one box within 1 px of the patch',
    async (key, index) => {
      const engine = engineWith(standIn);
      await engine.load();
      // The photo has exactly the model's input size and PNG is lossless, so colours and edges
      // reach the detector unchanged. All four patch edges are multiples of 8.
      const png = await codecs.encodePng(rgba(640, 640, { key, ...patch }));
      const { outcome } = await engine.analysePhoto(png, 'yolo');
      expect(outcome?.classIndex).toBe(index);
      expect(outcome!.detections).toHaveLength(1);
      expectBox(outcome!.box!, 640, 640, patch);
      await engine.dispose();
    },
  );

  it('finds the species and box in a 640 × 480 live camera frame', async () => {
    const engine = engineWith(standIn);
    await engine.load();
    // Rows 96–210 of 480 are rows 128–280 of the 640 input: whole 8-pixel cells.
    const live = { x0: 248, y0: 96, x1: 352, y1: 210 };
    // The 480 rows are stretched to 640, a factor of 4/3 that applies to y only, so the expected
    // box is still checked against the frame's own 640 × 480 size.
    const result = await engine.detectFrame(i420(640, 480, { key: 'talisay', ...live }), 0);
    // Talisay has number 3 both in the export and in the catalog, so this case does not exercise
    // the reordering; the photo cases do.
    expect(result?.answer?.classIndex).toBe(3);
    expect(result!.detections).toHaveLength(1);
    expectBox(result!.answer!.box, 640, 480, live);
    await engine.dispose();
  });
});

describe('exports the app refuses', () => {
  // The table is built while the tests are collected, so a builder that throws would fail the
  // whole file rather than one case.
  it.each([
    ['six classes', buildSixClassDetector(), 'The detector has 6 classes'],
    [
      'names that are no species',
      buildUnmappableDetector(),
      '"mahogany", "gmelina" name no species',
    ],
    ['a corrupted file', corrupted(standIn), 'it may be corrupted'],
  ])('%s: not ready, with the reason in the banner', async (_, bytes, reason) => {
    const engine = engineWith(bytes);
    // Loading a bad model must resolve, not reject: the failure is reported through the engine's
    // state, which the expectations below read.
    await engine.load();
    expect(engine.state.modelReady).toBe(false);
    expect(engine.state.modelError).toContain('Model load failed.');
    expect(engine.state.modelError).toContain(reason);
    await engine.dispose();
  });
});
