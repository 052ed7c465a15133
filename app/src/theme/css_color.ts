// ARGB colour numbers (0xAARRGGBB, as the species and rank tables give them) as CSS colours.

/** The colour as "rgba(r, g, b, a)"; `alpha` (0–1) replaces the colour's own alpha. */
export function cssColor(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  if (!(a >= 0 && a <= 1)) throw new RangeError(`cssColor: alpha must be within 0–1, got ${a}`);
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
