// Inputs for the recognition benchmarks: camera frames, a photo-sized JPEG, detector outputs.
import sharp from 'sharp';
import type { CameraFrame } from '../../../app/src/recognition/frame_preprocessing';

/** A 640 × 480 YUV 4:2:0 frame with planar (I420) or interleaved (NV12-like, stride 2) chroma. */
export function yuvFrame(interleaved: boolean): CameraFrame {
  const w = 640;
  const h = 480;
  const y = new Uint8Array(w * h);
  for (let i = 0; i < y.length; i++) y[i] = 16 + ((i * 31) % 220);
  const cw = w / 2;
  const ch = h / 2;
  if (!interleaved) {
    const u = new Uint8Array(cw * ch).map((_, i) => 64 + (i % 128));
    const v = new Uint8Array(cw * ch).map((_, i) => 192 - (i % 128));
    return {
      formatGroup: 'yuv420',
      width: w,
      height: h,
      planes: [
        { bytes: y, rowStride: w, pixelStride: 1 },
        { bytes: u, rowStride: cw, pixelStride: 1 },
        { bytes: v, rowStride: cw, pixelStride: 1 },
      ],
    };
  }
  const uv = new Uint8Array(w * ch).map((_, i) => (i % 2 ? 192 : 64) + (i % 64));
  return {
    formatGroup: 'yuv420',
    width: w,
    height: h,
    planes: [
      { bytes: y, rowStride: w, pixelStride: 1 },
      { bytes: uv, rowStride: w, pixelStride: 2 },
      { bytes: uv.subarray(1), rowStride: w, pixelStride: 2 },
    ],
  };
}

/** A 4000 × 3000 JPEG at quality 85 with smooth gradients and fine texture, like a photo. */
export async function photoJpeg(): Promise<Uint8Array> {
  const w = 4000;
  const h = 3000;
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const n = ((x * 7919 + y * 104729) % 23) - 11;
      raw[i] = Math.max(0, Math.min(255, (x * 255) / w + n));
      raw[i + 1] = Math.max(0, Math.min(255, (y * 255) / h + n));
      raw[i + 2] = Math.max(0, Math.min(255, 128 + 60 * Math.sin(x / 90) + n));
    }
  }
  return new Uint8Array(
    await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
      .jpeg({ quality: 85 })
      .toBuffer(),
  );
}

const anchors = 5376;

/**
 * A [1, 9, 5376] detector output: `hot` anchors (spread over the grid) score 0.35–0.95 for one of
 * the five classes, the rest 0.01. hot = 5376 is the worst case: every anchor is a candidate.
 */
export function detectorOutput(hot: number) {
  const data = new Float32Array(9 * anchors);
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < anchors; i++) {
    data[i] = 20 + rnd() * 470;
    data[anchors + i] = 20 + rnd() * 470;
    data[2 * anchors + i] = 400 + rnd() * 100; // wider than the centre: read as centre boxes
    data[3 * anchors + i] = 400 + rnd() * 100;
    for (let c = 0; c < 5; c++) data[(4 + c) * anchors + i] = 0.01;
  }
  const step = anchors / Math.max(1, hot);
  for (let k = 0; k < hot; k++) {
    const i = Math.floor(k * step);
    data[(4 + (k % 5)) * anchors + i] = 0.35 + 0.6 * rnd();
  }
  return { type: 'float32', dims: [1, 9, anchors], data };
}
