// Model input from the two kinds of pictures the scan screen has: live camera frames, YUV 4:2:0
// or RGBA (nearest-neighbour, lookup tables for YUV, on the calling thread) and still photos (decode, EXIF
// orientation, optional centre crop, area-averaging resize; run on a background worker).
// Output: planar RGB float32 [1, 3, S, S] with values 0–1.
import type {
  CameraFrame,
  CameraFramePlane,
  CameraRotationInfo,
  DeviceOrientation,
} from '../platform/camera/camera';
import type { DecodedImage, ImageCodecs } from '../platform/image_codecs/image_codecs';
import { yuvKernel, type YuvKernel } from './yuv_kernel';

export type {
  CameraFrame,
  CameraFramePlane,
  CameraRotationInfo,
  DeviceOrientation,
  FrameFormatGroup,
} from '../platform/camera/camera';

export const detectorInputSize = 512;
export const classifierInputSize = 224;

const deviceDegrees: Readonly<Record<DeviceOrientation, number>> = {
  portraitUp: 0,
  landscapeLeft: 90,
  portraitDown: 180,
  landscapeRight: 270,
};

/** Degrees (0, 90, 180, 270) to turn a frame clockwise so that it is upright. */
export function liveFrameRotation(camera: CameraRotationInfo): number {
  const d = deviceDegrees[camera.deviceOrientation];
  const s = camera.sensorOrientation;
  const r = camera.lensDirection === 'front' ? (s + d) % 360 : (s - d + 360) % 360;
  const positive = ((r % 360) + 360) % 360;
  return Math.floor(positive / 90) * 90;
}

// BT.601 video-range coefficients with the 1/255 scaling folded in; built once per process.
let tables: {
  y: Float32Array;
  rv: Float32Array;
  gu: Float32Array;
  gv: Float32Array;
  bu: Float32Array;
} | null = null;

export function initYuvTables(): NonNullable<typeof tables> {
  if (tables) return tables;
  const make = (f: (i: number) => number) => Float32Array.from({ length: 256 }, (_, i) => f(i));
  tables = {
    y: make((i) => (Math.max(i - 16, 0) * 1.164) / 255),
    rv: make((i) => ((i - 128) * 1.596) / 255),
    gu: make((i) => ((i - 128) * -0.392) / 255),
    gv: make((i) => ((i - 128) * -0.813) / 255),
    bu: make((i) => ((i - 128) * 2.017) / 255),
  };
  return tables;
}

/** A frame whose planes cannot hold what its size and strides say. */
export class FrameLayoutError extends Error {
  override name = 'FrameLayoutError';
}

function checkStride(what: string, value: number, min: number): number {
  if (!Number.isInteger(value) || value < min) {
    throw new FrameLayoutError(`${what} must be a whole number of at least ${min}: got ${value}`);
  }
  return value;
}

function checkPlaneLength(what: string, plane: CameraFramePlane, lastIndex: number): void {
  if (plane.bytes.length <= lastIndex) {
    throw new FrameLayoutError(
      `${what} plane holds ${plane.bytes.length} bytes but its strides need ${lastIndex + 1}`,
    );
  }
}

/**
 * Offsets of the source pixel of output pixel (i, j): row part a[i] + b[j] for the full-size
 * plane (row stride `row`, `pix` bytes a pixel) and c[i] + d[j] for the half-size chroma planes.
 * Computed once per frame so that the pixel loop has no division and no rotation logic.
 */
