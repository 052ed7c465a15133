/*
 * Checks the path from a detector's raw output to one voted answer, first stage by stage and then
 * as complete decodes. Small helpers build tensors, boxes and detections from plain numbers. The
 * early suites cover how a matrix is found in the output and how a row yields its score, class and
 * box; the later ones cover orientation, thresholds, suppression, caps, voting and declared
 * layouts. A seeded random run adds bounds that must hold whatever the input. Boxes go in as input
 * pixels and come out as fractions of the picture.
 */
import { describe, expect, it } from 'vitest';
import {
  channelMajor,
  clampRect,
  decodeYoloDetections,
  guessBoxMode,
  iouNorm,
  rawMatrix,
  rectFromRow,
  rowClassIndex,
  rowScore,
  voteDetection,
  type Detection,
  type Rect,
} from './detection_decoding';

/**
 * Model input side in pixels. As a power of two it divides whole pixel coordinates without
 * rounding, so decoded boxes can be compared exactly.
 */
const S = 512;

/** A channel-major [1, C, N] float tensor from per-anchor columns. */
function channelTensor(columns: number[][], n = Math.max(16, columns.length)) {
  // The tensor is padded to 16 anchors because channelMajor needs at least 16 columns. Padding
  // anchors stay all zero, score 0 and fall below the threshold, so they never show up in a
  // result.
  const c = columns[0]?.length ?? 9;
  const data = new Float32Array(c * n);
  columns.forEach((col, i) => col.forEach((v, ch) => (data[ch * n + i] = v)));
  return { type: 'float32', dims: [1, c, n], data };
}

function det(classIndex: number, score: number, box: Rect = rect(0, 0, 0.1, 0.1)): Detection {
  return { box, score, classIndex };
}

function rect(left: number, top: number, right: number, bottom: number): Rect {
  return { left, top, right, bottom };
}

describe('rawMatrix', () => {
  // The last item of each case lists the expected row lengths, so an empty list means that no
  // matrix was found. Nested lists are descended through their first items until one starts with a
  // number.
  it.each<[string, unknown, number[]]>([
    ['none', null, []],
    ['a number', 3, []],
    ['an empty list', [], []],
    ['a flat list', [1, 2, 3], []],
    [
      '[1, C, N]',
      [
        [
          [1, 2],
          [3, 4],
        ],
      ],
      [2, 2],
    ],
    [
      '[C, N]',
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
      [3, 3],
    ],
    ['[1, 1, N, C] takes the first item of each outer dimension', [[[[1, 2, 3]], [[9]]]], [3]],
    ['non-list items and empty rows are skipped', [[1, 2], 7, [], [3]], [2, 1]],
    [
      'an int64 tensor is not read',
      { type: 'int64', dims: [1, 2], data: new BigInt64Array(2) },
      [],
    ],
    ['a flat float tensor', { type: 'float32', dims: [4], data: new Float32Array(4) }, []],
    [
      'a tensor with a zero dimension',
      { type: 'float32', dims: [1, 0, 9], data: new Float32Array(0) },
      [],
    ],
  ])('%s', (_name, output, rowLengths) => {
    expect(rawMatrix(output).map((r) => r.length)).toEqual(rowLengths);
  });

  it('reads a float tensor through its innermost two dimensions', () => {
    // Twelve values fill two 2 × 3 matrices. Only the first item of the outer dimension is read,
    // so 6 to 11 must not appear.
    const data = Float32Array.from({ length: 12 }, (_, i) => i);
    const m = rawMatrix({ type: 'float32', dims: [2, 2, 3], data });
    expect(m.map((r) => Array.from(r))).toEqual([
      [0, 1, 2],
      [3, 4, 5],
    ]);
  });

  it('raises a model fault for a non-numeric value inside a row', () => {
    // The leading 1 marks the list as a row of numbers; the bad value is then met during
    // conversion and throws instead of being skipped.
    expect(() => rawMatrix([[1, 'x', 3]])).toThrow(/non-numeric value at column 1: x/);
  });
});

