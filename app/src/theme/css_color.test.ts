/*
 * Runs cssColor over sample ARGB numbers, with and without a replacing alpha, and checks that an
 * alpha out of range throws.
 */
import { describe, expect, it } from 'vitest';
import { cssColor } from './css_color';

describe('cssColor', () => {
  // In the third row 0x1f is 31, and 31 / 255 rounds to 0.122.
  it.each([
    [0xff1565c0, undefined, 'rgba(21, 101, 192, 1)'],
    [0xff1565c0, 0.12, 'rgba(21, 101, 192, 0.12)'],
    [0x1f5e35b1, undefined, 'rgba(94, 53, 177, 0.122)'],
    [0xffe65100, 0, 'rgba(230, 81, 0, 0)'],
  ])('%s at alpha %s is %s', (argb, alpha, css) => {
    expect(cssColor(argb, alpha)).toBe(css);
  });

  it('refuses an alpha outside 0–1 with the value', () => {
    expect(() => cssColor(0xff000000, 14)).toThrow('alpha must be within 0–1, got 14');
    expect(() => cssColor(0xff000000, Number.NaN)).toThrow(/got NaN/);
  });
});
