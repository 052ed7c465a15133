// Colours of the taxonomic ranks in the taxonomy panel.

const rankColors: Readonly<Record<string, number>> = {
  kingdom: 0xff5e35b1,
  phylum: 0xff00838f,
  division: 0xff00838f,
  class: 0xff2e7d32,
  order: 0xffe65100,
  family: 0xff6d4c41,
  genus: 0xff3949ab,
  species: 0xff1b5e20,
};

const otherRankColor = 0xff455a64;
// 12 % opacity, rounded to the nearest alpha byte.
const backgroundAlpha = Math.round(0.12 * 255);

export const TaxonomyColors = {
  forRank(rank: string): number {
    const key = rank.toLowerCase();
    return Object.hasOwn(rankColors, key) ? (rankColors[key] ?? otherRankColor) : otherRankColor;
  },

  backgroundForRank(rank: string): number {
    return ((backgroundAlpha << 24) | (TaxonomyColors.forRank(rank) & 0xffffff)) >>> 0;
  },
} as const;
