// The still-photo answer: the detector by default, the classifier as fallback, as main model in
// CNN mode, and as a second opinion on the Bangkal/Talisay pair.
import { speciesOfKey } from '../data/flora_species';
import type { Detection, Rect } from './detection_decoding';

export type ScanModelType = 'yolo' | 'cnn';

/** The answer for one photo. `box` and `detections` only when the detector answered. */
export interface InferenceOutcome {
  readonly classIndex: number;
  readonly confidence: number;
  readonly box: Rect | null;
  readonly detections: readonly Detection[];
}

export interface PairOpinion {
  readonly outcome: InferenceOutcome;
  readonly alternateClassIndex: number | null;
  readonly alternateConfidence: number;
  readonly suggestAlternate: boolean;
}

export const classifierFallbackConfidence = 0.5;
export const swapConfidence = 0.6;
export const suggestionConfidence = 0.3;
const bangkal = speciesOfKey('bangkal').index;
const talisay = speciesOfKey('talisay').index;

/** What the still-photo rules need from the loaded models (RecognitionEngine provides it). */
export interface StillPhotoModels {
  /** Classifier session and input name both exist. */
  readonly cnnLoaded: boolean;
  runYoloInference(photo: Uint8Array): Promise<InferenceOutcome | null>;
  /** The classifier's raw values for the photo; null when it cannot be read. */
  cnnProbabilities(photo: Uint8Array): Promise<number[] | null>;
}

/** The classifier's answer, with what its run said about the none-of-the-five class. */
export interface CnnAnswer {
  readonly outcome: InferenceOutcome;
  readonly hasUnknownClass: boolean;
}

/** Six values mean the five species plus a last class for a picture that shows none of them. */
export function cnnHasUnknownClass(values: readonly number[]): boolean {
  return values.length === 6;
}

const clamp01 = (v: number) => (v >= 0 ? (v > 1 ? 1 : v) : 0);

/** The class scores of a classifier output: a flat list, or the first row of a batch. */
export function flattenOutput(output: unknown): number[] {
  if (output === null || output === undefined) return [];
  if (
    typeof output === 'object' &&
    !Array.isArray(output) &&
    'type' in output &&
    'dims' in output &&
    'data' in output
  ) {
    const { type, dims, data } = output as {
      type: unknown;
      dims: readonly number[];
      data: unknown;
    };
    if (type !== 'float32' && type !== 'float64') return [];
    if (!(data instanceof Float32Array) && !(data instanceof Float64Array)) return [];
    if (dims.length === 1) return Array.from(data);
    if (dims.length === 2 && (dims[0] ?? 0) > 0) return Array.from(data.subarray(0, dims[1] ?? 0));
    return [];
  }
  if (!Array.isArray(output) || output.length === 0) return [];
  const first: unknown = output[0];
  const list: unknown[] = typeof first === 'number' ? output : Array.isArray(first) ? first : [];
  return list.filter((v): v is number => typeof v === 'number');
}

/** The classifier's answer: the first maximum among 5 values (6 with the none-of-the-five class). */
export async function classifyWithCnn(
  models: StillPhotoModels,
  photo: Uint8Array,
): Promise<CnnAnswer | null> {
  const values = await models.cnnProbabilities(photo);
  if (!values) return null;
  const hasUnknownClass = cnnHasUnknownClass(values);
  const n = Math.min(hasUnknownClass ? 6 : 5, values.length);
  let best = -1;
  let cls = 0;
  for (let i = 0; i < n; i++) {
    const v = values[i]!;
    if (v > best) {
      best = v;
      cls = i;
    }
  }
  return {
    outcome: { classIndex: cls, confidence: clamp01(best), box: null, detections: [] },
    hasUnknownClass,
  };
}

/** CNN mode: the classifier, gated by the detector when it has no none-of-the-five class. */
export async function runCnnInference(
  models: StillPhotoModels,
  photo: Uint8Array,
): Promise<InferenceOutcome | null> {
  if (!models.cnnLoaded) {
    const yolo = await models.runYoloInference(photo);
    return (
      yolo && {
        classIndex: yolo.classIndex,
        confidence: yolo.confidence,
        box: null,
        detections: [],
      }
    );
  }
  const c = await classifyWithCnn(models, photo);
  if (!c) return null;
  if (c.hasUnknownClass) return c.outcome;
  const gate = await models.runYoloInference(photo);
  return gate ? c.outcome : { ...c.outcome, confidence: 0 };
}

/** Entry point of the still-photo path. */
export async function runInferenceOnImage(
  models: StillPhotoModels,
  photo: Uint8Array,
  modelType: ScanModelType,
): Promise<InferenceOutcome | null> {
  if (modelType === 'cnn') return runCnnInference(models, photo);
  const yolo = await models.runYoloInference(photo);
  if (yolo) return yolo;
  if (!models.cnnLoaded) return null;
  const c = await classifyWithCnn(models, photo);
  // Only a classifier that can say "none of the five" is trusted to replace an empty detector result.
  if (
    c?.hasUnknownClass &&
    c.outcome.classIndex >= 0 &&
    c.outcome.classIndex <= 4 &&
    c.outcome.confidence >= classifierFallbackConfidence
  ) {
    return c.outcome;
  }
  return null;
}

export function relabelDetections(
  list: readonly Detection[],
  from: number,
  to: number,
): Detection[] {
  return list.map((d) =>
    d.classIndex === from ? { box: d.box, score: d.score, classIndex: to } : d,
  );
}

/** The classifier's view on a Bangkal or Talisay answer: swap, suggest the partner, or neither. */
export async function pairSecondOpinion(
  models: StillPhotoModels,
  outcome: InferenceOutcome,
  photo: Uint8Array,
): Promise<PairOpinion> {
  const detected = outcome.classIndex;
  if (detected !== bangkal && detected !== talisay) {
    return { outcome, alternateClassIndex: null, alternateConfidence: 0, suggestAlternate: false };
  }
  const partner = detected === bangkal ? talisay : bangkal;
  const unscored: PairOpinion = {
    outcome,
    alternateClassIndex: partner,
    alternateConfidence: 0,
    suggestAlternate: false,
  };
  if (!outcome.box || !models.cnnLoaded) return unscored;
  let values: number[] | null;
  try {
    values = await models.cnnProbabilities(photo);
  } catch {
    values = null;
  }
  if (!values || !cnnHasUnknownClass(values)) return unscored;
  const pPartner = clamp01(values[partner] ?? 0);
  const pDetected = clamp01(values[detected] ?? 0);
  if (pPartner >= swapConfidence && pPartner > pDetected) {
    return {
      outcome: {
        classIndex: partner,
        confidence: pPartner,
        box: outcome.box,
        detections: relabelDetections(outcome.detections, detected, partner),
      },
      alternateClassIndex: detected,
      alternateConfidence: pDetected,
      suggestAlternate: false,
    };
  }
  return {
    outcome,
    alternateClassIndex: partner,
    alternateConfidence: pPartner,
    suggestAlternate: pPartner > pDetected && pPartner >= suggestionConfidence,
  };
}
