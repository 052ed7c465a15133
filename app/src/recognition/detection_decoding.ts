// Turns the first output of a detector run into a short ranked list of boxes, whatever the export's
// layout (channels or anchors first, objectness or not, corner or centre boxes), and picks the answer.
// A model that declares its box format and class names is decoded by its declaration; one that
// declares nothing gets its box encoding guessed per candidate and its classes in catalog order.
import { minDetectionScore } from '../data/flora_species';
import type { BoxFormat, DetectorLayout } from './model_declaration';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** One detected object: box in 0–1 coordinates of the whole picture, score 0–1, class 0–4. */
export interface Detection {
  readonly box: Rect;
  readonly score: number;
  readonly classIndex: number;
}

export type BoxMode = 'xyxy' | 'xywh' | 'xywhCenter';

/** What a detector declared about its output (model_declaration.ts). */
export type DecodeLayout = Pick<DetectorLayout, 'boxFormat' | 'speciesOfClass'>;

const undeclared: DecodeLayout = { boxFormat: null, speciesOfClass: null };

const modeOfFormat: Readonly<Record<BoxFormat, BoxMode>> = {
  xyxy: 'xyxy',
  xywh: 'xywh',
  cxcywh: 'xywhCenter',
};

/** One row of the score matrix; typed arrays are read in place. */
export type Row = ArrayLike<number>;
export type Matrix = readonly Row[];

export const maxDetections = 12;
const nmsIou = 0.45;
const speciesCount = 5;
const minSide = 0.02;
const maxEdge = 0.98;

/** A tensor as the runtimes hand it back: element type, shape, flat data. */
interface TensorLike {
  readonly type: string;
  readonly dims: readonly number[];
  readonly data: unknown;
}

function isTensorLike(value: unknown): value is TensorLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'type' in value &&
    'dims' in value &&
    'data' in value
  );
}

/**
 * The innermost two dimensions of the output (first item of every outer dimension), or an empty
 * matrix when there is none. Accepts a float tensor or the same value as nested lists.
 */
export function rawMatrix(output: unknown): Matrix {
  if (isTensorLike(output)) return tensorMatrix(output);
  if (!Array.isArray(output) || output.length === 0) return [];
  let v: unknown[] = output;
  while (v.length > 0 && Array.isArray(v[0])) {
    const first: unknown[] = v[0];
    if (first.length > 0 && typeof first[0] === 'number') {
      const rows: Row[] = [];
      for (const item of v) {
        if (!Array.isArray(item)) continue;
        const row = toDoubleList(item);
        if (row.length > 0) rows.push(row);
      }
      return rows;
    }
    v = first;
  }
  return [];
}

function tensorMatrix(t: TensorLike): Matrix {
  if (t.type !== 'float32' && t.type !== 'float64') return [];
  const data = t.data;
  if (!(data instanceof Float32Array) && !(data instanceof Float64Array)) return [];
  const rank = t.dims.length;
  if (rank < 2) return [];
  const rows = t.dims[rank - 2] ?? 0;
  const cols = t.dims[rank - 1] ?? 0;
  if (t.dims.some((d) => !(d > 0)) || rows * cols > data.length) return [];
  const out: Row[] = [];
  for (let r = 0; r < rows; r++) out.push(data.subarray(r * cols, (r + 1) * cols));
  return out;
}

/** Numbers of one row; anything that is not a number is a model fault and throws. */
export function toDoubleList(items: readonly unknown[]): number[] {
  return items.map((item, i) => {
    if (typeof item === 'number') return item;
    if (typeof item === 'bigint') return Number(item);
    throw new Error(`Detector output holds a non-numeric value at column ${i}: ${String(item)}`);
  });
}

/** Rows are channels (4–16 of them) and columns anchors (at least 16), all rows equally long. */
export function channelMajor(m: Matrix): boolean {
  const n = m[0]?.length ?? 0;
  return m.length >= 4 && m.length <= 16 && n >= 16 && m.every((row) => row.length === n);
}

/** Where the class scores start, from the number of values per anchor. */
export function classChannelStart(count: number): number {
  if (count === 9) return 4;
  if (count === 10) return 5;
  if (count > 10) return count - 5;
  return 4;
}

