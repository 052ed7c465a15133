// Image decoding (upright, EXIF orientation applied) and PNG / JPEG encoding. Crop, resize and
// tensor layout are pure code in recognition/, shared by every adapter.

/** RGBA pixels, 4 bytes per pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

export interface DecodedImage extends RgbaImage {
  /** The source stored palette indices (PNG colour type 3, GIF): resize with nearest-neighbour. */
  readonly palette: boolean;
}

export const defaultJpegQuality = 85;

/** The size a caller will shrink a decoded picture to, so that a codec may decode it smaller. */
export interface DecodeSizeHint {
  readonly width: number;
  readonly height: number;
}

export interface ImageCodecs {
  /**
   * Upright pixels of any format the adapter reads; null when the bytes are not such an image.
   * With `near`, the adapter may hand a copy reduced at decode time (a JPEG's DCT scaling) to
   * about that size, never below a quarter of it; without it, the full picture.
   */
  decode(bytes: Uint8Array, near?: DecodeSizeHint): Promise<DecodedImage | null>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
  /** `quality` 1–100, 85 by default. */
  encodeJpeg(image: RgbaImage, quality?: number): Promise<Uint8Array>;
}

/** Throws a clear error for an image whose buffer does not match its size. */
export function checkRgbaImage(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`Image size must be positive whole pixels: got ${width} × ${height}`);
  }
  if (data.length !== width * height * 4) {
    throw new Error(
      `RGBA buffer of a ${width} × ${height} image must hold ${width * height * 4} bytes: got ${data.length}`,
    );
  }
}

export function checkJpegQuality(quality: number): number {
  if (!Number.isInteger(quality) || quality < 1 || quality > 100) {
    throw new Error(`JPEG quality must be a whole number from 1 to 100: got ${quality}`);
  }
  return quality;
}

/** Palette images by their header: PNG colour type 3 or any GIF. */
export function isPaletteImage(bytes: Uint8Array): boolean {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // IHDR is the first chunk: colour type sits at byte 25.
  if (bytes.length > 25 && png.every((b, i) => bytes[i] === b)) return bytes[25] === 3;
  return bytes.length >= 6 && String.fromCharCode(...bytes.subarray(0, 3)) === 'GIF';
}