function samplingOffsets(
  W: number,
  H: number,
  rot: number,
  row: number,
  pix: number,
  cRow: number,
  cPix: number,
  S: number,
): [Int32Array, Int32Array, Int32Array, Int32Array] {
  const a = new Int32Array(S);
  const b = new Int32Array(S);
  const c = new Int32Array(S);
  const d = new Int32Array(S);
  const pos = (n: number, k: number) => Math.min(Math.floor((n * k) / S), n - 1);
  for (let k = 0; k < S; k++) {
    // For 90 and 270 the output row picks the source column and the output column the row.
    let srcOfI: number, srcOfJ: number;
    switch (rot) {
      case 90:
        [srcOfI, srcOfJ] = [pos(W, k), H - 1 - pos(H, k)];
        break;
      case 180:
        [srcOfI, srcOfJ] = [H - 1 - pos(H, k), W - 1 - pos(W, k)];
        break;
      case 270:
        [srcOfI, srcOfJ] = [W - 1 - pos(W, k), pos(H, k)];
        break;
      default:
        [srcOfI, srcOfJ] = [pos(H, k), pos(W, k)];
        break;
    }
    if (rot === 90 || rot === 270) {
      a[k] = pix * srcOfI;
      c[k] = cPix * (srcOfI >> 1);
      b[k] = row * srcOfJ;
      d[k] = cRow * (srcOfJ >> 1);
    } else {
      a[k] = row * srcOfI;
      c[k] = cRow * (srcOfI >> 1);
      b[k] = pix * srcOfJ;
      d[k] = cPix * (srcOfJ >> 1);
    }
  }
  return [a, b, c, d];
}

export const modelInputLength = 3 * detectorInputSize * detectorInputSize;

/** Floats of a [1, 3, size, size] input. */
export function modelInputLengthFor(size: number): number {
  return 3 * size * size;
}

/**
 * The detector input of one live frame, or null when the frame is neither YUV 4:2:0 with three
 * planes nor RGBA with one, or has no size. Throws FrameLayoutError when the planes are shorter
 * than their strides imply. `out` (3 × size² floats) is filled in place when given, so that a
 * caller converting every frame can reuse one buffer. `kernel` null keeps the JavaScript loop.
 * `size` is the detector's input side (512 unless the model declares another).
 */
export function cameraImageToModelInput(
  frame: CameraFrame,
  rotation: number,
  out?: Float32Array,
  kernel: YuvKernel | null = yuvKernel(),
  size: number = detectorInputSize,
): Float32Array | null {
  const W = frame.width;
  const H = frame.height;
  if (!(W > 0) || !(H > 0) || !Number.isInteger(W) || !Number.isInteger(H)) return null;
  const rgba = frame.formatGroup === 'rgba8888';
  if (rgba ? frame.planes.length < 1 : frame.formatGroup !== 'yuv420' || frame.planes.length < 3)
    return null;
  const length = modelInputLengthFor(size);
  if (out && out.length !== length) {
    throw new Error(`The output buffer must hold ${length} floats: got ${out.length}`);
  }
  const rot = (rotation === 90 || rotation === 270) && W < H ? 0 : rotation;
  const target = out ?? new Float32Array(length);

  if (rgba) {
    const plane = frame.planes[0]!;
    const row = checkStride('RGBA row stride', plane.rowStride, 4 * W);
    checkPlaneLength('RGBA', plane, row * (H - 1) + 4 * W - 1);
    const [a, b] = samplingOffsets(W, H, rot, row, 4, 0, 0, size);
    convertRgbaPixels(plane.bytes, a, b, target, size);
    return target;
  }

  const [py, pu, pv] = frame.planes as [CameraFramePlane, CameraFramePlane, CameraFramePlane];
  const yRow = checkStride('Luma row stride', py.rowStride, W);
  const cRow = checkStride('Chroma row stride', pu.rowStride, 1);
  const cPix = checkStride('Chroma pixel stride', pu.pixelStride ?? 1, 1);
  checkPlaneLength('Luma', py, yRow * (H - 1) + (W - 1));
  const lastChroma = cRow * ((H - 1) >> 1) + cPix * ((W - 1) >> 1);
  checkPlaneLength('U', pu, lastChroma);
  checkPlaneLength('V', pv, lastChroma);
  const [a, b, c, d] = samplingOffsets(W, H, rot, yRow, 1, cRow, cPix, size);
  if (kernel) kernel.convert(py.bytes, pu.bytes, pv.bytes, a, b, c, d, size, target);
  else convertPixels(py.bytes, pu.bytes, pv.bytes, a, b, c, d, initYuvTables(), target, size);
  return target;
}

