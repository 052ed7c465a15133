// What every ImageCodecs adapter must do; run against the Node adapter under Vitest and against
// the web adapter inside Chromium.
import { check, checkEqual, checkRejects, type ContractCase } from '../../util/contract';
import type { ImageCodecs, RgbaImage } from './image_codecs';
import { withExifOrientation } from './test_support/exif_jpeg';

/** Left half red, right half blue, with a green top-left pixel block as a corner mark. */
export function markedImage(width = 32, height = 16): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, rows top to bottom: in a 7 × 5 image, pixel (3, 2) starts at byte (2
      // × 7 + 3) × 4 = 68.
      const i = (y * width + x) * 4;
      // Tested before the halves, so the 4 × 4 mark wins over red. At 7 × 5 red remains only in
      // the last row, at x 0 to 3.
      const mark = x < 4 && y < 4;
      data.set(mark ? [0, 255, 0, 255] : x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i);
    }
  }
  return { width, height, data };
}

/**
 * Coordinates are not checked; past the end of the buffer, subarray yields fewer than four values,
 * which near() then rejects.
 */
function pixel(image: RgbaImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 4));
}

/**
 * A missing channel counts as -999, so it misses any 0–255 value by at least 999, far beyond the
 * tolerances used here.
 */
function near(actual: number[], expected: number[], tolerance: number): boolean {
  return expected.every((v, i) => Math.abs((actual[i] ?? -999) - v) <= tolerance);
}

/**
 * Takes a factory, not an instance: each case builds its own codecs when it runs, so no state
 * passes between cases.
 */
export function imageCodecsContract(make: () => ImageCodecs): ContractCase[] {
  return [
    {
      name: 'PNG encodes and decodes without loss',
      async run() {
        const codecs = make();
        const image = markedImage(7, 5);
        const decoded = await codecs.decode(await codecs.encodePng(image));
        check(decoded !== null, 'PNG decodes');
        checkEqual([decoded?.width, decoded?.height, decoded?.palette], [7, 5, false], 'size');
        // Exact equality is fair because every pixel is opaque; partly transparent colours could
        // be rounded by an adapter that goes through a canvas. Array.from lets clamped and plain
        // byte arrays compare alike.
        checkEqual(Array.from(decoded?.data ?? []), Array.from(image.data), 'pixels');
      },
    },
    {
      name: 'JPEG at quality 85 keeps size and colours closely',
      async run() {
        const codecs = make();
        // No quality is passed, so this exercises the adapter's default.
        const bytes = await codecs.encodeJpeg(markedImage(64, 32));
        checkEqual([bytes[0], bytes[1]], [0xff, 0xd8], 'JPEG start marker');
        const decoded = await codecs.decode(bytes);
        checkEqual([decoded?.width, decoded?.height], [64, 32], 'size');
        // A null result has already mismatched the size above; this narrows the type for pixel().
        if (!decoded) return;
        // Both sample points lie well away from the colour edge at x = 32 and from the mark, where
        // JPEG blurs colours.
        check(
          near(pixel(decoded, 10, 20), [255, 0, 0, 255], 40),
          `red half: ${pixel(decoded, 10, 20).join(',')}`,
        );
        check(
          near(pixel(decoded, 50, 20), [0, 0, 255, 255], 40),
          `blue half: ${pixel(decoded, 50, 20).join(',')}`,
        );
      },
    },
    {
      name: 'EXIF orientation 6 turns a sideways photo upright',
      async run() {
        const codecs = make();
        const stored = await codecs.encodeJpeg(markedImage(32, 16), 95);
        const decoded = await codecs.decode(withExifOrientation(stored, 6));
        checkEqual([decoded?.width, decoded?.height], [16, 32], 'width and height swap');
        if (!decoded) return;
        // A quarter turn clockwise: the stored left half becomes the top, the mark the top-right.
        check(
          near(pixel(decoded, 8, 6), [255, 0, 0, 255], 40),
          `top is red: ${pixel(decoded, 8, 6).join(',')}`,
        );
        check(
          near(pixel(decoded, 8, 26), [0, 0, 255, 255], 40),
          `bottom is blue: ${pixel(decoded, 8, 26).join(',')}`,
        );
        // Wider tolerance: the mark is smaller than an 8 × 8 JPEG block, so red bleeds into it.
        check(
          near(pixel(decoded, 14, 1), [0, 255, 0, 255], 60),
          `mark top-right: ${pixel(decoded, 14, 1).join(',')}`,
        );
      },
    },
    {
      name: 'a size hint may reduce a JPEG, never below a quarter of it, upright as without one',
      async run() {
        const codecs = make();
        const stored = await codecs.encodeJpeg(markedImage(512, 256), 95);
        const decoded = await codecs.decode(withExifOrientation(stored, 6), {
          width: 64,
          height: 64,
        });
        check(decoded !== null, 'decodes');
        if (!decoded) return;
        const [w, h] = [decoded.width, decoded.height];
        check(h === 2 * w, `upright: the sides swap (${w} × ${h})`);
        // 16 is a quarter of the hinted 64; 256 is the full upright width, so an adapter that
        // ignores the hint passes too.
        check(w >= 16 && w <= 256, `between a quarter of the hint and the full size: ${w} × ${h}`);
        // Sample points scale with whatever size came back: at 64 × 128 they are (32, 16) and (32,
        // 112).
        check(
          near(pixel(decoded, w >> 1, h >> 3), [255, 0, 0, 255], 40),
          `top is red: ${pixel(decoded, w >> 1, h >> 3).join(',')}`,
        );
        check(
          near(pixel(decoded, w >> 1, h - (h >> 3)), [0, 0, 255, 255], 40),
          `bottom is blue: ${pixel(decoded, w >> 1, h - (h >> 3)).join(',')}`,
        );
      },
    },
    {
      name: 'bytes that are not an image decode to null',
      async run() {
        const codecs = make();
        checkEqual(await codecs.decode(new Uint8Array(0)), null, 'empty');
        checkEqual(
          await codecs.decode(new TextEncoder().encode('not an image at all')),
          null,
          'text',
        );
        // Begins like a real JPEG, so a signature check alone would accept it; the failed decode
        // must still become null, not a rejection.
        checkEqual(
          await codecs.decode(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])),
          null,
          'broken JPEG',
        );
      },
    },
    {
      name: 'encoding a buffer that does not match its size is refused',
      async run() {
        const codecs = make();
        // 4 × 4 pixels need 64 bytes, not 10.
        const bad = { width: 4, height: 4, data: new Uint8Array(10) };
        await checkRejects(() => codecs.encodePng(bad), 'PNG');
        await checkRejects(() => codecs.encodeJpeg(bad), 'JPEG');
        // The default image is valid, so only the quality, just below the 1–100 range, can cause
        // the refusal.
        await checkRejects(() => codecs.encodeJpeg(markedImage(), 0), 'quality 0');
      },
    },
  ];
}
