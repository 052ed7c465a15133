/*
 * Pins down the scan screen's display rules with tables of inputs and expected results. The cases
 * sit on or beside the points where the output changes: cropped edges, rounding, and confidence
 * thresholds. The functions are pure, so no test needs set-up or depends on another.
 */
import { describe, expect, it } from 'vitest';
import { floraSpeciesCatalog } from '../../data/flora_species';
import {
  alternativeCardText,
  boxSpecies,
  confidenceLevelSentence,
  confidenceStatus,
  frameRectToView,
  hudLines,
  lookForFeatures,
  zeroRect,
} from './scan_texts';

describe('frameRectToView under cover scaling', () => {
  const box = (left: number, top: number, right: number, bottom: number) => ({
    left,
    top,
    right,
    bottom,
  });
  // In the first case 0.5 / 0.75 = 2/3 of the frame's width is visible, so left becomes (0.1 -
  // 1/6) / (2/3) = -0.1, clamped to 0, and right becomes 0.2. The last two cases lack a usable
  // size or aspect and must return the box unchanged.
  it.each([
    // Frame 0.75 in a 400 × 800 view: a sixth of the width is cropped on each side.
    ['frame wider than the view', box(0.1, 0.2, 0.3, 0.4), 400, 800, 0.75, box(0, 0.2, 0.2, 0.4)],
    ['frame taller than the view', box(0.2, 0.25, 0.4, 0.75), 800, 400, 0.75, box(0.2, 0, 0.4, 1)],
    ['same aspect', box(0.1, 0.2, 0.3, 0.4), 300, 400, 0.75, box(0.1, 0.2, 0.3, 0.4)],
    ['wholly in the cropped margin', box(0.02, 0.2, 0.1, 0.4), 400, 800, 0.75, zeroRect],
    ['unknown frame aspect', box(0.1, 0.2, 0.3, 0.4), 400, 800, 0, box(0.1, 0.2, 0.3, 0.4)],
    ['no view size', box(0.1, 0.2, 0.3, 0.4), 0, 800, 0.75, box(0.1, 0.2, 0.3, 0.4)],
  ])('%s', (_name, b, w, h, a, expected) => {
    const r = frameRectToView(b, w, h, a);
    // Sides are compared to nine decimals because the divisions leave floating-point residue.
    for (const side of ['left', 'top', 'right', 'bottom'] as const)
      expect(r[side]).toBeCloseTo(expected[side], 9);
  });
});

describe('performance read-out', () => {
  // The first row has no frames counted, which must read 0% and not divide by zero. The second
  // drops 10 of 40, hence 25%.
  it.each([
    [
      { elapsedMs: 74, fps: null, processed: 0, dropped: 0 },
      ['YOLO 512x512', '74 ms/frame', 'fps —', 'dropped 0%'],
    ],
    [
      { elapsedMs: 31, fps: 12.345, processed: 30, dropped: 10 },
      ['YOLO 512x512', '31 ms/frame', '12.3 det/s', 'dropped 25%'],
    ],
  ])('%o', (stats, lines) => {
    expect(hudLines(stats)).toEqual(lines);
  });
});

describe('result panel texts', () => {
  // The percentage is rounded before it is tested: 0.004 becomes 0 and is left out, 0.006 becomes
  // 1, and 0.445 rounds its half up to 45. Without an offer the confidence is not used.
  it.each([
    [
      0.004,
      true,
      'The box says Bangkal, but the second check leans Talisay. Look at the leaf and pick one.',
    ],
    [
      0.006,
      true,
      'The box says Bangkal, but the second check leans Talisay (1%). Look at the leaf and pick one.',
    ],
    [
      0.445,
      true,
      'The box says Bangkal, but the second check leans Talisay (45%). Look at the leaf and pick one.',
    ],
    [0.45, false, 'Bangkal and Talisay leaves look alike. Wrong species? Change it here.'],
  ])('alternative card at %f (offer %s)', (confidence, offer, text) => {
    expect(alternativeCardText('Bangkal', 'Talisay', confidence, offer)).toBe(text);
  });

  // Both 0.5 and 0.7 belong to the higher level, so changing `>=` to `>` would fail here.
  it.each([
    [0.49, 'Low confidence', 'Low — treat as a guess and compare with the Species Guide.'],
    [0.5, '✓ Identified', 'Medium — likely correct, but check the leaves.'],
    [0.7, '✓ Identified', 'High — the model is quite sure.'],
  ])('confidence %f', (confidence, status, level) => {
    expect(confidenceStatus(confidence).text).toBe(status);
    expect(confidenceLevelSentence(confidence)).toBe(level);
  });

  it('labels a box below 0.3 as unknown flora and lists at most four features', () => {
    // The same class index is used twice, so only the score decides; exactly 0.3 already earns the
    // species name.
    expect(boxSpecies(0.25, 2).key).toBe('unknown');
    expect(boxSpecies(0.3, 2).key).toBe('molave');
    // Six features on a copied catalog entry make sure there is something to cut, whatever the
    // catalog itself lists.
    const many = {
      ...floraSpeciesCatalog[0]!,
      identificationFeatures: ['a', 'b', 'c', 'd', 'e', 'f'],
    };
    expect(lookForFeatures(many)).toEqual(['a', 'b', 'c', 'd']);
  });
});