describe('layout rules', () => {
  // Each failing case breaks one condition: fewer than 4 rows, more than 16 rows, fewer than 16
  // columns, or rows of unequal length.
  it.each<[string, number[][], boolean]>([
    ['9 × 16', Array.from({ length: 9 }, () => new Array<number>(16).fill(0)), true],
    ['3 rows', Array.from({ length: 3 }, () => new Array<number>(16).fill(0)), false],
    ['17 rows', Array.from({ length: 17 }, () => new Array<number>(16).fill(0)), false],
    ['15 columns', Array.from({ length: 9 }, () => new Array<number>(15).fill(0)), false],
    ['ragged', [new Array<number>(16).fill(0), ...Array.from({ length: 8 }, () => [0])], false],
  ])('channelMajor %s', (_name, m, expected) => {
    expect(channelMajor(m)).toBe(expected);
  });

  // Twelve values put the classes at 12 − 5 = 7, so the 0.9s at positions 4 to 6 are ignored and
  // 0.6 at position 10 is class 3. Six values leave two score positions, too few for five classes,
  // hence class 0. Five values return position 4 before the clamp is reached.
  it.each<[string, number[], number, number]>([
    ['9 values: classes at 4', [0, 0, 0, 0, 0.1, 0.7, 0.2, 0, 0], 0.7, 1],
    ['10 values: objectness 0.5 × best 0.7', [0, 0, 0, 0, 0.5, 0.7, 0, 0, 0, 0], 0.35, 0],
    ['12 values: classes are the last five', [0, 0, 0, 0, 0.9, 0.9, 0.9, 0, 0, 0, 0.6, 0], 0.6, 3],
    ['6 values: class 0 whatever the scores', [0, 0, 0, 0, 0.2, 0.8], 0.8, 0],
    ['5 values: position 4 unclamped', [0, 0, 0, 0, 1.7], 1.7, 0],
    ['score above 1 is clamped', [0, 0, 0, 0, 0, 0, 0, 3, 0], 1, 3],
    ['ties: the first class wins', [0, 0, 0, 0, 0.5, 0.5, 0.5, 0.5, 0.5], 0.5, 0],
  ])('row %s', (_name, row, score, cls) => {
    expect(rowScore(row)).toBeCloseTo(score, 6);
    expect(rowClassIndex(row)).toBe(cls);
  });

  // For 100, 120, 80, 90 the corner test fails and the sizes stay within 1.05 times the position,
  // giving xywh. In the third case 250 exceeds 1.05 · 200 = 210, which leaves the centre form.
  it.each<[number[], string]>([
    [[100, 120, 300, 360], 'xyxy'],
    [[100, 120, 80, 90], 'xywh'],
    [[300, 200, 100, 250], 'xywhCenter'],
    [[256, 256, 50, 80], 'xywh'],
  ])('guessBoxMode %j → %s', (b, mode) => {
    expect(guessBoxMode(b[0]!, b[1]!, b[2]!, b[3]!)).toBe(mode);
  });

  it('clamps a centre box at the edge before taking its size, then widens a sliver', () => {
    // The box spans −15 to 25 pixels. Clamping the edges first leaves a width of 25; clamping only
    // the left edge and keeping the size would give 40.
    const box = rectFromRow([5, 256, 40, 100], 'xywhCenter', S)!;
    expect(box.left).toBe(0);
    expect(box.right).toBeCloseTo(25 / S, 9);
    // The left edge at 511 / 512 ≈ 0.998 is pulled back to 0.98, which leaves room for the minimum
    // width of 0.02 inside the picture.
    const sliver = clampRect(rectFromRow([511, 100, 511.5, 200], 'xyxy', S)!);
    expect(sliver.left).toBe(0.98);
    expect(sliver.right - sliver.left).toBeCloseTo(0.02, 12);
    expect(clampRect(rect(0.5, 0.5, 0.505, 0.9))).toEqual(rect(0.5, 0.5, 0.52, 0.9));
    expect(clampRect(rect(0.99, 0, 1, 0.5))).toEqual(rect(0.98, 0, 0.98 + 0.02, 0.5));
    // A box with no width is rejected here, before clampRect could widen it into a plausible
    // sliver.
    expect(rectFromRow([10, 10, 10, 50], 'xyxy', S)).toBeNull();
  });

  it('measures overlap, zero for disjoint or degenerate boxes', () => {
    expect(iouNorm(rect(0, 0, 0.5, 0.5), rect(0, 0, 0.5, 0.5))).toBe(1);
    // Boxes that only share an edge have an intersection of width 0.
    expect(iouNorm(rect(0, 0, 0.2, 0.2), rect(0.2, 0, 0.4, 0.2))).toBe(0);
    // The intersection is 0.2 · 0.2 = 0.04 and the union 0.08 + 0.08 − 0.04 = 0.12.
    expect(iouNorm(rect(0, 0, 0.4, 0.2), rect(0.2, 0, 0.6, 0.2))).toBeCloseTo(1 / 3, 9);
  });
});

