/*
 * Checks the still-photo rules with fake models, so no session, worker or image decoding is
 * involved. Each case fixes what the detector and the classifier return, passes them through the
 * `StillPhotoModels` interface to one rule, and compares the resulting outcome or pair opinion.
 * Call counters on the fake show when a rule must decide without running the classifier. The last
 * group tests the two pure helpers, output flattening and box relabelling, on plain values.
 */
import { describe, expect, it } from 'vitest';
import type { Detection } from './detection_decoding';
import {
  flattenOutput,
  pairSecondOpinion,
  relabelDetections,
  runCnnInference,
  runInferenceOnImage,
  type InferenceOutcome,
  type StillPhotoModels,
} from './second_opinion';

const photo = Uint8Array.of(9);
const box = { left: 0.1, top: 0.1, right: 0.5, bottom: 0.6 };

/** Still-photo models with a fixed detector answer and fixed classifier values. */
function models(opts: {
  yolo?: InferenceOutcome | null;
  /**
   * Left out means no classifier is loaded, unless `loaded` says otherwise. Null is a loaded
   * classifier that returns no values, and an Error makes its run reject.
   */
  cnn?: number[] | null | Error;
  loaded?: boolean;
}) {
  // The same object is exposed as `m.calls`, so a test sees the counts after the rule has run.
  const calls = { yolo: 0, cnn: 0 };
  const m: StillPhotoModels & { calls: typeof calls } = {
    calls,
    cnnLoaded: opts.loaded ?? opts.cnn !== undefined,
    runYoloInference: () => {
      calls.yolo++;
      return Promise.resolve(opts.yolo ?? null);
    },
    cnnProbabilities: () => {
      calls.cnn++;
      if (opts.cnn instanceof Error) return Promise.reject(opts.cnn);
      return Promise.resolve(opts.cnn ?? null);
    },
  };
  return m;
}

const detection = (classIndex: number, score: number): Detection => ({ box, score, classIndex });
/**
 * For a pair answer the list holds two boxes of the answered class around one of class 4, so a
 * relabel must change the outer two and leave the middle one.
 */
const yolo = (classIndex: number, confidence: number): InferenceOutcome => ({
  classIndex,
  confidence,
  box,
  detections: [detection(classIndex, confidence), detection(4, 0.4), detection(classIndex, 0.35)],
});
// Classifier values in catalog order, then none-of-the-five.
const six = (p: Partial<Record<number, number>>) => [0, 1, 2, 3, 4, 5].map((i) => p[i] ?? 0);

describe('pairSecondOpinion', () => {
  it('swaps Talisay 0.52 to Bangkal 0.70 and relabels the Talisay boxes', async () => {
    // Partner 0.7 reaches `swapConfidence` (0.6) and beats 0.2, so the classes swap. The alternate
    // then carries the classifier's 0.2 for Talisay, not the detector's 0.52.
    const m = models({ cnn: six({ 1: 0.7, 3: 0.2 }) });
    const pair = await pairSecondOpinion(m, yolo(3, 0.52), photo);
    expect(pair).toMatchObject({
      alternateClassIndex: 3,
      alternateConfidence: 0.2,
      suggestAlternate: false,
    });
    expect(pair.outcome).toMatchObject({ classIndex: 1, confidence: 0.7, box });
    expect(pair.outcome.detections.map((d) => d.classIndex)).toEqual([1, 4, 1]);
  });

  // Class 3 is the partner here. 0.45 is above 0.3 for class 1 and reaches `suggestionConfidence`,
  // but stays under the swap limit. At 0.6 against 0.6 the strict comparison blocks both swap and
  // suggestion. Five values are ignored even with 0.9 for the partner, because only six-value
  // output is scored.
  it.each<[string, number[] | null | Error, number, number, boolean]>([
    ['leans to the partner: suggest it', six({ 3: 0.45, 1: 0.3 }), 3, 0.45, true],
    ['partner too weak to suggest', six({ 3: 0.25, 1: 0.1 }), 3, 0.25, false],
    ['partner 0.6 but not above the detected class', six({ 3: 0.6, 1: 0.6 }), 3, 0.6, false],
    ['five-output classifier: unscored', [0, 0.1, 0, 0.9, 0], 3, 0, false],
    ['classifier fails: unscored', new Error('worker died'), 3, 0, false],
    ['classifier gives nothing: unscored', null, 3, 0, false],
  ])('Bangkal 0.55, %s', async (_name, cnn, alt, altConfidence, suggest) => {
    const outcome = yolo(1, 0.55);
    const pair = await pairSecondOpinion(models({ cnn, loaded: true }), outcome, photo);
    expect(pair).toEqual({
      outcome,
      alternateClassIndex: alt,
      alternateConfidence: altConfidence,
      suggestAlternate: suggest,
    });
  });

  it('names no alternate for other species and does not run the classifier', async () => {
    const m = models({ cnn: six({ 1: 0.9 }) });
    const pair = await pairSecondOpinion(m, yolo(4, 0.8), photo);
    expect(pair).toMatchObject({
      alternateClassIndex: null,
      alternateConfidence: 0,
      suggestAlternate: false,
    });
    // Classes outside the pair return before the classifier is asked, which spares a model run.
    expect(m.calls.cnn).toBe(0);
  });

  it('offers the partner unscored without a box or without a classifier', async () => {
    // The classifier is loaded and would give the partner 0.9, so zero calls prove that the
    // missing box alone stops the run.
    const noBox = { ...yolo(3, 0.7), box: null };
    const m = models({ cnn: six({ 1: 0.9 }) });
    expect((await pairSecondOpinion(m, noBox, photo)).alternateClassIndex).toBe(1);
    expect(m.calls.cnn).toBe(0);
    const none = await pairSecondOpinion(models({ loaded: false }), yolo(3, 0.7), photo);
    expect(none).toMatchObject({ alternateClassIndex: 1, alternateConfidence: 0 });
  });
});

