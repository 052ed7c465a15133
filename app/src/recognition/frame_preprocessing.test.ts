/*
 * Checks how pictures become planar RGB float tensors with values from 0 to 1. Live camera frames
 * go through one conversion to a 512-pixel square, and the suites compare its results across
 * rotations, chroma layouts, RGBA input and the SIMD kernel. Stored photos are decoded, turned
 * upright, cropped or squeezed, and averaged down to the size their request names. Synthetic
 * pictures encode position in brightness or colour, so a single output sample reveals which source
 * pixel it came from. Input that cannot be used gives null, while inconsistent plane layouts and
 * unusable sizes raise errors.
 */
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../platform/image_codecs/image_codecs';
import { NodeImageCodecs } from '../platform/image_codecs/node_image_codecs_adapter';
import { withExifOrientation } from '../platform/image_codecs/test_support/exif_jpeg';
import { yuvKernel } from './yuv_kernel';
import {
  cameraImageToModelInput,
  classifierPrepRequest,
  cropWindow,
  detectorPrepRequest,
  FrameLayoutError,
  initYuvTables,
  liveFrameRotation,
  prepareModelInput,
  resizeToPlanarTensor,
  type CameraFrame,
} from './frame_preprocessing';

const S = 512;
/**
 * Samples in one colour plane. Red, green and blue follow each other, so channel c at row r and
 * column x is at c * P + r * S + x.
 */
const P = S * S;
const codecs = new NodeImageCodecs();

/** An I420 frame whose luma is lumaAt(x, y) and whose chroma is constant. */
function i420(
  w: number,
  h: number,
  lumaAt: (x: number, y: number) => number,
  u = 128,
  v = 128,
): CameraFrame {
  const y = new Uint8Array(w * h);
  // Values are stored as bytes, so lumaAt has to stay within 0 to 255 or it wraps.
  for (let row = 0; row < h; row++) for (let x = 0; x < w; x++) y[row * w + x] = lumaAt(x, row);
  // Chroma has half the resolution on both axes, so width and height must be even for whole
  // strides and plane sizes.
  const cw = w / 2;
  const ch = h / 2;
  return {
    formatGroup: 'yuv420',
    width: w,
    height: h,
    planes: [
      { bytes: y, rowStride: w, pixelStride: 1 },
      { bytes: new Uint8Array(cw * ch).fill(u), rowStride: cw },
      { bytes: new Uint8Array(cw * ch).fill(v), rowStride: cw },
    ],
  };
}

/** Expected 0–1 grey for a luma byte with neutral chroma (to float32 rounding). */
const grey = (luma: number) => Math.fround(Math.fround((Math.max(luma - 16, 0) * 1.164) / 255));

describe('YUV lookup tables', () => {
  // Luma 235 gives (235 − 16) · 1.164 / 255 ≈ 0.9997, just under 1. Chroma of 128 is neutral, so
  // all three channels agree.
  it.each([
    ['black at video range floor', 16, 128, 128, [0, 0, 0]],
    ['white at video range top', 235, 128, 128, [0.9997, 0.9997, 0.9997]],
  ])('%s', (_name, y, u, v, rgb) => {
    const out = cameraImageToModelInput(
      i420(2, 2, () => y, u, v),
      0,
    )!;
    for (const [c, expected] of rgb.entries()) {
      expect(out[c * P]).toBeCloseTo(expected, 4);
      if (y === 235) expect(out[c * P]).toBeGreaterThan(0.999);
    }
  });

  it('clamps R to 1 for full luma and full V', () => {
    // Luma alone already gives (255 − 16) · 1.164 / 255 ≈ 1.09, so an exact 1 can only come from
    // clamping.
    const out = cameraImageToModelInput(
      i420(2, 2, () => 255, 128, 255),
      0,
    )!;
    expect(out[0]).toBe(1);
  });

  it('builds each table once and keeps it', () => {
    // The second call must return the same object, so callers share the tables and must not write
    // to them.
    const t = initYuvTables();
    expect(initYuvTables()).toBe(t);
    expect(t.y[16]).toBe(0);
    // This entry is about 1.0045. Table values are not limited to 1; the clamp belongs after the
    // terms are summed.
    expect(t.bu[255]).toBeCloseTo((127 * 2.017) / 255, 6);
  });
});

