/*
 * Checks the canvas painter without a real canvas. A fake context writes each recorded call into a
 * list of strings, and the painting tests compare that list with positions worked out by hand. The
 * label-cutting tests use only its fixed-width text measure.
 */
import { describe, expect, it } from 'vitest';
import { boxStyle, fitLabel, paintScanBoxes, type BoxPainterContext } from './scan_box_painter';

/** A context that records what is drawn; text is 6 px per character. */
function recorder() {
  const ops: string[] = [];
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
    // Styles are plain assignments that leave no entry of their own, so the entry reads the colour
    // and line width in force when the stroke is made.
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
  it('strokes the rounded box inside its edges and puts the label pill at its top left', () => {
    const { ctx, ops } = recorder();
    paintScanBoxes(ctx, 400, 200, [narra], 2);
    const text = 'Narra · Pterocarpus indicus';
    const pillH = boxStyle.lineHeightPx + 2 * boxStyle.labelPadY;
    // The box is 200 × 100 at (40, 50). The stroke moves in 1.5 px, the pill 3 + 8 px to (51, 61),
    // and the text another 8 px to 59. Positions stay in CSS pixels, since `scale 2 2` does the
    // enlarging.
    expect(ops).toEqual([
      'save',
      'scale 2 2',
      'rect 41.5 51.5 197 97 12.5',
      'stroke #8e24aa 3',
      `rect 51 61 ${text.length * 6 + 16} ${pillH} 10`,
      'fill rgba(0, 0, 0, 0.55)',
      `text ${text} 59 ${61 + pillH / 2}`,
      'restore',
    ]);
  });

  it('cuts a label that does not fit with an ellipsis; a tiny box gets an empty pill', () => {
    const { ctx, ops } = recorder();
    const narrow = { ...narra, rect: { left: 0, top: 0, right: 0.3, bottom: 0.5 } };
    const tiny = { ...narra, rect: { left: 0.5, top: 0.5, right: 0.52, bottom: 0.6 } };
    paintScanBoxes(ctx, 400, 200, [narrow, tiny], 1);
    const texts = ops.filter((o) => o.startsWith('text '));
    expect(texts).toHaveLength(1);
    // The 120 px box leaves 120 - 6 - 16 = 98 px for text, so 16 characters of 6 px fit, the
    // ellipsis included.
    expect(texts[0]).toMatch(/^text Narra · Pteroca… /);
    expect(ops.filter((o) => o.startsWith('stroke'))).toHaveLength(2);
    expect(ops.filter((o) => o.startsWith('fill '))).toHaveLength(2);
    expect(ops).toContain(`rect 211 111 16 ${boxStyle.lineHeightPx + 2 * boxStyle.labelPadY} 10`);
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
    // A box of zero width draws nothing, yet save and restore must still pair up.
    expect(ops).toEqual(['save', 'scale 1 1', 'restore']);
  });
});

describe('fitLabel', () => {
  // At 36 px six characters fit exactly. At 35 px "abcde…" still needs 36, so one more letter
  // goes. At 5 px not even one letter with the ellipsis fits.
  it.each([
    ['abcdef', 36, 'abcdef'],
    ['abcdef', 35, 'abcd…'],
    ['abcdef', 5, ''],
  ])('%s in %s px gives %s', (text, width, fitted) => {
    expect(fitLabel(recorder().ctx, text, width)).toBe(fitted);
  });
});