describe('decodeYoloDetections', () => {
  // Both far corners exceed the near ones by more than a pixel, so the box is guessed as xyxy.
  const box = [100, 120, 300, 360];

  it('reads [1, 9, N] channel-major and drops an anchor whose best class is 0.29', () => {
    const out = channelTensor([
      [...box, 0, 0, 0.8, 0, 0],
      [10, 10, 60, 60, 0.29, 0, 0, 0, 0],
    ]);
    const found = decodeYoloDetections(out, S);
    expect(found.map((d) => [d.classIndex, d.box])).toEqual([
      [2, rect(100 / S, 120 / S, 300 / S, 360 / S)],
    ]);
    // The score passed through float32, where 0.8 is not exact, so it needs a tolerance that the
    // box does not.
    expect(found[0]!.score).toBeCloseTo(0.8, 6);
  });

  it('gives the same result for [1, N, 9] anchor-major as for its transpose', () => {
    // Forty anchors exceed the 16-row limit of channelMajor, so the [1, 40, 9] form takes the row
    // path while its transpose takes the channel path.
    const anchors = Array.from({ length: 40 }, (_, i) => [
      (i % 8) * 60 + 30,
      Math.floor(i / 8) * 90 + 40,
      50,
      70,
      ...[0, 1, 2, 3, 4].map((c) => (c === i % 5 ? 0.3 + (i % 7) / 10 : 0.1)),
    ]);
    const n = anchors.length;
    const data = new Float32Array(9 * n);
    anchors.forEach((a, i) => a.forEach((v, ch) => (data[ch * n + i] = v)));
    const channels = decodeYoloDetections({ type: 'float32', dims: [1, 9, n], data }, S);
    const rows = decodeYoloDetections(
      { type: 'float32', dims: [1, n, 9], data: Float32Array.from(anchors.flat()) },
      S,
    );
    const key = (d: Detection) =>
      `${d.classIndex}:${d.score.toFixed(5)}:${d.box.left.toFixed(5)}:${d.box.top.toFixed(5)}`;
    // Keys are sorted on both sides, so this compares the sets of detections and not their order.
    expect(rows.map(key).sort()).toEqual(channels.map(key).sort());
    // Each anchor's best score is at least 0.3, so the length comes from the cap of 12 and not
    // from the threshold.
    expect(rows.length).toBe(12);
  });

  // 0.5 · 0.7 = 0.35 passes the threshold, while 0.4 · 0.7 = 0.28 does not, although the class
  // score alone would.
  it.each([
    [0.5, 1],
    [0.4, 0],
  ])('multiplies objectness %f into the best class score of [1, 10, N]', (objectness, count) => {
    const out = channelTensor([[...box, objectness, 0.7, 0, 0, 0, 0]]);
    const found = decodeYoloDetections(out, S);
    expect(found).toHaveLength(count);
    if (count) expect(found[0]!.score).toBeCloseTo(0.35, 6);
  });

  it('gives class 0 for rows of six values', () => {
    // The two boxes lie apart, so sharing class 0 does not make one suppress the other.
    const rows = [
      [...box, 0.1, 0.9],
      [400, 400, 60, 60, 0.8, 0.2],
    ];
    expect(decodeYoloDetections(rows, S).map((d) => d.classIndex)).toEqual([0, 0]);
  });

  it.each([
    [0.45, 2],
    [0.46, 1],
  ])('suppresses a same-class box only above overlap 0.45 (overlap %f keeps %i)', (iou, kept) => {
    // The second box lies inside the first, so the overlap is its area: exactly `iou`.
    const rows = [
      [0, 0, S, S, 0.9, 0, 0, 0, 0],
      [0, 0, iou * S, S, 0.8, 0, 0, 0, 0],
    ];
    const decoded = decodeYoloDetections(rows, S);
    // Confirms that the overlap is exactly the threshold, without rounding; otherwise the 0.45
    // case would not prove that an equal overlap is kept.
    expect(iouNorm(rect(0, 0, 1, 1), rect(0, 0, iou, 1))).toBe(iou);
    expect(decoded.map((d) => d.score)).toEqual([0.9, 0.8].slice(0, kept));
  });

  it('never suppresses boxes of different classes against each other', () => {
    // Identical boxes overlap fully, yet both stay because suppression runs within one class group
    // at a time.
    const rows = [
      [...box, 0.9, 0, 0, 0, 0],
      [...box, 0, 0.8, 0, 0, 0],
    ];
    expect(decodeYoloDetections(rows, S).map((d) => d.classIndex)).toEqual([0, 1]);
  });

  it('caps one class at 12 and all classes together at the 12 best', () => {
    // Thirty separate 50-pixel boxes, so suppression removes none and only the caps shorten the
    // list. Scores rise by 0.001 per box.
    const grid = (cls: number, base: number) =>
      Array.from({ length: 30 }, (_, i) => [
        (i % 6) * 80 + 10,
        Math.floor(i / 6) * 100 + 10,
        (i % 6) * 80 + 60,
        Math.floor(i / 6) * 100 + 60,
        ...[0, 1, 2, 3, 4].map((c) => (c === cls ? base + i / 1000 : 0)),
      ]);
    expect(decodeYoloDetections(grid(2, 0.5), S)).toHaveLength(12);
    // Class 4 scores from 0.8 to 0.829 and class 3 reaches at most 0.729, so the 12 best overall
    // all belong to class 4.
    const all = [0, 1, 2, 3, 4].flatMap((c) => grid(c, 0.4 + c / 10));
    const decoded = decodeYoloDetections(all, S);
    expect(decoded).toHaveLength(12);
    expect(decoded.every((d) => d.classIndex === 4)).toBe(true);
    expect(decoded[0]!.score).toBeCloseTo(0.829, 5);
  });

  // NaN fails the threshold comparison in the channel path and is clamped to 0 in the row path.
  // The last case has a valid box, so the scores alone must drop it.
  it.each<[string, unknown]>([
    ['none', undefined],
    ['a flat list', [0.5, 0.5, 0.5]],
    ['short rows', [[1, 2, 3, 4]]],
    ['NaN everywhere', [[NaN, NaN, NaN, NaN, NaN, NaN, NaN, NaN, NaN]]],
    ['NaN scores', channelTensor([[...box, NaN, NaN, NaN, NaN, NaN]])],
  ])('yields nothing for %s', (_name, output) => {
    expect(decodeYoloDetections(output, S)).toEqual([]);
  });

  it('keeps its box invariants for any shape and values', () => {
    // A fixed seed makes a failing trial repeat on the next run.
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const values = [NaN, Infinity, -Infinity, -5, 0, 0.3, 1, 600, 1e9];
    // Mixes special values with pixel-sized numbers from −140 to 560 and the same range divided by
    // 512, which resembles scores.
    const value = () =>
      random() < 0.15
        ? values[Math.floor(random() * values.length)]!
        : (random() - 0.2) * 700 * (random() < 0.5 ? 1 : 1 / 512);
    for (let trial = 0; trial < 400; trial++) {
      // The second innermost dimension stays below 20, so trials fall on both sides of the 4 to 16
      // channel limits. Zero dimensions can occur too.
      const rank = 1 + Math.floor(random() * 4);
      const dims = Array.from({ length: rank }, (_, i) =>
        i === rank - 2 ? Math.floor(random() * 20) : Math.floor(random() * 40),
      );
      const size = dims.reduce((a, b) => a * b, 1);
      const data = Float32Array.from({ length: size }, value);
      const asTensor = { type: 'float32', dims, data };
      // Row lengths are drawn separately, which gives ragged and empty rows.
      const nested = Array.from({ length: 1 + Math.floor(random() * 30) }, () =>
        Array.from({ length: Math.floor(random() * 14) }, value),
      );
      for (const output of [asTensor, nested, [nested]]) {
        const found = decodeYoloDetections(output, S);
        expect(found.length).toBeLessThanOrEqual(12);
        found.forEach((d, i) => {
          const { left, top, right, bottom } = d.box;
          expect(left).toBeGreaterThanOrEqual(0);
          expect(left).toBeLessThanOrEqual(0.98);
          expect(top).toBeGreaterThanOrEqual(0);
          expect(top).toBeLessThanOrEqual(0.98);
          // Subtracting left from left + 0.02 can round slightly below 0.02, hence the small
          // allowance.
          expect(right - left).toBeGreaterThanOrEqual(0.02 - 1e-12);
          expect(bottom - top).toBeGreaterThanOrEqual(0.02 - 1e-12);
          expect(right).toBeLessThanOrEqual(1);
          expect(bottom).toBeLessThanOrEqual(1);
          expect(d.score).toBeGreaterThanOrEqual(0.3);
          expect(d.score).toBeLessThanOrEqual(1);
          expect(Number.isInteger(d.classIndex) && d.classIndex >= 0 && d.classIndex <= 4).toBe(
            true,
          );
          if (i > 0) expect(found[i - 1]!.score).toBeGreaterThanOrEqual(d.score);
        });
      }
    }
  });
});