describe('cameraImageToModelInput', () => {
  // Luma varies along both axes so that every sample names its source pixel.
  const luma = (x: number, y: number) => 16 + ((x * 7 + y * 13) % 219);

  it('samples rotation 0 by position lists over the whole frame', () => {
    // The 4:3 frame is stretched onto the square, so the two axes have different steps: 640 / 512
    // = 1.25 columns and 480 / 512 = 0.9375 rows per output pixel.
    const out = cameraImageToModelInput(i420(640, 480, luma), 0)!;
    expect(out).toHaveLength(3 * P);
    expect(out[0]).toBeCloseTo(grey(luma(0, 0)), 6);
    // Row 511 reads source row floor(480·511/512) = 479, column 511 reads floor(640·511/512) = 638.
    expect(out[511 * S + 511]).toBeCloseTo(grey(luma(638, 479)), 6);
    // Looks into the green plane: row 100 reads floor(93.75) = 93 and column 7 reads floor(8.75) =
    // 8.
    expect(out[P + 100 * S + 7]).toBeCloseTo(grey(luma(8, 93)), 6);
  });

  it('turns a landscape frame a quarter clockwise for rotation 90', () => {
    const out = cameraImageToModelInput(i420(640, 480, luma), 90)!;
    // First output row = source column 0, from the bottom of the frame upwards.
    expect(out[0]).toBeCloseTo(grey(luma(0, 479)), 6);
    // Along the first output row the source row falls from 479 to 0, so its right end shows the
    // frame's top left corner.
    expect(out[511]).toBeCloseTo(grey(luma(0, 0)), 6);
    // Down the first output column the source column rises to floor(640 · 511 / 512) = 638 while
    // the source row stays at 479.
    expect(out[511 * S]).toBeCloseTo(grey(luma(638, 479)), 6);
  });

  // A half turn starts at the bottom right source pixel and three quarters at the top right. Both
  // read column 639, not 638, because positions are counted back from the far edge.
  it.each([
    [180, (o: Float32Array) => o[0], luma(639, 479)],
    [270, (o: Float32Array) => o[0], luma(639, 0)],
  ])('rotation %i starts from the right source corner', (rotation, read, expected) => {
    expect(read(cameraImageToModelInput(i420(640, 480, luma), rotation)!)).toBeCloseTo(
      grey(expected),
      6,
    );
  });

  it.each([90, 270])('leaves a portrait frame unrotated for rotation %i', (rotation) => {
    // The frame is already taller than wide, and the whole tensor must match the one for rotation
    // 0.
    const frame = i420(480, 640, luma);
    expect(cameraImageToModelInput(frame, rotation)).toEqual(cameraImageToModelInput(frame, 0));
  });

  it('reads interleaved chroma with pixel stride 2 like the same colours in planar form', () => {
    const w = 8;
    const h = 4;
    const planar = i420(w, h, () => 120);
    const us = [60, 90, 150, 200];
    const vs = [70, 110, 170, 230];
    const u = new Uint8Array(8);
    const v = new Uint8Array(8);
    const uv = new Uint8Array(16);
    // Each chroma row repeats the same four colours, written once to separate planes and once as
    // alternating U and V bytes.
    for (let i = 0; i < 8; i++) {
      u[i] = us[i % 4]!;
      v[i] = vs[i % 4]!;
      uv[2 * i] = u[i]!;
      uv[2 * i + 1] = v[i]!;
    }
    const withPlanar: CameraFrame = {
      ...planar,
      planes: [planar.planes[0]!, { bytes: u, rowStride: 4 }, { bytes: v, rowStride: 4 }],
    };
    // Both chroma planes view one buffer, V starting a byte later and so holding only 15 bytes.
    // Its last sample sits at 8 + 3 · 2 = 14, so a length check that demanded two full rows of 8
    // would wrongly refuse it.
    const interleaved: CameraFrame = {
      ...planar,
      planes: [
        planar.planes[0]!,
        { bytes: uv, rowStride: 8, pixelStride: 2 },
        { bytes: uv.subarray(1), rowStride: 8, pixelStride: 2 },
      ],
    };
    const a = cameraImageToModelInput(withPlanar, 0)!;
    expect(cameraImageToModelInput(interleaved, 0)).toEqual(a);
    // Luma is constant, so four distinct reds prove that the four V values were read; two equally
    // blank tensors would also have matched.
    expect(new Set(Array.from(a.subarray(0, P))).size).toBe(4);
  });

  it.each([0, 90, 180, 270])(
    'gives the YUV tensor within rounding from the same picture as RGBA (rotation %i)',
    (rotation) => {
      // A 64 × 48 picture with varied luma and chroma, then the same pixels as RGBA bytes.
      const [w, h] = [64, 48];
      const yuv = i420(w, h, (x, y) => 16 + ((x * 7 + y * 3) % 220));
      const [pu, pv] = [yuv.planes[1]!.bytes, yuv.planes[2]!.bytes];
      // Overwrites the constant chroma in place, so the frame built above carries the new colours.
      for (let i = 0; i < pu.length; i++) {
        pu[i] = 40 + ((i * 13) % 170);
        pv[i] = 50 + ((i * 29) % 160);
      }
      const t = initYuvTables();
      // The eight spare bytes at the end show that a plane longer than its strides need is
      // accepted.
      const rgba = new Uint8Array(w * h * 4 + 8);
      const clamp = (x: number) => Math.min(Math.max(x, 0), 1);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          const Y = yuv.planes[0]!.bytes[y * w + x]!;
          // Each 2 × 2 block of pixels shares one chroma sample, hence the halved coordinates.
          const c = (y >> 1) * (w / 2) + (x >> 1);
          const [U, V] = [pu[c]!, pv[c]!];
          // Clamping has to come before the bytes are stored: a sum of 1.2 would become 306 and
          // wrap to 50.
          const rgb = [t.y[Y]! + t.rv[V]!, t.y[Y]! + t.gu[U]! + t.gv[V]!, t.y[Y]! + t.bu[U]!].map(
            (v) => Math.round(clamp(v) * 255),
          );
          rgba.set([...rgb, 255], (y * w + x) * 4);
        }
      const fromRgba = cameraImageToModelInput(
        {
          formatGroup: 'rgba8888',
          width: w,
          height: h,
          planes: [{ bytes: rgba, rowStride: 4 * w }],
        },
        rotation,
      )!;
      const fromYuv = cameraImageToModelInput(yuv, rotation)!;
      let worst = 0;
      for (let k = 0; k < fromYuv.length; k++)
        worst = Math.max(worst, Math.abs(fromYuv[k]! - fromRgba[k]!));
      // Rounding to a byte moves a value by at most half a step, 0.5 / 255; the rest allows for
      // float32 error.
      expect(worst).toBeLessThanOrEqual(0.5 / 255 + 1e-6);
    },
  );

  it("the SIMD kernel gives the JavaScript loop's tensor for every rotation and chroma layout", () => {
    const kernel = yuvKernel();
    // Without this check a null kernel would make the comparison below run the JavaScript loop
    // against itself and pass.
    expect(kernel, 'WebAssembly SIMD is there in Node 20').not.toBeNull();
    let seed = 7;
    // The seed keeps 31 bits between calls while only the low byte is returned. The fixed start
    // repeats the same picture on each run.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff) & 255;
    // Both sides are even, as i420 needs, but neither is a multiple of 4, so rows and columns do
    // not divide evenly into groups of four.
    const [w, h] = [642, 478];
    const frame = i420(w, h, () => random());
    for (const plane of frame.planes.slice(1)) plane.bytes.forEach((_, i, a) => (a[i] = random()));
    const [u, v] = [frame.planes[1]!.bytes, frame.planes[2]!.bytes];
    const uv = new Uint8Array(2 * u.length);
    // U goes to even bytes and V to odd ones. A chroma row is then w / 2 pairs, or w bytes, which
    // is the row stride used below.
    u.forEach((x, i) => ((uv[2 * i] = x), (uv[2 * i + 1] = v[i]!)));
    const interleaved: CameraFrame = {
      ...frame,
      planes: [
        frame.planes[0]!,
        { bytes: uv, rowStride: w, pixelStride: 2 },
        { bytes: uv.subarray(1), rowStride: w, pixelStride: 2 },
      ],
    };
    for (const picture of [frame, interleaved])
      for (const rotation of [0, 90, 180, 270]) {
        const simd = cameraImageToModelInput(picture, rotation, undefined, kernel)!;
        const scalar = cameraImageToModelInput(picture, rotation, undefined, null)!;
        let worst = 0;
        for (let k = 0; k < simd.length; k++)
          worst = Math.max(worst, Math.abs(simd[k]! - scalar[k]!));
        // The two paths may differ in the last float bits, so the largest difference is bounded
        // instead of requiring equality.
        expect(worst, `rotation ${rotation}`).toBeLessThan(1e-6);
      }
  });

  it('fills a given buffer in place and refuses one of the wrong length', () => {
    // Prefilled with 7, so a sample left unwritten would fail the check for zeros that a black
    // frame must give.
    const out = new Float32Array(3 * P).fill(7);
    expect(
      cameraImageToModelInput(
        i420(4, 4, () => 16),
        0,
        out,
      ),
    ).toBe(out);
    expect(out.every((v) => v === 0)).toBe(true);
    // The expected length is 3 · 512 · 512 = 786432.
    expect(() =>
      cameraImageToModelInput(
        i420(4, 4, () => 16),
        0,
        new Float32Array(3),
      ),
    ).toThrow(/must hold 786432 floats: got 3/);
  });

  it('refuses an RGBA plane shorter than its rows need', () => {
    // Two rows of 16 bytes need 32, so the second row would run past the end of the plane.
    const frame: CameraFrame = {
      formatGroup: 'rgba8888',
      width: 4,
      height: 2,
      planes: [{ bytes: new Uint8Array(20), rowStride: 16 }],
    };
    expect(() => cameraImageToModelInput(frame, 0)).toThrow(
      /RGBA plane holds 20 bytes but its strides need 32/,
    );
  });

  it.each<[string, Partial<CameraFrame>]>([
    ['another format', { formatGroup: 'bgra8888' }],
    ['two planes', { planes: i420(4, 4, () => 16).planes.slice(0, 2) }],
    ['zero width', { width: 0 }],
    ['zero height', { height: 0 }],
  ])('gives no input for %s', (_name, change) => {
    // Each change overrides one field of a valid 4 × 4 frame, so that field alone causes the null.
    // The cases in the next table throw instead.
    expect(cameraImageToModelInput({ ...i420(4, 4, () => 16), ...change }, 0)).toBeNull();
  });

  // The 4 × 4 frame needs 16 luma bytes and 2 × 2 = 4 bytes per chroma plane. The errors name the
  // plane and both sizes.
  it.each<[string, (f: CameraFrame) => CameraFrame, RegExp]>([
    [
      'a short luma plane',
      (f) => ({
        ...f,
        planes: [{ ...f.planes[0]!, bytes: new Uint8Array(10) }, f.planes[1]!, f.planes[2]!],
      }),
      /Luma plane holds 10 bytes but its strides need 16/,
    ],
    [
      'a short V plane',
      (f) => ({
        ...f,
        planes: [f.planes[0]!, f.planes[1]!, { bytes: new Uint8Array(2), rowStride: 2 }],
      }),
      /V plane holds 2 bytes but its strides need 4/,
    ],
    [
      'a luma row stride below the width',
      (f) => ({ ...f, planes: [{ ...f.planes[0]!, rowStride: 3 }, f.planes[1]!, f.planes[2]!] }),
      /Luma row stride must be a whole number of at least 4: got 3/,
    ],
    [
      'a zero pixel stride',
      (f) => ({ ...f, planes: [f.planes[0]!, { ...f.planes[1]!, pixelStride: 0 }, f.planes[2]!] }),
      /Chroma pixel stride/,
    ],
  ])('throws a layout error for %s', (_name, change, message) => {
    const frame = change(i420(4, 4, () => 16));
    // The conversion runs twice because one assertion checks the error class and the other its
    // message.
    expect(() => cameraImageToModelInput(frame, 0)).toThrow(FrameLayoutError);
    expect(() => cameraImageToModelInput(frame, 0)).toThrow(message);
  });
});

