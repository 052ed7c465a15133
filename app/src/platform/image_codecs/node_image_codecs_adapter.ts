// Image codecs for Node (tests, CLI, benchmarks): JPEG by jpeg-js, PNG by pngjs, EXIF by exifr.
import exifr from 'exifr';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import {
  checkJpegQuality,
  checkRgbaImage,
  defaultJpegQuality,
  isPaletteImage,
  type DecodedImage,
  type ImageCodecs,
  type RgbaImage,
} from './image_codecs';
import { applyExifOrientation } from './rgba_orientation';

/**
 * Looks at the start marker only. What follows may still be broken; decode then turns the
 * decoder's error into null.
 */
function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Compares three of the eight signature bytes and leaves the rest to pngjs, which throws on a bad
 * signature.
 */
function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e;
}

/**
 * Gives undefined both when there is no orientation tag and when reading it fails;
 * applyExifOrientation takes that as nothing to turn.
 */
async function orientationOf(bytes: Uint8Array): Promise<number | undefined> {
  try {
    // A Buffer over the same memory, without a copy. Offset and length are needed because bytes
    // may be a view into a larger buffer.
    const value: unknown = await exifr.orientation(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length),
    );
    return typeof value === 'number' ? value : undefined;
  } catch {
    // A broken EXIF block leaves the pixels as stored.
    return undefined;
  }
}

export class NodeImageCodecs implements ImageCodecs {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    let image: RgbaImage;
    try {
      if (isJpeg(bytes)) {
        // The options ask for a typed array with four bytes per pixel, as RgbaImage requires. An
        // image needing more than the memory limit makes jpeg-js throw, so it decodes to null.
        const d = jpeg.decode(bytes, {
          useTArray: true,
          formatAsRGBA: true,
          maxMemoryUsageInMB: 1024,
        });
        image = { width: d.width, height: d.height, data: d.data };
      } else if (isPng(bytes)) {
        // pngjs expands palette images to RGBA, so the pixels no longer tell whether the source
        // had a palette.
        const d = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
        image = {
          width: d.width,
          height: d.height,
          data: new Uint8Array(d.data.buffer, d.data.byteOffset, d.data.length),
        };
      } else {
        return null;
      }
    } catch {
      return null;
    }
    if (image.width <= 0 || image.height <= 0) return null;
    // jpeg-js returns pixels in stored order, so the turn is made here: a 32 × 16 photo tagged 6
    // leaves as 16 × 32.
    const upright = applyExifOrientation(image, await orientationOf(bytes));
    // Read from the source bytes, the only place where the palette is still visible.
    return { ...upright, palette: isPaletteImage(bytes) };
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    await Promise.resolve(); // errors reach the caller as a rejection, as in the web adapter
    checkRgbaImage(image);
    const png = new PNG({ width: image.width, height: image.height });
    // Shares the caller's memory instead of copying it; the synchronous write below finishes
    // before the caller can change the pixels.
    png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length);
    return new Uint8Array(PNG.sync.write(png));
  }

  async encodeJpeg(image: RgbaImage, quality = defaultJpegQuality): Promise<Uint8Array> {
    await Promise.resolve();
    checkRgbaImage(image);
    const q = checkJpegQuality(quality);
    const out = jpeg.encode({ width: image.width, height: image.height, data: image.data }, q);
    // Copies the encoder's Buffer into a plain Uint8Array with memory of its own.
    return new Uint8Array(out.data);
  }
}
