// The sprite sheet of our styles: a few round place markers drawn once on a Skia canvas, at
// 1× and 2× pixel ratio, with the JSON index renderers read beside the PNG.
import { createCanvas } from '@napi-rs/canvas';

interface Icon {
  readonly name: string;
  readonly radius: number;
  readonly fill: string;
  readonly ring: string;
}

const ICONS: readonly Icon[] = [
  { name: 'city', radius: 6, fill: '#FFFFFF', ring: '#37474F' },
  { name: 'town', radius: 4, fill: '#37474F', ring: '#FFFFFF' },
  { name: 'field', radius: 5, fill: '#2E7D32', ring: '#FFFFFF' },
];

export interface SpriteSheet {
  readonly json: string;
  readonly png: Buffer;
}

export function drawSprites(pixelRatio: 1 | 2): SpriteSheet {
  const cell = 16 * pixelRatio;
  const canvas = createCanvas(cell * ICONS.length, cell);
  const ctx = canvas.getContext('2d');
  const index: Record<string, object> = {};
  ICONS.forEach((icon, i) => {
    const cx = i * cell + cell / 2;
    const cy = cell / 2;
    ctx.beginPath();
    ctx.arc(cx, cy, icon.radius * pixelRatio, 0, Math.PI * 2);
    ctx.fillStyle = icon.fill;
    ctx.fill();
    ctx.lineWidth = 1.5 * pixelRatio;
    ctx.strokeStyle = icon.ring;
    ctx.stroke();
    index[icon.name] = { x: i * cell, y: 0, width: cell, height: cell, pixelRatio };
  });
  return { json: JSON.stringify(index), png: canvas.toBuffer('image/png') };
}
