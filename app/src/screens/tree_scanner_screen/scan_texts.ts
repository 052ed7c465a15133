// The scan screen's pure rules of display: where a frame box lands on the covered preview,
// the performance read-out's lines, and the texts of the result panels.
import {
  speciesForDetection,
  speciesForIndex,
  unknownFloraSpecies,
  type FloraSpecies,
} from '../../data/flora_species';
import { detectorInputSize } from '../../recognition/frame_preprocessing';
import type { Rect } from '../../recognition/detection_decoding';
import type { LiveStats } from '../../recognition/live_scan_loop';

export const zeroRect: Rect = { left: 0, top: 0, right: 0, bottom: 0 };
const minDrawnSide = 0.02;
export const maxLiveBoxes = 12;
export const maxPhotoBoxes = 5;

const clamp01 = (v: number) => Math.min(Math.max(v, 0), 1);

/**
 * A box in 0–1 frame coordinates mapped into 0–1 coordinates of a view of `viewWidth` ×
 * `viewHeight` that shows the frame (width ÷ height = `frameAspect`) scaled to cover it and
 * cropped equally on both sides. The zero rectangle means "do not draw" (cropped away or thinner
 * than 0.02 of the view).
 */
export function frameRectToView(
  box: Rect,
  viewWidth: number,
  viewHeight: number,
  frameAspect: number,
): Rect {
  if (!(viewWidth > 0) || !(viewHeight > 0) || !(frameAspect > 0)) return box;
  const v = viewWidth / viewHeight;
  let { left, top, right, bottom } = box;
  if (frameAspect > v) {
    const shown = v / frameAspect;
    const e = (1 - shown) / 2;
    left = (left - e) / shown;
    right = (right - e) / shown;
  } else {
    const shown = frameAspect / v;
    const m = (1 - shown) / 2;
    top = (top - m) / shown;
    bottom = (bottom - m) / shown;
  }
  const r = {
    left: clamp01(left),
    top: clamp01(top),
    right: clamp01(right),
    bottom: clamp01(bottom),
  };
  if (r.right - r.left < minDrawnSide || r.bottom - r.top < minDrawnSide) return zeroRect;
  return r;
}

export function hudLines(stats: LiveStats): string[] {
  const total = stats.processed + stats.dropped;
  const droppedPercent = total === 0 ? 0 : (stats.dropped * 100) / total;
  return [
    `YOLO ${stats.inputSize ?? detectorInputSize}x${stats.inputSize ?? detectorInputSize}`,
    `${stats.elapsedMs} ms/frame`,
    stats.fps === null ? 'fps —' : `${stats.fps.toFixed(1)} det/s`,
    `dropped ${droppedPercent.toFixed(0)}%`,
  ];
}

/** A box in 0–1 coordinates as "left,top,right,bottom", for tests to read where it is drawn. */
export function rectText(r: Rect): string {
  return [r.left, r.top, r.right, r.bottom].map((v) => v.toFixed(5)).join(',');
}

/** The profile a box is labelled with on the photo and in the live overlay. */
export function boxSpecies(score: number, classIndex: number): FloraSpecies {
  return speciesForDetection(score, classIndex);
}

/** The species the panel offers as the alternative: catalog 0–4, else the unknown profile. */
export function alternativeSpecies(index: number | null): FloraSpecies | null {
  if (index === null) return null;
  return index >= 0 && index < 5 ? speciesForIndex(index) : unknownFloraSpecies;
}

/** Whole percent, halves away from zero. */
export function wholePercent(value: number): number {
  const p = value * 100;
  return Math.sign(p) * Math.round(Math.abs(p));
}

export function alternativeCardText(
  shown: string,
  alternative: string,
  alternativeConfidence: number,
  offer: boolean,
): string {
  if (!offer)
    return `${shown} and ${alternative} leaves look alike. Wrong species? Change it here.`;
  const p = wholePercent(alternativeConfidence);
  const part = p < 1 ? '' : ` (${p}%)`;
  return `The box says ${shown}, but the second check leans ${alternative}${part}. Look at the leaf and pick one.`;
}

export function confidenceStatus(confidence: number): { text: string; identified: boolean } {
  return confidence >= 0.5
    ? { text: '✓ Identified', identified: true }
    : { text: 'Low confidence', identified: false };
}

export function confidenceLevelSentence(confidence: number): string {
  if (confidence >= 0.7) return 'High — the model is quite sure.';
  if (confidence >= 0.5) return 'Medium — likely correct, but check the leaves.';
  return 'Low — treat as a guess and compare with the Species Guide.';
}

export const confidenceDialog = {
  title: 'What is confidence?',
  scored: (confidence: number) => `This photo scored ${(confidence * 100).toFixed(1)}%.`,
  explanation:
    'Confidence is how strongly the AI model matches what it sees to this species (0–100%). It is not a guarantee: lighting, distance, and similar-looking plants can lower it.',
  review:
    'Saved tags are Pending until an administrator reviews them on the web and approves or declines them.',
  close: 'Got it',
} as const;

export const scanMessages = {
  noDetection: 'No flora detected. Retake closer, in good light.',
  unknownFlora:
    'Unknown flora — not a confident match. Retake with a clearer, closer photo, or submit it for review.',
  captureFailed: 'Capture or analysis failed: ',
  cameraStarting: 'Camera is still starting…',
  modelLoading: 'Loading ONNX model… (first load can take a few seconds)',
  modelNotReady: 'Model not ready. Do a full restart after adding ONNX assets.',
  loadingBanner: 'Loading ONNX model (assets/models/anahaw.onnx)…',
  cameraUnavailable: 'Camera unavailable: ',
  liveFailed: 'Live detection failed: ',
  saved: (commonName: string) => `${commonName} saved. It now shows on the map and in History.`,
} as const;

export const retakeCards = {
  unknown: {
    title: 'Unknown flora',
    text: 'This does not look like one of the five native species, or the model is not sure. Retake closer, or submit photos for review.',
    reviewLabel: 'Submit photos for review',
  },
  none: { title: 'No detection', text: 'Retake to scan again.' },
} as const;

/** The first identification features the panel lists under "What to look for". */
export function lookForFeatures(species: FloraSpecies): readonly string[] {
  return species.identificationFeatures.slice(0, 4);
}
