// The shipped demo models through the real Node runtime, exactly as the app runs them: a colour
// patch of a species yields that species with a box on the patch (see tools/models/README.md).
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { speciesKeys } from '../data/flora_species';
import { SpeciesColors } from '../data/species_colors';
import { NodeFsAssets } from '../platform/assets/node_fs_assets_adapter';
import { NodeImageCodecs } from '../platform/image_codecs/node_image_codecs_adapter';
import { NodeOnnxRuntime } from '../platform/onnx/node_onnx_adapter';
import { FixedProcessors, InThreadWorker } from '../platform/worker/in_thread_worker_fake';
import { prepareModelInput, type PrepRequest } from './frame_preprocessing';
import { classifierAssetPath, detectorAssetPath } from './inference_sessions';
import { RecognitionEngine } from './recognition_engine';

const codecs = new NodeImageCodecs();
/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const publicDir = fileURLToPath(new URL('../../public', import.meta.url));
type Rgb = [number, number, number];

/**
 * Unpacks a colour held as 0xRRGGBB; the masks drop any bits above the red byte. For example,
 * 0x804020 gives [128, 64, 32].
 */
const rgbOf = (key: string): Rgb => {
  const c = SpeciesColors.of(key);
  return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
};

/** A 640 × 480 picture: `background(x)` everywhere, `patch` colour inside the rectangle. */
function picture(
  background: (x: number) => Rgb,
  patch?: { rgb: Rgb; x0: number; y0: number; x1: number; y1: number },
) {
  const w = 640;
  const h = 480;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The right and bottom edges are exclusive, so a patch from x0 192 to x1 448 is exactly 256
      // pixels wide.
      const inPatch = patch && x >= patch.x0 && x < patch.x1 && y >= patch.y0 && y < patch.y1;
      // Four bytes per pixel, row by row, with alpha fixed at 255: pixel x = 1, y = 2 starts at
      // byte (2 * 640 + 1) * 4 = 5124.
      data.set([...(inPatch ? patch.rgb : background(x)), 255], (y * w + x) * 4);
    }
  }
  return { width: w, height: h, data };
}

const grey = (): Rgb => [128, 128, 128];
/**
 * Spans 0.3 to 0.7 of the 640 × 480 picture in both directions, so it is centred on (320, 240).
 */
const centrePatch = { x0: 192, y0: 144, x1: 448, y1: 336 };

/**
 * Loaded once and shared by all the tests below, which run their analyses on the same engine.
 */
let engine: RecognitionEngine;

beforeAll(async () => {
  // Preparation runs on this thread, but its request and result still pass through
  // structuredClone, so both must stay cloneable.
  const worker = new InThreadWorker({ prepare: (r: PrepRequest) => prepareModelInput(r, codecs) });
  engine = new RecognitionEngine({
    runtime: new NodeOnnxRuntime(),
    assets: new NodeFsAssets(publicDir),
    processors: new FixedProcessors(4),
    prepare: (r) => worker.run('prepare', r),
  });
  await engine.load();
});

