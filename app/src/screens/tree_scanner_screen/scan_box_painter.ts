// Draws the captured photo's boxes and their labels on a canvas: the on-screen overlay and the
// burned preview JPEG use this same code, so the saved photo shows exactly what the user saw.
// The look follows the live overlay's CSS (3 px border, 14 px corners, a dark label pill).
// A label that does not fit inside its box goes just outside it, whole, so that small boxes
// still say what they found; the outline has a dark edge that shows on any background.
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

/** The dark edge on both sides of the coloured outline. */
export const OUTLINE_EDGE = 'rgba(0, 0, 0, 0.6)';
const EDGE_PX = 1;
const OUTSIDE_GAP_PX = 2;

export interface LabelPlace {
  readonly x: number;
  readonly y: number;
  /** Most width the label may take (its text is cut to it). */
  readonly maxWidth: number;
  readonly inside: boolean;
}

/**
 * Where a label of `labelWidth` × `labelHeight` goes for a box at x, y, w, h in an area of
 * areaW × areaH (all logical pixels): inside the top-left corner when it fits there, otherwise
 * above the box, or below it when there is no room above, kept within the area.
 */
export function placeLabel(
  box: { x: number; y: number; w: number; h: number },
  labelWidth: number,
  labelHeight: number,
  areaW: number,
  areaH: number,
): LabelPlace {
  const s = boxStyle;
  const inset = s.borderPx + s.labelInsetPx;
  const innerW = box.w - 2 * inset;
  if (labelWidth <= innerW && labelHeight <= box.h - 2 * inset) {
    return { x: box.x + inset, y: box.y + inset, maxWidth: innerW, inside: true };
  }
  const width = Math.min(labelWidth, areaW);
  const x = Math.max(0, Math.min(box.x, areaW - width));
  const above = box.y - OUTSIDE_GAP_PX - labelHeight;
  const below = box.y + box.h + OUTSIDE_GAP_PX;
  const y =
    above >= 0
      ? above
      : below + labelHeight <= areaH
        ? below
        : Math.max(0, Math.min(box.y + inset, areaH - labelHeight));
  return { x, y, maxWidth: areaW - x, inside: false };
}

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
 * Places the labels of boxes given best first: a label that would cover an earlier one is left
 * out (null), so that a row of neighbouring boxes does not stack unreadable labels.
 */
export function layoutLabels(
  items: readonly { box: { x: number; y: number; w: number; h: number }; labelWidth: number }[],
  labelHeight: number,
  areaW: number,
  areaH: number,
): (LabelPlace | null)[] {
  const placed: { x: number; y: number; w: number }[] = [];
  return items.map(({ box, labelWidth }) => {
    const place = placeLabel(box, labelWidth, labelHeight, areaW, areaH);
    const w = Math.min(labelWidth, place.maxWidth);
    const covers = placed.some(
      (p) =>
        place.x < p.x + p.w &&
        p.x < place.x + w &&
        place.y < p.y + labelHeight &&
        p.y < place.y + labelHeight,
    );
    if (covers) return null;
    placed.push({ x: place.x, y: place.y, w });
    return place;
  });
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
  const pillH = s.lineHeightPx + 2 * s.labelPadY;
  const drawn = boxes
    .map((box) => ({
      box,
      text: `${box.label} · ${box.scientificName}`,
      x: box.rect.left * widthCss,
      y: box.rect.top * heightCss,
      w: (box.rect.right - box.rect.left) * widthCss,
      h: (box.rect.bottom - box.rect.top) * heightCss,
    }))
    .filter((d) => d.w > 0 && d.h > 0);
  const places = layoutLabels(
    drawn.map((d) => ({ box: d, labelWidth: ctx.measureText(d.text).width + 2 * s.labelPadX })),
    pillH,
    widthCss,
    heightCss,
  );
  for (const [i, { box, text: full, x, y, w, h }] of drawn.entries()) {
    // A CSS border lies inside the box: stroke along its middle line, over a wider dark one
    // that leaves a thin edge on each side.
    const half = s.borderPx / 2;
    const outline = (): void => {
      ctx.beginPath();
      ctx.roundRect(
        x + half,
        y + half,
        Math.max(0, w - s.borderPx),
        Math.max(0, h - s.borderPx),
        Math.max(0, s.cornerPx - half),
      );
    };
    outline();
    ctx.strokeStyle = OUTLINE_EDGE;
    ctx.lineWidth = s.borderPx + 2 * EDGE_PX;
    ctx.stroke();
    outline();
    ctx.strokeStyle = cssHex(box.color);
    ctx.lineWidth = s.borderPx;
    ctx.stroke();

    const place = places[i];
    if (!place) continue;
    const textMax = Math.max(0, place.maxWidth - 2 * s.labelPadX);
    const text = fitLabel(ctx, full, textMax);
    if (text === '') continue;
    const textW = Math.min(ctx.measureText(text).width, textMax);
    ctx.beginPath();
    ctx.roundRect(place.x, place.y, textW + 2 * s.labelPadX, pillH, s.labelCornerPx);
    ctx.fillStyle = scanColors.labelBackground;
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.fillText(text, place.x + s.labelPadX, place.y + pillH / 2);
  }
  ctx.restore();
}
