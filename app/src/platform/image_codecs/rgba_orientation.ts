// Turns decoded pixels upright by their EXIF orientation (1–8), for decoders that do not.
import type { RgbaImage } from './image_codecs';

/**
 * Orientation 1 (or unknown) returns the image itself. 5–8 swap width and height. The value says
 * how the stored pixels must be transformed to display upright, e.g. 6 = turn 90° clockwise.
 */
export function applyExifOrientation<T extends RgbaImage>(
  image: T,
  orientation: number | undefined,
): RgbaImage {
  if (
    orientation === undefined ||
    orientation < 2 ||
    orientation > 8 ||
    !Number.isInteger(orientation)
  )
    return image;
  const { width: w, height: h, data: src } = image;
  const swap = orientation >= 5;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  // Whole pixels move as one 32-bit word; copy first when the bytes are not word-aligned.
  const aligned = src.byteOffset % 4 === 0 ? src : new Uint8Array(src);
  const src32 = new Uint32Array(aligned.buffer, aligned.byteOffset, w * h);
  const out = new Uint8Array(ow * oh * 4);
  const out32 = new Uint32Array(out.buffer);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      let sx: number, sy: number;
      switch (orientation) {
        case 2:
          [sx, sy] = [w - 1 - x, y];
          break;
        case 3:
          [sx, sy] = [w - 1 - x, h - 1 - y];
          break;
        case 4:
          [sx, sy] = [x, h - 1 - y];
          break;
        case 5:
          [sx, sy] = [y, x];
          break;
        case 6:
          [sx, sy] = [y, h - 1 - x];
          break;
        case 7:
          [sx, sy] = [w - 1 - y, h - 1 - x];
          break;
        default:
          [sx, sy] = [w - 1 - y, x];
          break; // 8
      }
      out32[y * ow + x] = src32[sy * w + sx] ?? 0;
    }
  }
  return { width: ow, height: oh, data: out };
}