describe('runInferenceOnImage', () => {
  // A detector answer wins at any confidence, here 0.4 against 0.99. The fallback needs six
  // values, a best class from 0 to 4 and at least 0.5, so 0.62 for class 2 passes.
  it.each<[string, InferenceOutcome | null, number[] | undefined, unknown]>([
    ['detector answer wins', yolo(2, 0.4), six({ 0: 0.99 }), { classIndex: 2, confidence: 0.4 }],
    [
      'six-output fallback at 0.62',
      null,
      six({ 2: 0.62, 5: 0.38 }),
      { classIndex: 2, confidence: 0.62, box: null, detections: [] },
    ],
    ['six-output fallback too weak at 0.49', null, six({ 2: 0.49, 5: 0.51 }), null],
    ['fallback never answers "none of the five"', null, six({ 5: 0.9 }), null],
    ['five-output classifier is never a fallback', null, [0, 0, 0.9, 0, 0], null],
    ['no classifier, no detector answer', null, undefined, null],
  ])('detector mode: %s', async (_name, detector, cnn, expected) => {
    const result = await runInferenceOnImage(models({ yolo: detector, cnn }), photo, 'yolo');
    // `toMatchObject` needs an object to compare with, so expected null takes its own branch.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected as object);
  });

  // With five outputs the detector only opens or shuts the gate: its class 1 is dropped and the
  // classifier's class 2 is kept, at confidence 0 when nothing was detected. In the tie, class 3
  // does not replace class 1 because a later value must be strictly greater.
  it.each<[string, InferenceOutcome | null, number[] | undefined, unknown]>([
    [
      'six outputs: the classifier alone, class 5 possible',
      yolo(1, 0.9),
      six({ 5: 0.7, 2: 0.3 }),
      { classIndex: 5, confidence: 0.7 },
    ],
    [
      'five outputs gated open by a detection',
      yolo(1, 0.9),
      [0.1, 0.1, 0.7, 0.1, 0],
      { classIndex: 2, confidence: 0.7 },
    ],
    [
      'five outputs gated shut: confidence 0',
      null,
      [0.1, 0.1, 0.7, 0.1, 0],
      { classIndex: 2, confidence: 0, box: null },
    ],
    [
      'no classifier: the detector without box',
      yolo(1, 0.9),
      undefined,
      { classIndex: 1, confidence: 0.9, box: null, detections: [] },
    ],
    [
      'first maximum wins ties',
      null,
      six({ 1: 0.4, 3: 0.4, 5: 0.2 }),
      { classIndex: 1, confidence: 0.4 },
    ],
  ])('CNN mode: %s', async (_name, detector, cnn, expected) => {
    expect(await runCnnInference(models({ yolo: detector, cnn }), photo)).toMatchObject(
      expected as object,
    );
  });
});

describe('output helpers', () => {
  // For dims [2, 3] only the first three of six values are read, as a batch counts by its first
  // row. Other element types and non-numbers yield an empty list instead of an error.
  it.each<[string, unknown, number[]]>([
    [
      '[1, 6] tensor',
      { type: 'float32', dims: [1, 6], data: Float32Array.of(1, 2, 3, 4, 5, 6) },
      [1, 2, 3, 4, 5, 6],
    ],
    [
      '[6] tensor',
      { type: 'float32', dims: [6], data: Float32Array.of(1, 2, 3, 4, 5, 6) },
      [1, 2, 3, 4, 5, 6],
    ],
    [
      '[2, 3] tensor: first row',
      { type: 'float32', dims: [2, 3], data: Float32Array.of(1, 2, 3, 4, 5, 6) },
      [1, 2, 3],
    ],
    ['int tensor', { type: 'int32', dims: [2], data: Int32Array.of(1, 2) }, []],
    ['nested list', [[0.5, 0.25]], [0.5, 0.25]],
    ['flat list', [0.5, 0.25], [0.5, 0.25]],
    ['empty', [], []],
    ['not a list', 'x', []],
    ['list of strings', [['a', 'b']], []],
  ])('flattenOutput reads %s', (_name, output, expected) => {
    expect(flattenOutput(output)).toEqual(expected);
  });

  it('relabels only the given class and keeps the other objects', () => {
    const list = [detection(3, 0.9), detection(1, 0.5), detection(3, 0.4)];
    const out = relabelDetections(list, 3, 1);
    expect(out.map((d) => [d.classIndex, d.score])).toEqual([
      [1, 0.9],
      [1, 0.5],
      [1, 0.4],
    ]);
    // Boxes of other classes are passed on as the same object, while relabelled ones are new, so
    // the caller's list keeps its classes.
    expect(out[1]).toBe(list[1]);
    expect(list[0]!.classIndex).toBe(3);
  });
});
