// Image codecs in the browser: createImageBitmap (EXIF orientation applied by the browser) and
// OffscreenCanvas, so that it works on the main thread and inside a worker alike.
import {
  checkJpegQuality,
  checkRgbaImage,
  defaultJpegQuality,
  isPaletteImage,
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

export class WebImageCodecs implements ImageCodecs {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    let bitmap: ImageBitmap;
    try {
      // Besides turning the image upright, the options ask for colour values without alpha
      // premultiplication or colour space conversion.
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
        premultiplyAlpha: 'none',
        colorSpaceConversion: 'none',
      });
    } catch {
      // Only a failure to read the bytes becomes null; a canvas error further down rejects
      // instead.
      return null;
    }
    try {
      const { width, height } = bitmap;
      if (width <= 0 || height <= 0) return null;
      const ctx = context(new OffscreenCanvas(width, height));
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, width, height).data;
      return { width, height, data, palette: isPaletteImage(bytes) };
    } finally {
      // Frees the bitmap's pixels at once, also after the early return or an error.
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
