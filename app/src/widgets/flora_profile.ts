// What the species views show of a profile, worked out once so that the guide and the scan
// result panel agree: the accent colours, the icon, the taxonomy rows and the detail sections.
import type { FloraSpecies } from '../data/flora_species';
import { SpeciesColors } from '../data/species_colors';
import { TaxonomyColors } from '../data/taxonomy_colors';

/** The species colour the views tint a profile with. */
export function speciesAccent(species: FloraSpecies): number {
  return SpeciesColors.of(species.key, species.commonName);
}

/** Alpha of the soft accent fill behind icons and the missing-photo area. */
export const accentSoftAlpha = 0.12;

export type SpeciesIconKind = 'parkTree' | 'personBesideTree' | 'grass';

export function speciesIconKind(species: FloraSpecies): SpeciesIconKind {
  switch (species.key) {
    case 'narra':
      return 'parkTree';
    case 'molave':
      return 'personBesideTree';
    default:
      return 'grass';
  }
}

export interface TaxonomyRow {
  readonly rank: string;
  readonly value: string;
  /** Rank colour for the chip's label; its fill is `background`. */
  readonly color: number;
  readonly background: number;
  /** The epithet row reads as a name: bold italic. */
  readonly isSpecies: boolean;
}

export function taxonomyRows(species: FloraSpecies): readonly TaxonomyRow[] {
  const ranks: readonly (readonly [string, string])[] = [
    ['Kingdom', species.kingdom],
    ['Phylum', species.phylum],
    ['Class', species.taxonClass],
    ['Order', species.order],
    ['Family', species.family],
    ['Genus', species.genus],
    ['Species', species.speciesEpithet],
  ];
  return ranks.map(([rank, value]) => ({
    rank,
    value,
    color: TaxonomyColors.forRank(rank),
    background: TaxonomyColors.backgroundForRank(rank),
    isSpecies: rank === 'Species',
  }));
}

export type DetailSectionIcon =
  'branchingTree' | 'leaf' | 'magnifier' | 'forest' | 'globe' | 'shield' | 'wrench';

export type DetailSectionContent =
  | { readonly kind: 'taxonomy' }
  | { readonly kind: 'text'; readonly text: string; readonly emphasis: boolean }
  | { readonly kind: 'bullets'; readonly items: readonly string[] };

export interface DetailSection {
  readonly title: string;
  readonly icon: DetailSectionIcon;
  readonly content: DetailSectionContent;
}

const text = (value: string, emphasis = false): DetailSectionContent => ({
  kind: 'text',
  text: value,
  emphasis,
});

/** The collapsible sections under a profile's summary, in order; "Practical uses" only when any. */
export function detailSections(species: FloraSpecies): readonly DetailSection[] {
  const sections: DetailSection[] = [
    { title: 'Taxonomy', icon: 'branchingTree', content: { kind: 'taxonomy' } },
    {
      title: 'Physical characteristics',
      icon: 'leaf',
      content: text(species.physicalCharacteristics),
    },
    {
      title: 'Identification features',
      icon: 'magnifier',
      content: { kind: 'bullets', items: species.identificationFeatures },
    },
    { title: 'Habitat information', icon: 'forest', content: text(species.habitat) },
    {
      title: 'Ecological significance',
      icon: 'globe',
      content: text(species.ecologicalSignificance),
    },
    {
      title: 'Conservation status',
      icon: 'shield',
      content: text(species.conservationStatus, true),
    },
  ];
  if (species.practicalUses.length > 0) {
    sections.push({
      title: 'Practical uses',
      icon: 'wrench',
      content: { kind: 'bullets', items: species.practicalUses },
    });
  }
  return sections;
}
