// Draws the captured photo's boxes and their labels on a canvas: the on-screen overlay and the
// burned preview JPEG use this same code, so the saved photo shows exactly what the user saw.
// The look follows the live overlay's CSS (3 px border, 14 px corners, a dark label pill).
import { cssHex } from '../../data/species_colors';
import type { Rect } from '../../recognition/detection_decoding';
import { scanColors } from '../../theme/scan_theme';

/** One box with its label, in 0–1 coordinates of the area it is drawn in. */
export interface PaintedBox {
  readonly rect: Rect;
  readonly label: string;
  readonly scientificName: string;
  /** ARGB species colour. */
  readonly color: number;
}

/** What the painter uses of a 2D context (a canvas's, an offscreen canvas's, or a recorder). */
export type BoxPainterContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'scale'
  | 'beginPath'
  | 'roundRect'
  | 'stroke'
  | 'fill'
  | 'fillText'
  | 'measureText'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'font'
  | 'textBaseline'
>;

export const boxStyle = {
  borderPx: 3,
  cornerPx: 14,
  labelInsetPx: 8,
  labelPadX: 8,
  labelPadY: 3,
  labelCornerPx: 10,
  fontPx: 12,
  lineHeightPx: 15,
} as const;

export const defaultBoxFont = 'system-ui, sans-serif';

/** The label's text, cut with an ellipsis to fit `maxWidth` (CSS text-overflow: ellipsis). */
export function fitLabel(
  ctx: Pick<BoxPainterContext, 'measureText'>,
  text: string,
  maxWidth: number,
): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  let end = text.length;
  while (end > 0 && ctx.measureText(text.slice(0, end) + '…').width > maxWidth) end--;
  return end > 0 ? text.slice(0, end) + '…' : '';
}

/**
 * Paints `boxes` over an area of `widthCss` × `heightCss` logical pixels on a context whose
 * bitmap is `pixelRatio` times that size. The context is left as it was found.
 */
export function paintScanBoxes(
  ctx: BoxPainterContext,
  widthCss: number,
  heightCss: number,
  boxes: readonly PaintedBox[],
  pixelRatio: number,
  fontFamily: string = defaultBoxFont,
): void {
  const s = boxStyle;
  ctx.save();
  ctx.scale(pixelRatio, pixelRatio);
  ctx.font = `700 ${s.fontPx}px ${fontFamily}`;
  ctx.textBaseline = 'middle';
  for (const box of boxes) {
    const x = box.rect.left * widthCss;
    const y = box.rect.top * heightCss;
    const w = (box.rect.right - box.rect.left) * widthCss;
    const h = (box.rect.bottom - box.rect.top) * heightCss;
    if (!(w > 0 && h > 0)) continue;
    // A CSS border lies inside the box: stroke along its middle line.
    const half = s.borderPx / 2;
    ctx.beginPath();
    ctx.roundRect(
      x + half,
      y + half,
      Math.max(0, w - s.borderPx),
      Math.max(0, h - s.borderPx),
      Math.max(0, s.cornerPx - half),
    );
    ctx.strokeStyle = cssHex(box.color);
    ctx.lineWidth = s.borderPx;
    ctx.stroke();

    // As the CSS pill: its text at most the box's inner width less the insets, cut with an
    // ellipsis; the padding stays even when no letter fits.
    const textMax = Math.max(0, w - 2 * s.borderPx - 2 * s.labelInsetPx);
    const text = fitLabel(ctx, `${box.label} · ${box.scientificName}`, textMax);
    const pillX = x + s.borderPx + s.labelInsetPx;
    const pillY = y + s.borderPx + s.labelInsetPx;
    const textW = text === '' ? 0 : Math.min(ctx.measureText(text).width, textMax);
    const pillW = textW + 2 * s.labelPadX;
    const pillH = s.lineHeightPx + 2 * s.labelPadY;
    ctx.beginPath();
    ctx.roundRect(pillX, pillY, pillW, pillH, s.labelCornerPx);
    ctx.fillStyle = scanColors.labelBackground;
    ctx.fill();
    if (text === '') continue;
    ctx.fillStyle = '#ffffff';
    ctx.fillText(text, pillX + s.labelPadX, pillY + pillH / 2);
  }
  ctx.restore();
}
