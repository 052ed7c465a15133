// The splash animation as a function of the controller's progress (0–1 over 2400 ms): five
// values, each running inside its own interval of the progress with its own curve.

export const splashDurationMs = 2_400;

export interface SplashFrame {
  /** The controller's own value: the loading bar. */
  readonly progress: number;
  readonly logoScale: number;
  readonly logoOpacity: number;
  readonly titleOpacity: number;
  /** Vertical offset of the title in fractions of its own height (positive = below). */
  readonly titleOffset: number;
  /** Opacity of the tagline, the loading bar and the caption. */
  readonly taglineOpacity: number;
}

type Curve = (t: number) => number;

export const easeOut: Curve = (t) => 1 - (1 - t) * (1 - t);
export const easeOutCubic: Curve = (t) => 1 - (1 - t) ** 3;
// Overshoots by about 10 % before it settles at 1.
export const easeOutBack: Curve = (t) => {
  const c1 = 1.70158;
  return 1 + (c1 + 1) * (t - 1) ** 3 + c1 * (t - 1) ** 2;
};

const clamp01 = (t: number): number => Math.min(1, Math.max(0, t));

function interval(begin: number, end: number, curve: Curve, progress: number): number {
  const t = clamp01((progress - begin) / (end - begin));
  return t === 0 || t === 1 ? t : curve(t);
}

const lerp = (from: number, to: number, t: number): number => from + (to - from) * t;

export function splashFrame(rawProgress: number): SplashFrame {
  const progress = clamp01(rawProgress);
  const title = interval(0.22, 0.5, easeOutCubic, progress);
  return {
    progress,
    logoScale: lerp(0.78, 1, interval(0, 0.4, easeOutBack, progress)),
    logoOpacity: interval(0, 0.25, easeOut, progress),
    titleOpacity: interval(0.22, 0.5, easeOut, progress),
    titleOffset: lerp(0.35, 0, title),
    taglineOpacity: interval(0.4, 0.7, easeOut, progress),
  };
}