describe('liveFrameRotation', () => {
  // With device angles of 0, 90, 180 and 270 for portraitUp, landscapeLeft, portraitDown and
  // landscapeRight, the back lens rows equal sensor minus device and the front rows sensor plus
  // device, modulo 360. Back, 90, landscapeRight gives 90 − 270 = −180, so 180. A sensor angle of
  // 45 gives 0.
  it.each([
    ['back', 90, 'portraitUp', 90],
    ['back', 90, 'landscapeLeft', 0],
    ['back', 90, 'landscapeRight', 180],
    ['back', 0, 'portraitDown', 180],
    ['front', 270, 'portraitUp', 270],
    ['front', 270, 'landscapeLeft', 0],
    ['back', 45, 'portraitUp', 0],
  ] as const)(
    '%s lens, sensor %i, device %s → %i',
    (lensDirection, sensorOrientation, deviceOrientation, r) => {
      expect(liveFrameRotation({ lensDirection, sensorOrientation, deviceOrientation })).toBe(r);
    },
  );
});

describe('still photo preprocessing', () => {
  /** Red, green and blue columns split at the given x positions. */
  function bands(w: number, h: number, redUntil: number, blueFrom: number): DecodedImage {
    const data = new Uint8Array(w * h * 4);
    // Red is tested before blue, so equal split positions leave no green band at all.
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        data.set(
          x < redUntil ? [255, 0, 0, 255] : x >= blueFrom ? [0, 0, 255, 255] : [0, 255, 0, 255],
          (y * w + x) * 4,
        );
    return { width: w, height: h, data, palette: false };
  }
  const channelAt = (t: Float32Array, size: number, c: number, x: number, y: number) =>
    t[c * size * size + y * size + x]!;

  // An odd surplus rounds up: (301 − 300) / 2 = 0.5 becomes 1, and 1 + 300 still ends exactly at
  // the picture's edge.
  it.each([
    [4000, 3000, true, { x0: 500, y0: 0, width: 3000, height: 3000 }],
    [3000, 4000, true, { x0: 0, y0: 500, width: 3000, height: 3000 }],
    [301, 300, true, { x0: 1, y0: 0, width: 300, height: 300 }],
    [4000, 3000, false, { x0: 0, y0: 0, width: 4000, height: 3000 }],
  ])('crops %i × %i (crop %s) to %j', (w, h, crop, expected) => {
    expect(cropWindow(w, h, crop)).toEqual(expected);
  });

  it('averages the covered source pixels, with fractional edges', () => {
    const row = (values: number[]): DecodedImage => ({
      width: values.length,
      height: 1,
      data: Uint8Array.from(values.flatMap((v) => [v, v, v, 255])),
      palette: false,
    });
    // Each output pixel covers two source pixels, (0 + 255) / 2. The single source row is
    // stretched over both output rows, so the first plane holds four equal values.
    const even = resizeToPlanarTensor(row([0, 255, 0, 255]), cropWindow(4, 1, false), 2);
    expect(Array.from(even.subarray(0, 4))).toEqual([0.5, 0.5, 0.5, 0.5]);
    // Each output pixel covers 1.5 source pixels: one black and half of the white one, so 0.5 /
    // 1.5 = 1/3.
    const thirds = resizeToPlanarTensor(row([0, 255, 0]), cropWindow(3, 1, false), 2);
    expect(thirds[0]).toBeCloseTo(1 / 3, 6);
    expect(thirds[1]).toBeCloseTo(1 / 3, 6);
    // A palette picture keeps original values. Averaging would turn the first pixel into (10 + 200
    // / 2) / 1.5 ≈ 73 instead of 10.
    const palette = resizeToPlanarTensor(
      { ...row([10, 200, 30]), palette: true },
      cropWindow(3, 1, false),
      2,
    );
    expect(Array.from(palette.subarray(0, 2)).map((v) => Math.round(v * 255))).toEqual([10, 30]);
  });

  it('squeezes the whole photo for the detector and takes the centre square for the classifier', async () => {
    // PNG is lossless, so the channel values can be checked for exactly 0 and 1.
    const png = await codecs.encodePng(bands(400, 300, 50, 350));
    const detector = (await prepareModelInput(detectorPrepRequest(png), codecs))!;
    expect(detector).toHaveLength(3 * 512 * 512);
    // 50 of 400 columns → the first 64 of 512 output columns are red.
    expect(channelAt(detector, 512, 0, 63, 100)).toBe(1);
    expect(channelAt(detector, 512, 1, 64, 100)).toBe(1);
    // Blue starts at column 350 of 400, which maps to 350 · 1.28 = 448, a whole output column
    // without blending.
    expect(channelAt(detector, 512, 2, 448, 100)).toBe(1);
    const classifier = (await prepareModelInput(classifierPrepRequest(png), codecs))!;
    expect(classifier).toHaveLength(3 * 224 * 224);
    // The centre square covers source columns 50 to 349, exactly the green band, so green must be
    // 1 throughout and red absent.
    const green = classifier.subarray(224 * 224, 2 * 224 * 224);
    expect(Math.min(...green)).toBe(1);
    expect(Math.max(...classifier.subarray(0, 224 * 224))).toBe(0);
  });

  it('turns a photo stored sideways upright before resizing', async () => {
    // Both splits at 32 give a red left half and a blue right half. JPEG is lossy, so the checks
    // below use a threshold of 0.85.
    const stored = await codecs.encodeJpeg(bands(64, 32, 32, 32), 95);
    const upright = (await prepareModelInput(
      detectorPrepRequest(withExifOrientation(stored, 6)),
      codecs,
    ))!;
    // Orientation 6: the stored left (red) half becomes the top half.
    expect(channelAt(upright, 512, 0, 256, 100)).toBeGreaterThan(0.85);
    expect(channelAt(upright, 512, 2, 256, 400)).toBeGreaterThan(0.85);
  });

  // The last case begins with a JPEG start marker but ends before any image data, so recognising
  // the format is not enough to produce an input.
  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['text', new TextEncoder().encode('definitely not a photo')],
    ['a truncated JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 0, 4, 0, 0])],
  ])('gives no input and no error for %s', async (_name, bytes) => {
    await expect(prepareModelInput(detectorPrepRequest(bytes), codecs)).resolves.toBeNull();
  });

  it('refuses an unusable target size', async () => {
    // The photo itself is valid, so the rejection can only come from the size. Unreadable bytes
    // resolve to null, but a bad size is an error.
    const png = await codecs.encodePng(bands(4, 4, 1, 3));
    await expect(
      prepareModelInput({ bytes: png, size: 0, centerCrop: false }, codecs),
    ).rejects.toThrow(/got 0/);
  });
});