describe('voteDetection', () => {
  it('lets several medium boxes of one class beat one stronger box', () => {
    // Class 1 totals 0.95 against 0.8. The answer is its strongest box, checked by identity
    // because the vote returns an element of the list.
    const list = [det(1, 0.5), det(1, 0.45), det(3, 0.8)];
    expect(voteDetection(list)).toBe(list[0]);
  });

  it('breaks equal totals by first occurrence and equal scores by list order', () => {
    // Class 2 totals 0.8 against 0.4, and its two boxes tie. A later box replaces the answer only
    // with a strictly higher score, so the first stays.
    const list = [det(2, 0.4), det(0, 0.4), det(2, 0.4)];
    expect(voteDetection(list)).toBe(list[0]);
  });

  it('ignores scores below 0.3 in the totals and the answer', () => {
    // Counted, the three weak boxes would total 0.87 and beat 0.31.
    const list = [det(1, 0.29), det(1, 0.29), det(1, 0.29), det(4, 0.31)];
    expect(voteDetection(list)).toBe(list[3]);
  });

  // The extra brackets make each list a single argument, since it.each spreads the outer array.
  it.each([[[]], [[det(0, 0.1), det(2, 0.29)]]])('has no answer for %j', (list) => {
    expect(voteDetection(list)).toBeNull();
  });
});