/** The per-pixel loop, kept in its own small function so that the engine optimises it well. */
function convertPixels(
  Y: Uint8Array,
  U: Uint8Array,
  V: Uint8Array,
  a: Int32Array,
  b: Int32Array,
  c: Int32Array,
  d: Int32Array,
  t: ReturnType<typeof initYuvTables>,
  out: Float32Array,
  S: number,
): void {
  const { y: tY, rv: tRv, gu: tGu, gv: tGv, bu: tBu } = t;
  const plane = S * S;
  const outR = out.subarray(0, plane);
  const outG = out.subarray(plane, 2 * plane);
  const outB = out.subarray(2 * plane);
  for (let i = 0; i < S; i++) {
    const ai = a[i]!;
    const ci = c[i]!;
    let k = S * i;
    for (let j = 0; j < S; j++, k++) {
      const ty = tY[Y[ai + b[j]!]!]!;
      const chroma = ci + d[j]!;
      const u = U[chroma]!;
      const v = V[chroma]!;
      const r = ty + tRv[v]!;
      const g = ty + tGu[u]! + tGv[v]!;
      const bl = ty + tBu[u]!;
      outR[k] = r < 0 ? 0 : r > 1 ? 1 : r;
      outG[k] = g < 0 ? 0 : g > 1 ? 1 : g;
      outB[k] = bl < 0 ? 0 : bl > 1 ? 1 : bl;
    }
  }
}

const byteToUnit = Float32Array.from({ length: 256 }, (_, i) => i / 255);

function convertRgbaPixels(
  px: Uint8Array,
  a: Int32Array,
  b: Int32Array,
  out: Float32Array,
  S: number,
): void {
  const plane = S * S;
  for (let i = 0; i < S; i++) {
    const ai = a[i]!;
    let k = S * i;
    for (let j = 0; j < S; j++, k++) {
      const p = ai + b[j]!;
      out[k] = byteToUnit[px[p]!]!;
      out[k + plane] = byteToUnit[px[p + 1]!]!;
      out[k + 2 * plane] = byteToUnit[px[p + 2]!]!;
    }
  }
}

/** One still-photo conversion: the detector's (512, no crop) or the classifier's (224, crop). */
export interface PrepRequest {
  readonly bytes: Uint8Array;
  readonly size: number;
  readonly centerCrop: boolean;
}

export function detectorPrepRequest(
  bytes: Uint8Array,
  size: number = detectorInputSize,
): PrepRequest {
  return { bytes, size, centerCrop: false };
}

export function classifierPrepRequest(
  bytes: Uint8Array,
  size: number = classifierInputSize,
): PrepRequest {
  return { bytes, size, centerCrop: true };
}

export interface CropWindow {
  readonly x0: number;
  readonly y0: number;
  readonly width: number;
  readonly height: number;
}

/** The centred square of a picture (halves round up), or the whole picture without crop. */
export function cropWindow(width: number, height: number, centerCrop: boolean): CropWindow {
  if (!centerCrop) return { x0: 0, y0: 0, width, height };
  const side = Math.min(width, height);
  const x0 = Math.min(Math.max(Math.round((width - side) / 2), 0), width - 1);
  const y0 = Math.min(Math.max(Math.round((height - side) / 2), 0), height - 1);
  return { x0, y0, width: side, height: side };
}

/** Source pixels and weights that one output pixel averages along one axis. */
interface AxisWeights {
  readonly start: Int32Array;
  readonly count: Int32Array;
  /** `maxCount` weights per output pixel. */
  readonly weights: Float32Array;
  readonly maxCount: number;
}