function clamp(v: number, lo: number, hi: number): number {
  // NaN counts as the low end, so garbage never escapes as a coordinate or score.
  if (!(v >= lo)) return lo;
  return v > hi ? hi : v;
}

export function rowScore(row: Row): number {
  const l = row.length;
  const s = classChannelStart(l);
  if (s >= l) return 0;
  let best = row[s] ?? Number.NaN;
  const end = Math.min(s + speciesCount, l);
  for (let j = s + 1; j < end; j++) best = Math.max(best, row[j] ?? Number.NaN);
  if (l === 10 && s === 5) best *= row[4] ?? Number.NaN;
  else if (l === 5) return row[4] ?? Number.NaN;
  return clamp(best, 0, 1);
}

export function rowClassIndex(row: Row): number {
  const s = classChannelStart(row.length);
  if (row.length < s + speciesCount) return 0;
  let best = 0;
  for (let j = 1; j < speciesCount; j++) {
    if ((row[s + j] ?? Number.NaN) > (row[s + best] ?? Number.NaN)) best = j;
  }
  return best;
}

export function guessBoxMode(b0: number, b1: number, b2: number, b3: number): BoxMode {
  if (b0 < b2 && b1 < b3 && b2 - b0 > 1 && b3 - b1 > 1) return 'xyxy';
  if (b2 > 0 && b3 > 0 && b2 <= 1.05 * b0 && b3 <= 1.05 * b1) return 'xywh';
  return 'xywhCenter';
}

/** The box of four numbers in input pixels, in 0–1 coordinates; none when it has no area. */
export function rectFromRow(values: Row, mode: BoxMode, size: number): Rect | null {
  const b0 = (values[0] ?? Number.NaN) / size;
  const b1 = (values[1] ?? Number.NaN) / size;
  const b2 = (values[2] ?? Number.NaN) / size;
  const b3 = (values[3] ?? Number.NaN) / size;
  let x1: number, y1: number, x2: number, y2: number;
  switch (mode) {
    case 'xyxy':
      [x1, y1, x2, y2] = [b0, b1, b2, b3];
      break;
    case 'xywh':
      [x1, y1, x2, y2] = [b0, b1, b0 + b2, b1 + b3];
      break;
    case 'xywhCenter':
      [x1, y1, x2, y2] = [b0 - b2 / 2, b1 - b3 / 2, b0 + b2 / 2, b1 + b3 / 2];
      break;
  }
  x1 = clamp(x1, 0, 1);
  y1 = clamp(y1, 0, 1);
  x2 = clamp(x2, 0, 1);
  y2 = clamp(y2, 0, 1);
  const w = Math.abs(x2 - x1);
  const h = Math.abs(y2 - y1);
  if (!(w > 0) || !(h > 0)) return null;
  return { left: x1, top: y1, right: x1 + w, bottom: y1 + h };
}

/** Keeps a box inside the picture and at least 0.02 on each side. */
export function clampRect(r: Rect): Rect {
  const left = clamp(r.left, 0, maxEdge);
  const top = clamp(r.top, 0, maxEdge);
  const w = clamp(r.right - r.left, minSide, 1 - left);
  const h = clamp(r.bottom - r.top, minSide, 1 - top);
  return { left, top, right: Math.min(left + w, 1), bottom: Math.min(top + h, 1) };
}

function boxOf(
  b0: number,
  b1: number,
  b2: number,
  b3: number,
  size: number,
  layout: DecodeLayout,
): Rect | null {
  const mode = layout.boxFormat ? modeOfFormat[layout.boxFormat] : guessBoxMode(b0, b1, b2, b3);
  return rectFromRow([b0, b1, b2, b3], mode, size);
}

/** The catalog class of the model's class `index`. */
function speciesOf(index: number, layout: DecodeLayout): number {
  return layout.speciesOfClass?.[index] ?? index;
}

