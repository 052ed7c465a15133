/*
 * Checks the box painter's geometry and drawing order without a real canvas. A recorder stands in
 * for the 2D context and turns drawing calls into strings, so a test compares a whole painting as
 * an ordered list. Boxes go in as 0–1 rects for a 400 × 200 area, which keeps the expected pixels
 * easy to work out by hand. Label placement and text cutting are also called directly, with widths
 * chosen at their limits.
 */
import { describe, expect, it } from 'vitest';
import {
  boxStyle,
  fitLabel,
  OUTLINE_EDGE,
  paintScanBoxes,
  layoutLabels,
  placeLabel,
  type BoxPainterContext,
} from './scan_box_painter';

/** A context that records what is drawn; text is 6 px per character. */
function recorder() {
  const ops: string[] = [];
  // Styles are plain fields that stroke and fill read when called, so a colour set too late shows
  // up in `ops`. Scale is only logged: recorded coordinates stay in logical pixels at any ratio.
  const ctx = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    font: '',
    textBaseline: 'alphabetic',
    save: () => ops.push('save'),
    restore: () => ops.push('restore'),
    scale: (x: number, y: number) => ops.push(`scale ${x} ${y}`),
    beginPath: () => undefined,
    roundRect: (x: number, y: number, w: number, h: number, r: number) =>
      ops.push(`rect ${[x, y, w, h, r].join(' ')}`),
    stroke: () => ops.push(`stroke ${String(ctx.strokeStyle)} ${ctx.lineWidth}`),
    fill: () => ops.push(`fill ${String(ctx.fillStyle)}`),
    fillText: (text: string, x: number, y: number) => ops.push(`text ${text} ${x} ${y}`),
    measureText: (text: string) => ({ width: text.length * 6 }) as TextMetrics,
  };
  return { ctx: ctx as unknown as BoxPainterContext, ops };
}

const narra = {
  rect: { left: 0.1, top: 0.25, right: 0.6, bottom: 0.75 },
  label: 'Narra',
  scientificName: 'Pterocarpus indicus',
  color: 0xff8e24aa,
};

describe('paintScanBoxes', () => {
  it('strokes the rounded box inside its edges over a dark edge; the label fits at its top left', () => {
    const { ctx, ops } = recorder();
    // The box is 200 × 100 px at 40, 50. The label is 27 × 6 + 16 = 178 px wide, exactly the inner
    // width 200 − 2 × 11, so one more character would push it outside.
    paintScanBoxes(ctx, 400, 200, [narra], 2);
    const text = 'Narra · Pterocarpus indicus';
    const pillH = boxStyle.lineHeightPx + 2 * boxStyle.labelPadY;
    expect(ops).toEqual([
      'save',
      'scale 2 2',
      'rect 41.5 51.5 197 97 12.5',
      `stroke ${OUTLINE_EDGE} 5`,
      'rect 41.5 51.5 197 97 12.5',
      'stroke #8e24aa 3',
      `rect 51 61 ${text.length * 6 + 16} ${pillH} 10`,
      'fill rgba(0, 0, 0, 0.55)',
      `text ${text} 59 ${61 + pillH / 2}`,
      'restore',
    ]);
  });

  it('a label too long for its box goes whole above it, or below at the top edge, within the area', () => {
    const { ctx, ops } = recorder();
    const text = 'Narra · Pterocarpus indicus';
    const pillH = boxStyle.lineHeightPx + 2 * boxStyle.labelPadY;
    const narrowLow = { ...narra, rect: { left: 0.9, top: 0.5, right: 0.95, bottom: 0.7 } };
    const narrowTop = { ...narra, rect: { left: 0, top: 0, right: 0.1, bottom: 0.3 } };
    paintScanBoxes(ctx, 400, 200, [narrowLow, narrowTop], 1);
    const texts = ops.filter((o) => o.startsWith('text '));
    expect(texts).toEqual([
      // Above the box, pushed left so that it ends at the area's right edge.
      `text ${text} ${400 - (text.length * 6 + 16) + 8} ${100 - 2 - pillH + pillH / 2}`,
      // No room above: just below the box.
      `text ${text} 8 ${60 + 2 + pillH / 2}`,
    ]);
  });

  it('layoutLabels leaves out a label that would cover a better one, keeps those apart', () => {
    const row = [0, 30, 60, 200].map((x) => ({
      box: { x, y: 100, w: 28, h: 28 },
      labelWidth: 150,
    }));
    // Labels sit at y 100 − 2 − 21 = 77. The first spans x 0–150 and hides those at 30 and 60; the
    // one at 200 is clear.
    const places = layoutLabels(row, 21, 400, 200);
    expect(places.map((p) => p !== null)).toEqual([true, false, false, true]);
    expect(places[3]).toMatchObject({ x: 200, y: 77 });
  });

  it.each([
    ['fits inside', { x: 0, y: 50, w: 200, h: 80 }, 100, { x: 11, y: 61, inside: true }],
    ['above', { x: 50, y: 50, w: 40, h: 80 }, 100, { x: 50, y: 27, inside: false }],
    ['below', { x: 50, y: 5, w: 40, h: 80 }, 100, { x: 50, y: 87, inside: false }],
    ['over the box when neither fits', { x: 0, y: 5, w: 40, h: 190 }, 100, { y: 16 }],
    ['wider than the area: at its left', { x: 300, y: 80, w: 40, h: 80 }, 500, { x: 0 }],
  ])('placeLabel: %s', (_name, box, labelWidth, expected) => {
    // In the "neither fits" case, above is −18 and below would end at 218 of 200, so y falls back
    // to 5 + 11 = 16.
    expect(placeLabel(box, labelWidth, 21, 400, 200)).toMatchObject(expected);
  });
  it('skips empty boxes', () => {
    const { ctx, ops } = recorder();
    paintScanBoxes(
      ctx,
      400,
      200,
      [{ ...narra, rect: { left: 0.5, top: 0.5, right: 0.5, bottom: 0.9 } }],
      1,
    );
    // Zero width drops the box before any outline, yet save and restore still pair up.
    expect(ops).toEqual(['save', 'scale 1 1', 'restore']);
  });
});

describe('fitLabel', () => {
  it.each([
    ['abcdef', 36, 'abcdef'],
    ['abcdef', 35, 'abcd…'],
    ['abcdef', 5, ''],
  ])('%s in %s px gives %s', (text, width, fitted) => {
    // At 35 px, "abcde…" needs 36, so "abcd…" at 30 is kept; at 5 px even "a…" is too wide and
    // nothing is left.
    expect(fitLabel(recorder().ctx, text, width)).toBe(fitted);
  });
});
