// Image codecs in the browser: createImageBitmap (EXIF orientation applied by the browser) and
// OffscreenCanvas, so that it works on the main thread and inside a worker alike.
import {
  checkJpegQuality,
  checkRgbaImage,
  defaultJpegQuality,
  isPaletteImage,
  type DecodeSizeHint,
  type DecodedImage,
  type ImageCodecs,
  type RgbaImage,
} from './image_codecs';

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  // Both users of this context move raw pixels, and decode reads them back, so the browser is told
  // to expect reads.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('OffscreenCanvas 2D context is not available');
  return ctx;
}

async function encode(image: RgbaImage, type: string, quality?: number): Promise<Uint8Array> {
  // Must come first: the canvas and ImageData below rely on a valid size and a matching buffer.
  checkRgbaImage(image);
  const canvas = new OffscreenCanvas(image.width, image.height);
  // ImageData takes only a clamped array, and the copy keeps the caller's buffer out of it.
  const pixels = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
  context(canvas).putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

// WebCodecs' ImageDecoder decodes a JPEG at 1/2, 1/4 or 1/8 scale when asked for a smaller
// size (a 12 MP photo in a fifth of a full decode); its frames carry the EXIF orientation.
function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function pixelsOf(source: CanvasImageSource, width: number, height: number): Uint8ClampedArray {
  const ctx = context(new OffscreenCanvas(width, height));
  ctx.drawImage(source, 0, 0);
  return ctx.getImageData(0, 0, width, height).data;
}

async function decodeScaled(bytes: Uint8Array, near: DecodeSizeHint): Promise<DecodedImage | null> {
  const decoder = new ImageDecoder({
    data: bytes as Uint8Array<ArrayBuffer>,
    type: 'image/jpeg',
    desiredWidth: Math.ceil(near.width),
    desiredHeight: Math.ceil(near.height),
    preferAnimation: false,
  });
  try {
    const { image } = await decoder.decode();
    try {
      // Display size is the upright one; drawing the frame applies its rotation and flip.
      const width = image.displayWidth;
      const height = image.displayHeight;
      if (width <= 0 || height <= 0) return null;
      return { width, height, data: pixelsOf(image, width, height), palette: false };
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

export class WebImageCodecs implements ImageCodecs {
  async decode(bytes: Uint8Array, near?: DecodeSizeHint): Promise<DecodedImage | null> {
    if (near && typeof ImageDecoder === 'function' && isJpeg(bytes)) {
      try {
        return await decodeScaled(bytes, near);
      } catch {
        // a JPEG ImageDecoder refuses may still open through the full decode below
      }
    }
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
        premultiplyAlpha: 'none',
        colorSpaceConversion: 'none',
      });
    } catch {
      return null;
    }
    try {
      const { width, height } = bitmap;
      if (width <= 0 || height <= 0) return null;
      return {
        width,
        height,
        data: pixelsOf(bitmap, width, height),
        palette: isPaletteImage(bytes),
      };
    } finally {
      bitmap.close();
    }
  }

  encodePng(image: RgbaImage): Promise<Uint8Array> {
    return encode(image, 'image/png');
  }

  encodeJpeg(image: RgbaImage, quality = defaultJpegQuality): Promise<Uint8Array> {
    // The canvas takes quality as a fraction, so the default 85 becomes 0.85.
    return encode(image, 'image/jpeg', checkJpegQuality(quality) / 100);
  }
}
