// The page's own splash runs by CSS until the view takes over: its animations must give the
// frames splashFrame gives, or the takeover would jump.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { splashDurationMs, splashFrame, type SplashFrame } from './splash_animation';

/**
 * The stylesheet is checked as plain text: no browser runs here, so the helpers below rebuild each
 * animation from its declaration and compute its values themselves.
 */
const css = readFileSync(new URL('./splash_screen.css', import.meta.url), 'utf8');

interface CssAnimation {
  name: string;
  durationMs: number;
  delayMs: number;
  curve: (x: number) => number;
}

/** CSS cubic-bezier(x1, y1, x2, y2) as a function of the time fraction. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  // One coordinate of the curve at parameter t. The end points are fixed at 0 and 1, so the first
  // term vanishes and the last is t ** 3. With a = 0, b = 1 and t = 0.5 it gives 0 + 0.375 + 0.125
  // = 0.5.
  const at = (a: number, b: number, t: number) =>
    3 * (1 - t) ** 2 * t * a + 3 * (1 - t) * t ** 2 * b + t ** 3;
  return (x) => {
    let [lo, hi] = [0, 1];
    // The curve is parametrised by t, not by time, so t is found by bisection on x first. This
    // needs x to rise with t, which holds while x1 and x2 lie in 0–1; 60 halvings go past the
    // precision of a double.
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

function animationsOf(selector: string): CssAnimation[] {
  // The dots are escaped to match literally, and [^}]* keeps the match inside one rule, so the
  // first rule for the selector that declares an animation is taken.
  const block = new RegExp(`${selector.replace(/\./g, '\\.')}\\s*\\{([^}]*animation:[^}]*)\\}`);
  const body = block.exec(css)?.[1];
  if (!body) throw new Error(`no animation for ${selector}`);
  const list = /animation:([^;]*);/.exec(body)![1]!;
  // Splits only at commas outside parentheses; the commas inside cubic-bezier(...) would otherwise
  // cut one animation into several.
  return list.split(/,(?![^(]*\))/).map((part) => {
    const words = part.trim().split(/\s+(?![^(]*\))/);
    // By CSS order the first time is the duration and the second the delay. Only whole numbers
    // written in ms are recognised.
    const times = words.filter((w) => /^\d+ms$/.test(w)).map((w) => parseFloat(w));
    const bezier = /cubic-bezier\(([^)]*)\)/.exec(part)?.[1]?.split(',').map(Number);
    return {
      name: words[0]!,
      durationMs: times[0]!,
      delayMs: times[1] ?? 0,
      curve: bezier ? cubicBezier(...(bezier as [number, number, number, number])) : (x) => x,
    };
  });
}

/**
 * Clamping holds the first value during the delay and the last one after the end, just as
 * interval() does for splashFrame.
 */
const progress = (a: CssAnimation, ms: number) =>
  a.curve(Math.min(1, Math.max(0, (ms - a.delayMs) / a.durationMs)));

describe('the page splash animation', () => {
  // Each row holds the selector, the keyframes name, the frame field and the mapping from eased
  // 0–1 progress to that field's value. For the logo scale, y = 0 gives 0.78 and y = 1 gives 1.
  const cases: Array<[string, string, (f: SplashFrame) => number, (y: number) => number]> = [
    ['.splash.boot .splash-logo', 'splash-logo-scale', (f) => f.logoScale, (y) => 0.78 + 0.22 * y],
    ['.splash.boot .splash-logo', 'splash-fade-in', (f) => f.logoOpacity, (y) => y],
    ['.splash.boot .splash-title', 'splash-fade-in', (f) => f.titleOpacity, (y) => y],
    [
      '.splash.boot .splash-title',
      'splash-title-rise',
      (f) => f.titleOffset,
      (y) => 0.35 * (1 - y),
    ],
    ['.splash.boot .splash-late', 'splash-fade-in', (f) => f.taglineOpacity, (y) => y],
    ['.splash.boot .splash-bar-fill', 'splash-bar', (f) => f.progress, (y) => y],
  ];
  it.each(cases)('%s %s follows splashFrame', (selector, name, value, fromCss) => {
    const animation = animationsOf(selector).find((a) => a.name === name);
    expect(animation, `${name} on ${selector}`).toBeDefined();
    // Steps of 8 ms over 2400 ms give 301 samples, both ends included. Four digits of closeness
    // allow a difference below 0.00005.
    for (let ms = 0; ms <= splashDurationMs; ms += 8) {
      const expected = value(splashFrame(ms / splashDurationMs));
      expect(fromCss(progress(animation!, ms)), `${name} at ${ms} ms`).toBeCloseTo(expected, 4);
    }
  });
});