describe('demo models', () => {
  it('load, with the input and output names the app expects', async () => {
    expect(engine.state).toMatchObject({ modelReady: true, modelError: null, cnnLoaded: true });
    const runtime = new NodeOnnxRuntime();
    const assets = new NodeFsAssets(publicDir);
    // Opens a separate session for each model and releases it once its names have been taken,
    // leaving the engine's own sessions alone.
    const names = async (path: string) => {
      const session = await runtime.createSession(
        await assets.read(path),
        runtime.createSessionOptions(),
      );
      const both = [session.inputNames, session.outputNames];
      await session.release();
      return both;
    };
    expect(await names(detectorAssetPath)).toEqual([['images'], ['output0']]);
    expect((await names(classifierAssetPath))[0]).toEqual(['input']);
  });

  // A key's position in speciesKeys is the class index expected from the model, so reordering that
  // list without the models breaks these cases.
  it.each(speciesKeys.map((key, index) => [key, index] as const))(
    'a %s patch in a JPEG photo gives class %i with a box on the patch',
    async (key, index) => {
      const jpeg = await codecs.encodeJpeg(picture(grey, { rgb: rgbOf(key), ...centrePatch }));
      const { outcome } = await engine.analysePhoto(jpeg, 'yolo');
      expect(outcome?.classIndex).toBe(index);
      expect(outcome!.confidence).toBeGreaterThan(0.8);
      // One box, on the patch's edges to within one 8-pixel cell of the 512 input.
      expect(outcome!.detections).toHaveLength(1);
      const { left, top, right, bottom } = outcome!.box!;
      // Box edges are fractions of the picture, so one cell is 8 / 512 = 0.015625, which is 10
      // pixels across the width and 7.5 down the height.
      const cell = 8 / 512;
      expect(Math.abs(left - 192 / 640)).toBeLessThanOrEqual(cell);
      expect(Math.abs(right - 448 / 640)).toBeLessThanOrEqual(cell);
      expect(Math.abs(top - 144 / 480)).toBeLessThanOrEqual(cell);
      expect(Math.abs(bottom - 336 / 480)).toBeLessThanOrEqual(cell);
    },
  );

  it('finds nothing in a plain grey photo, and the classifier says none of the five', async () => {
    const png = await codecs.encodePng(picture(grey));
    expect((await engine.analysePhoto(png, 'yolo')).outcome).toBeNull();
    const cnn = await engine.analysePhoto(png, 'cnn');
    // The species take indexes 0 to 4, so 5 is the extra class for none of them; the classifier
    // gives no box.
    expect(cnn.outcome).toMatchObject({ classIndex: 5, box: null });
    expect(engine.state.cnnHasUnknownClass).toBe(true);
  });

  it('swaps a Talisay answer to Bangkal when the classifier sees Bangkal in the centre', async () => {
    // Stripes 80 px wide whose mean is Bangkal purple, though no detector cell is; a Talisay
    // patch at the left edge, outside the classifier's centre square.
    const [r, g, b] = rgbOf('bangkal');
    // The offsets cancel over each pair of stripes. A full-height centre square spans x = 80 to
    // 560, which is six stripes, three of each kind, so its mean is exactly [r, g, b]. Red and
    // blue must lie between 60 and 195, because Uint8Array wraps instead of clamping: 260 would be
    // stored as 4.
    const stripes = (x: number): Rgb =>
      Math.floor(x / 80) % 2 === 0 ? [r + 60, g, b + 60] : [r - 60, g, b - 60];
    const png = await codecs.encodePng(
      picture(stripes, { rgb: rgbOf('talisay'), x0: 0, y0: 160, x1: 64, y1: 320 }),
    );
    const analysis = await engine.analysePhoto(png, 'yolo');
    // photoOutcome keeps the detector's own answer, Talisay (3), while pair.outcome holds the
    // answer after the swap, Bangkal (1).
    const outcome = analysis.photoOutcome!;
    expect(outcome.classIndex).toBe(3);
    const pair = analysis.pair!;
    expect(pair.outcome.classIndex).toBe(1);
    expect(pair.outcome.confidence).toBeGreaterThan(0.8);
    // The swap changes the class but leaves the box where the detector put it.
    expect(pair.outcome.box).toEqual(outcome.box);
    expect(pair).toMatchObject({ alternateClassIndex: 3, suggestAlternate: false });
    expect(pair.outcome.detections.every((d) => d.classIndex === 1)).toBe(true);
  });

  it('gives no outcome for bytes that are not a photo', async () => {
    // Undecodable bytes must end in a null outcome in both modes; a rejected analysePhoto would
    // fail this test at the await.
    const bytes = new TextEncoder().encode('not a photo');
    expect((await engine.analysePhoto(bytes, 'yolo')).outcome).toBeNull();
    expect((await engine.analysePhoto(bytes, 'cnn')).outcome).toBeNull();
  });
});
