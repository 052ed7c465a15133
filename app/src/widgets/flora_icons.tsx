// Icons of the species views. The icon font has no tree, grass or forest glyphs, so those
// three are drawn here; the rest come from ionicons.
import { IonIcon } from '@ionic/react';
import {
  buildOutline,
  gitNetworkOutline,
  globeOutline,
  leafOutline,
  searchOutline,
  shieldOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { DetailSectionIcon, SpeciesIconKind } from './flora_profile';

/**
 * SVG path data in the 24 by 24 box that DrawnIcon sets up. The Record type makes a missing kind a
 * compile error, so the lookups below need no fallback.
 */
const drawn: Readonly<Record<SpeciesIconKind | 'forest', string>> = {
  parkTree:
    'M12 2C8.7 2 6 4.7 6 8c0 1.4.5 2.7 1.3 3.7A4.5 4.5 0 0 0 11 18.9V22h2v-3.1a4.5 4.5 0 0 0 3.7-7.2c.8-1 1.3-2.3 1.3-3.7 0-3.3-2.7-6-6-6z',
  personBesideTree:
    'M17 3a4 4 0 0 0-2.2 7.3A3.5 3.5 0 0 0 16 16.9V21h2v-4.1a3.5 3.5 0 0 0 1.2-6.6A4 4 0 0 0 17 3zM7 3a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM5 8h4a1 1 0 0 1 1 1v6H9v6H5v-6H4V9a1 1 0 0 1 1-1z',
  grass:
    'M2 21h20v1.5H2zM4 21c.4-4-.2-8-2-11 3 2 4.6 6 4.6 11zm5.2 0c-.2-6 .8-11 3.8-15-1.4 5-1.6 10-.8 15zm5.4 0c.6-4.6 2.8-8.6 6.4-11-2.6 3.4-3.6 7.2-3.8 11z',
  forest: 'M8 2 3 10h3l-4 6h5v5h2v-5h5l-4-6h3zm9 4-4 6h2l-3 5h4v4h2v-4h4l-3-5h2z',
};

/**
 * The viewBox scales the path to `size`: at 18, each unit is 0.75 px. The fill follows the
 * surrounding text colour, and the icon is hidden from screen readers, so the meaning must also be
 * given in text.
 */
function DrawnIcon({ path, size }: { path: string; size: number }): ReactNode {
  return (
    <svg
      className="flora-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
    >
      <path d={path} />
    </svg>
  );
}

export function SpeciesIcon({ kind, size }: { kind: SpeciesIconKind; size: number }): ReactNode {
  return <DrawnIcon path={drawn[kind]} size={size} />;
}

/**
 * Leaving 'forest' out of the key type keeps it solely in `drawn`; any other new section icon must
 * be added here to compile.
 */
const ionicon: Readonly<Record<Exclude<DetailSectionIcon, 'forest'>, string>> = {
  branchingTree: gitNetworkOutline,
  leaf: leafOutline,
  magnifier: searchOutline,
  globe: globeOutline,
  shield: shieldOutline,
  wrench: buildOutline,
};

export function SectionIcon({ icon, size }: { icon: DetailSectionIcon; size: number }): ReactNode {
  // This return also narrows `icon` to the keys of `ionicon`, which the lookup below needs.
  if (icon === 'forest') return <DrawnIcon path={drawn.forest} size={size} />;
  // An ion-icon is 1em wide and high, so the font size sets its size.
  return <IonIcon icon={ionicon[icon]} style={{ fontSize: size }} aria-hidden="true" />;
}
