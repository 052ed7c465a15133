// Files for Chromium's fake camera: a hand-written Y4M (4:2:0) the demo models can read, and
// the flags that play it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The left and top edges belong to the patch, the right and bottom ones do not: x0 80 and x1 560
 * cover the columns 80 to 559, 480 in all.
 */
export interface PatchRect {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** A 640 × 480 Y4M of grey with, when `patch` is given, that colour over `rect` (x 80–560, y 40–440). */
export function y4m(
  patch: number | null,
  fps = 15,
  rect: PatchRect = { x0: 80, y0: 40, x1: 560, y1: 440 },
): string {
  const [w, h] = [640, 480];
  // Turns a colour into limited-range luma and chroma, ignoring the alpha byte. Grey 0x808080
  // gives 126, 128, 128.
  const yuv = (argb: number): [number, number, number] => {
    const [r, g, b] = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
    return [
      Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b),
      Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b),
      Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b),
    ];
  };
  const grey = yuv(0xff808080);
  const inside = patch === null ? grey : yuv(patch);
  const at = (x: number, y: number) =>
    x >= rect.x0 && x < rect.x1 && y >= rect.y0 && y < rect.y1 ? inside : grey;
  // One and a half bytes per pixel: 307200 of luma, then 76800 for each of the two chroma planes,
  // which start at 307200 and 384000.
  const frame = Buffer.alloc(w * h * 1.5);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) frame[y * w + x] = at(x, y)[0];
  for (let y = 0; y < h / 2; y++)
    for (let x = 0; x < w / 2; x++) {
      // One chroma sample stands for a block of 2 × 2 pixels and is taken from the block's top
      // left pixel, so even patch edges keep colour and brightness aligned.
      frame[w * h + y * (w / 2) + x] = at(2 * x, 2 * y)[1];
      frame[w * h * 1.25 + y * (w / 2) + x] = at(2 * x, 2 * y)[2];
    }
  const dir = mkdtempSync(join(tmpdir(), 'sylvara-y4m-'));
  const file = join(dir, patch === null ? 'grey.y4m' : 'patch.y4m');
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frames = [0, 1].flatMap(() => [Buffer.from('FRAME\n'), frame]);
  writeFileSync(file, Buffer.concat([header, ...frames]));
  return file;
}

export const cameraFlags = (file: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
];
