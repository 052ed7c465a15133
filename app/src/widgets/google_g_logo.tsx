// Our own drawing of the multi-coloured Google "G" for the Google sign-in button: a thick ring
// open at the upper right, in four colour arcs, with the blue bar reaching in to the centre.
import type { ReactNode } from 'react';

const centre = 24;
const radius = 15;
const ring = 9;

// Angles in degrees, clockwise from the right (screen coordinates: y grows downwards).
const arcs: ReadonlyArray<readonly [from: number, to: number, colour: string]> = [
  [0, 48, '#4285F4'],
  [48, 142, '#34A853'],
  [142, 218, '#FBBC05'],
  [218, 318, '#EA4335'],
];

function point(degrees: number): string {
  const a = (degrees * Math.PI) / 180;
  return `${(centre + radius * Math.cos(a)).toFixed(3)} ${(centre + radius * Math.sin(a)).toFixed(3)}`;
}

function arcPath(from: number, to: number): string {
  const large = to - from > 180 ? 1 : 0;
  return `M ${point(from)} A ${radius} ${radius} 0 ${large} 1 ${point(to)}`;
}

export function GoogleGLogo({ size = 20 }: { size?: number }): ReactNode {
  return (
    <svg
      className="google-g-logo"
      width={size}
      height={size}
      viewBox="0 0 48 48"
      aria-hidden="true"
      focusable="false"
    >
      {arcs.map(([from, to, colour]) => (
        <path key={colour} d={arcPath(from, to)} fill="none" stroke={colour} strokeWidth={ring} />
      ))}
      <rect
        x={centre}
        y={centre - ring / 2}
        width={radius + ring / 2}
        height={ring}
        fill="#4285F4"
      />
    </svg>
  );
}
