// The colour that identifies a species everywhere: map pins, history cards, live boxes, legends.
import {
  floraSpeciesCatalog,
  speciesKeys,
  speciesOfKey,
  unknownFloraSpecies,
  type SpeciesKey,
} from './flora_species';

const unknownColor = unknownFloraSpecies.color;

// Genus words catch scientific names in a label ("Vitex parviflora"), after the keys themselves.
const genusWords: readonly (readonly [string, SpeciesKey])[] = floraSpeciesCatalog.map((s) => [
  s.genus.toLowerCase(),
  s.key as SpeciesKey,
]);

export interface LegendEntry {
  readonly key: string;
  readonly label: string;
  readonly color: number;
}

export const SpeciesColors = {
  unknown: unknownColor,

  /** The colour of a species from its key, else from its label; orange when neither names one. */
  of(key?: string, label?: string): number {
    const k = (key ?? '').trim().toLowerCase();
    const l = (label ?? '').trim().toLowerCase();
    return (
      SpeciesColors.byKey(k) ?? SpeciesColors.byKey(l) ?? SpeciesColors.contains(l) ?? unknownColor
    );
  },

  /** Exact match of an already trimmed, lower-cased text against the five keys. */
  byKey(text: string): number | undefined {
    return (speciesKeys as readonly string[]).includes(text)
      ? speciesOfKey(text as SpeciesKey).color
      : undefined;
  },

  /** First species key found anywhere in the text (in catalog order), then the genus words. */
  contains(text: string): number | undefined {
    if (text === '') return undefined;
    const key =
      speciesKeys.find((k) => text.includes(k)) ?? genusWords.find(([g]) => text.includes(g))?.[1];
    return key === undefined ? undefined : speciesOfKey(key).color;
  },

  /** The legend rows in catalog order, with the "Unknown" row only when asked for. */
  legend(withUnknown = false): readonly LegendEntry[] {
    const rows: LegendEntry[] = floraSpeciesCatalog.map((s) => ({
      key: s.key,
      label: s.commonName,
      color: s.color,
    }));
    if (withUnknown) rows.push({ key: 'unknown', label: 'Unknown', color: unknownColor });
    return rows;
  },
} as const;

/** "#RRGGBB" of an ARGB colour, for CSS. */
export function cssHex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}
