/*
 * Runs the shared codec contract against the Node adapter and checks two pure helpers on hand-made
 * bytes. The orientation cases feed a six-pixel image whose red bytes number the pixels, so a
 * wrong source coordinate shows up as a wrong order. The palette cases fill in only the header
 * bytes the check reads, and a last case uses bytes the real encoder wrote.
 */
import { describe, expect, it } from 'vitest';
import { isPaletteImage } from './image_codecs';
import { imageCodecsContract, markedImage } from './image_codecs_contract';
import { NodeImageCodecs } from './node_image_codecs_adapter';
import { applyExifOrientation } from './rgba_orientation';

describe('NodeImageCodecs contract', () => {
  for (const c of imageCodecsContract(() => new NodeImageCodecs())) it(c.name, () => c.run());
});

describe('applyExifOrientation', () => {
  // A 3 × 2 image whose pixels are numbered 1–6 in the red byte, row by row.
  const image = {
    width: 3,
    height: 2,
    data: Uint8Array.from([1, 2, 3, 4, 5, 6].flatMap((v) => [v, 0, 0, 255])),
  };
  // Keeps bytes 0, 4, 8 and so on, which turns the RGBA output back into the list of pixel
  // numbers.
  const reds = (img: { data: ArrayLike<number> }) =>
    Array.from(img.data).filter((_, i) => i % 4 === 0);

  // Each row holds the orientation, the expected size and the expected pixel order. For 6, output
  // (0, 0) reads source (0, 1), pixel 4, and output (1, 0) reads source (0, 0), pixel 1, hence 4,
  // 1 first. Orientation 9 is out of range and must change nothing.
  it.each<[number, number, number, number[]]>([
    [1, 3, 2, [1, 2, 3, 4, 5, 6]],
    [2, 3, 2, [3, 2, 1, 6, 5, 4]],
    [3, 3, 2, [6, 5, 4, 3, 2, 1]],
    [4, 3, 2, [4, 5, 6, 1, 2, 3]],
    [5, 2, 3, [1, 4, 2, 5, 3, 6]],
    [6, 2, 3, [4, 1, 5, 2, 6, 3]],
    [7, 2, 3, [6, 3, 5, 2, 4, 1]],
    [8, 2, 3, [3, 6, 2, 5, 1, 4]],
    [9, 3, 2, [1, 2, 3, 4, 5, 6]],
  ])('orientation %i', (orientation, width, height, order) => {
    const out = applyExifOrientation(image, orientation);
    expect([out.width, out.height]).toEqual([width, height]);
    expect(reds(out)).toEqual(order);
  });

  it('handles pixel buffers that do not start on a word boundary', () => {
    // The view starts at byte 1 of its buffer. A Uint32Array cannot be laid over such an offset,
    // so this passes only if the pixels are copied first.
    const backing = new Uint8Array(image.data.length + 1);
    backing.set(image.data, 1);
    const shifted = { ...image, data: backing.subarray(1) };
    expect(reds(applyExifOrientation(shifted, 3))).toEqual([6, 5, 4, 3, 2, 1]);
  });
});

describe('isPaletteImage', () => {
  const pngHeader = (colourType: number) => {
    const b = new Uint8Array(33);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    b[25] = colourType;
    return b;
  };
  it.each<[string, Uint8Array, boolean]>([
    ['palette PNG', pngHeader(3), true],
    ['RGBA PNG', pngHeader(6), false],
    ['GIF', new TextEncoder().encode('GIF89a....'), true],
    ['JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0, 0, 0, 0]), false],
  ])('%s', (_name, bytes, expected) => {
    expect(isPaletteImage(bytes)).toBe(expected);
  });

  it('reads a real PNG as not palette', async () => {
    const codecs = new NodeImageCodecs();
    expect(isPaletteImage(await codecs.encodePng(markedImage()))).toBe(false);
  });
});