describe('decodeYoloDetections by a declared layout', () => {
  // Centre (300, 200), size (100, 150) at 640: the per-candidate guess reads it as left/top/width/height.
  const column = [300, 200, 100, 150, 0.1, 0.9, 0.1, 0.1, 0.1];
  const at640 = (v: number) => v / 640;
  it.each([
    [
      'declared centre form',
      { boxFormat: 'cxcywh', speciesOfClass: null },
      rect(at640(250), at640(125), at640(350), at640(275)),
    ],
    [
      'nothing declared (guessed)',
      { boxFormat: null, speciesOfClass: null },
      rect(at640(300), at640(200), at640(400), at640(350)),
    ],
  ] as const)('%s', (_, layout, box) => {
    const [d] = decodeYoloDetections(channelTensor([column]), 640, layout);
    expect(d!.classIndex).toBe(1);
    for (const k of ['left', 'top', 'right', 'bottom'] as const)
      expect(d!.box[k]).toBeCloseTo(box[k], 6);
  });

  it('names the catalog species of the model class, in both orientations', () => {
    // The column scores highest for model class 1, and entry 1 of this table is 2.
    const layout = { boxFormat: 'cxcywh', speciesOfClass: [4, 2, 0, 3, 1] } as const;
    expect(decodeYoloDetections(channelTensor([column]), 640, layout)[0]?.classIndex).toBe(2);
    // A single row of nine values is too few rows for channel-major, so this goes through the row
    // path.
    expect(decodeYoloDetections([[column]], 640, layout)[0]?.classIndex).toBe(2);
  });
});