function areaWeights(sourceLength: number, outLength: number, nearest: boolean): AxisWeights {
  const scale = sourceLength / outLength;
  const maxCount = nearest ? 1 : Math.ceil(scale) + 1;
  const start = new Int32Array(outLength);
  const count = new Int32Array(outLength);
  const weights = new Float32Array(outLength * maxCount);
  for (let o = 0; o < outLength; o++) {
    if (nearest) {
      start[o] = Math.min(Math.floor((o + 0.5) * scale), sourceLength - 1);
      count[o] = 1;
      weights[o] = 1;
      continue;
    }
    const from = o * scale;
    const to = (o + 1) * scale;
    const first = Math.floor(from);
    const last = Math.min(Math.ceil(to), sourceLength);
    start[o] = first;
    count[o] = last - first;
    for (let s = first; s < last; s++) {
      const covered = Math.min(to, s + 1) - Math.max(from, s);
      weights[o * maxCount + (s - first)] = covered / scale;
    }
  }
  return { start, count, weights, maxCount };
}

/**
 * The RGB of `image` in `crop` resized to size × size by area averaging (nearest-neighbour for
 * palette images), as planar floats 0–1.
 */
export function resizeToPlanarTensor(
  image: DecodedImage,
  crop: CropWindow,
  size: number,
): Float32Array {
  const src = image.data;
  const sw = image.width;
  const hx = areaWeights(crop.width, size, image.palette);
  const hy = areaWeights(crop.height, size, image.palette);
  // Horizontal pass over the cropped rows: crop.height × size × 3.
  const tmp = new Float32Array(crop.height * size * 3);
  for (let y = 0; y < crop.height; y++) {
    const rowBase = ((crop.y0 + y) * sw + crop.x0) * 4;
    const outBase = y * size * 3;
    for (let o = 0; o < size; o++) {
      const first = hx.start[o]!;
      const n = hx.count[o]!;
      const wBase = o * hx.maxCount;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let s = 0; s < n; s++) {
        const w = hx.weights[wBase + s]!;
        const p = rowBase + (first + s) * 4;
        r += src[p]! * w;
        g += src[p + 1]! * w;
        b += src[p + 2]! * w;
      }
      const q = outBase + o * 3;
      tmp[q] = r;
      tmp[q + 1] = g;
      tmp[q + 2] = b;
    }
  }
  const plane = size * size;
  const out = new Float32Array(3 * plane);
  const rowFloats = size * 3;
  for (let oy = 0; oy < size; oy++) {
    const first = hy.start[oy]!;
    const n = hy.count[oy]!;
    const wBase = oy * hy.maxCount;
    const k0 = oy * size;
    for (let s = 0; s < n; s++) {
      const w = hy.weights[wBase + s]! / 255;
      const t = (first + s) * rowFloats;
      for (let ox = 0; ox < size; ox++) {
        const q = t + ox * 3;
        const k = k0 + ox;
        out[k] = out[k]! + tmp[q]! * w;
        out[k + plane] = out[k + plane]! + tmp[q + 1]! * w;
        out[k + 2 * plane] = out[k + 2 * plane]! + tmp[q + 2]! * w;
      }
    }
  }
  // Rounding in the weights can leave a hair above 1 or below 0.
  for (let k = 0; k < out.length; k++) {
    const v = out[k]!;
    if (v > 1) out[k] = 1;
    else if (v < 0) out[k] = 0;
  }
  return out;
}

/** The model input for a still photo, or null when the bytes do not decode to an image. */
export async function prepareModelInput(
  request: PrepRequest,
  codecs: ImageCodecs,
): Promise<Float32Array | null> {
  const { size } = request;
  if (!Number.isInteger(size) || size < 1 || size > 4096) {
    throw new Error(`Model input size must be a whole number from 1 to 4096: got ${size}`);
  }
  if (!(request.bytes instanceof Uint8Array) || request.bytes.length === 0) return null;
  let image: DecodedImage | null;
  try {
    // Twice the tensor's side: the area average then still sees about 2 × 2 pixels per output.
    image = await codecs.decode(request.bytes, { width: 2 * size, height: 2 * size });
    // A codec's reduced copy must not be smaller than the tensor it is shrunk to.
    if (image && Math.min(image.width, image.height) < size)
      image = await codecs.decode(request.bytes);
  } catch {
    return null;
  }
  if (!image || image.width <= 0 || image.height <= 0) return null;
  return resizeToPlanarTensor(
    image,
    cropWindow(image.width, image.height, request.centerCrop),
    size,
  );
}
