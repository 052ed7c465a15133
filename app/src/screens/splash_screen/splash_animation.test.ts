/*
 * Checks the splash curves at chosen times: where each value starts and settles, that it stays
 * still outside its interval, and that progress is clamped to 0–1.
 */
import { describe, expect, it } from 'vitest';
import { splashDurationMs, splashFrame } from './splash_animation';

/**
 * Converts milliseconds into progress, so 600 ms becomes 600 / 2400 = 0.25, the end of the logo's
 * fade-in.
 */
const at = (ms: number) => splashFrame(ms / splashDurationMs);

describe('splashFrame', () => {
  // The times are interval edges: 0.22 × 2400 = 528, 0.4 × 2400 = 960, 0.7 × 2400 = 1680. NaN
  // marks a value that is mid-curve at that time and is not compared.
  it('each value starts and settles at the edges of its interval', () => {
    // [ms, logoScale, logoOpacity, titleOpacity, titleOffset, taglineOpacity]
    const table: Array<[number, number, number, number, number, number]> = [
      [0, 0.78, 0, 0, 0.35, 0],
      [528, NaN, NaN, 0, 0.35, 0],
      [600, NaN, 1, NaN, NaN, 0],
      [960, 1, 1, NaN, NaN, 0],
      [1200, 1, 1, 1, 0, NaN],
      [1680, 1, 1, 1, 0, 1],
      [2400, 1, 1, 1, 0, 1],
    ];
    for (const [ms, ...expected] of table) {
      const f = at(ms);
      const actual = [f.logoScale, f.logoOpacity, f.titleOpacity, f.titleOffset, f.taglineOpacity];
      expected.forEach((value, i) => {
        if (!Number.isNaN(value)) expect(actual[i], `value ${i} at ${ms} ms`).toBeCloseTo(value, 6);
      });
    }
  });

  it('values move only inside their intervals', () => {
    expect(at(527).titleOpacity).toBe(0);
    expect(at(529).titleOpacity).toBeGreaterThan(0);
    expect(at(959).taglineOpacity).toBe(0);
    expect(at(961).taglineOpacity).toBeGreaterThan(0);
    expect(at(599).logoOpacity).toBeLessThan(1);
    expect(at(1199).titleOffset).toBeGreaterThan(0);
  });

  it('the logo overshoots slightly, the bar is linear and progress is clamped', () => {
    // Samples 0 to 960 ms in steps of 10 ms, which is the logo's whole scaling interval.
    const scales = Array.from({ length: 97 }, (_, i) => at(i * 10).logoScale);
    expect(Math.max(...scales)).toBeGreaterThan(1);
    expect(Math.max(...scales)).toBeLessThan(1.05);
    expect(at(1200).progress).toBeCloseTo(0.5, 9);
    expect(splashFrame(-1).progress).toBe(0);
    expect(splashFrame(2).progress).toBe(1);
  });
});