export function candidatesFromRows(
  m: Matrix,
  size: number,
  layout: DecodeLayout = undeclared,
): Detection[] {
  const out: Detection[] = [];
  for (const row of m) {
    if (row.length < 5) continue;
    const score = rowScore(row);
    if (!(score >= minDetectionScore)) continue;
    const box = boxOf(row[0] ?? 0, row[1] ?? 0, row[2] ?? 0, row[3] ?? 0, size, layout);
    if (!box) continue;
    out.push({
      box: clampRect(box),
      score: clamp(score, 0, 1),
      classIndex: speciesOf(rowClassIndex(row), layout),
    });
  }
  return out;
}

export function candidatesFromChannels(
  m: Matrix,
  size: number,
  layout: DecodeLayout = undeclared,
): Detection[] {
  const channels = m.length;
  const s = classChannelStart(channels);
  const e = Math.min(s + speciesCount, channels);
  if (s >= e) return [];
  const rows = m;
  const objectness = channels === 10 && s === 5 ? rows[4] : undefined;
  const [r0, r1, r2, r3] = [rows[0], rows[1], rows[2], rows[3]];
  const n = rows[0]?.length ?? 0;
  const out: Detection[] = [];
  for (let i = 0; i < n; i++) {
    let best = rows[s]?.[i] ?? Number.NaN;
    let cls = 0;
    for (let j = s + 1; j < e; j++) {
      const v = rows[j]?.[i] ?? Number.NaN;
      if (v > best) {
        best = v;
        cls = j - s;
      }
    }
    if (objectness) best *= objectness[i] ?? Number.NaN;
    if (!(best >= minDetectionScore)) continue;
    const box = boxOf(r0?.[i] ?? 0, r1?.[i] ?? 0, r2?.[i] ?? 0, r3?.[i] ?? 0, size, layout);
    if (!box) continue;
    out.push({
      box: clampRect(box),
      score: clamp(best, 0, 1),
      classIndex: clamp(speciesOf(cls, layout), 0, 4),
    });
  }
  return out;
}

export function iouNorm(a: Rect, b: Rect): number {
  const iw = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left));
  const ih = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
  const inter = iw * ih;
  if (inter <= 0) return 0;
  const union =
    (a.right - a.left) * (a.bottom - a.top) + (b.right - b.left) * (b.bottom - b.top) - inter;
  return union <= 0 ? 0 : inter / union;
}

const byScore = (a: Detection, b: Detection): number => b.score - a.score;

/** At most 12 detections, highest score first; empty when the output cannot be read. */
export function decodeYoloDetections(
  output: unknown,
  size: number,
  layout: DecodeLayout = undeclared,
): Detection[] {
  const m = rawMatrix(output);
  if (m.length === 0) return [];
  const candidates = channelMajor(m)
    ? candidatesFromChannels(m, size, layout)
    : candidatesFromRows(m, size, layout);
  if (candidates.length === 0) return [];
  // Map keeps the order in which each class first occurs.
  const groups = new Map<number, Detection[]>();
  for (const c of candidates) {
    const group = groups.get(c.classIndex);
    if (group) group.push(c);
    else groups.set(c.classIndex, [c]);
  }
  const kept: Detection[] = [];
  for (const group of groups.values()) {
    group.sort(byScore);
    const accepted: Detection[] = [];
    for (const c of group) {
      if (accepted.length >= maxDetections) break;
      if (accepted.every((a) => iouNorm(a.box, c.box) <= nmsIou)) accepted.push(c);
    }
    kept.push(...accepted);
  }
  kept.sort(byScore);
  return kept.length > maxDetections ? kept.slice(0, maxDetections) : kept;
}

/** The detection the screen answers with: best box of the class with the largest score total. */
export function voteDetection(detections: readonly Detection[]): Detection | null {
  const totals = new Map<number, number>();
  for (const d of detections) {
    if (d.score >= minDetectionScore)
      totals.set(d.classIndex, (totals.get(d.classIndex) ?? 0) + d.score);
  }
  let winner: number | undefined;
  let winnerTotal = -Infinity;
  for (const [cls, total] of totals) {
    if (total > winnerTotal) {
      winner = cls;
      winnerTotal = total;
    }
  }
  if (winner === undefined) return null;
  let answer: Detection | null = null;
  for (const d of detections) {
    if (
      d.classIndex === winner &&
      d.score >= minDetectionScore &&
      (!answer || d.score > answer.score)
    )
      answer = d;
  }
  return answer;
}
