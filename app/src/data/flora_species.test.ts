/*
 * Guards the static species data and the lookups built on it. The catalog's order carries meaning:
 * a position is the model's class number, the legend follows it, and it settles ties when a label
 * names two species. The cases therefore check the data's shape first, then the lookups by index
 * and score, and last the colours for species and taxonomic ranks.
 */
import { describe, expect, it } from 'vitest';
import {
  floraSpeciesCatalog,
  speciesForDetection,
  speciesForIndex,
  speciesKeys,
  unknownFloraSpecies,
} from './flora_species';
import { SpeciesColors } from './species_colors';
import { TaxonomyColors } from './taxonomy_colors';

describe('species catalog', () => {
  // Detections are resolved by class number, so inserting or reordering a species without matching
  // the model would name the wrong tree.
  it('keeps catalog order equal to the model class numbers and the key list', () => {
    expect(floraSpeciesCatalog.map((s) => s.key)).toEqual([...speciesKeys]);
    floraSpeciesCatalog.forEach((s, i) => expect(s.index).toBe(i));
  });

  it('fills every profile field with its required shape', () => {
    // Counts are listed by key because they differ: 5 for anahaw and narra, 4 for the others. A
    // new species needs an entry here, or toHaveLength gets undefined and fails.
    const usesPerSpecies = { anahaw: 5, bangkal: 4, molave: 4, talisay: 4, narra: 5 };
    for (const s of floraSpeciesCatalog) {
      const texts = [
        s.commonName,
        s.scientificName,
        s.nativeRange,
        s.summary,
        s.physicalCharacteristics,
        s.habitat,
        s.ecologicalSignificance,
        s.conservationStatus,
      ];
      for (const t of texts) expect(t.trim().length, `${s.key}: empty field`).toBeGreaterThan(0);
      expect(s.scientificName).toBe(`${s.genus} ${s.speciesEpithet}`);
      // The summary must open with both names, in the form "Scientific name (Common name)", so
      // renaming a species means editing its prose too.
      expect(s.summary.startsWith(`${s.scientificName} (${s.commonName})`)).toBe(true);
      expect(s.identificationFeatures).toHaveLength(5);
      expect(s.practicalUses).toHaveLength(usesPerSpecies[s.key as keyof typeof usesPerSpecies]);
      expect(s.imageAsset).toBe(`assets/species/${s.key}.jpg`);
      expect([s.kingdom, s.phylum, s.aiDetectable]).toEqual(['Plantae', 'Tracheophyta', true]);
      // Ranges in the prose use en dashes, not hyphens between numbers.
      expect(s.physicalCharacteristics).not.toMatch(/\d-\d/);
    }
  });

  it('gives permit advice for every species but anahaw, and names the local government for narra', () => {
    for (const s of floraSpeciesCatalog) {
      const advises = s.conservationStatus.includes('permit rules with the VELM');
      // Compares two booleans, so the test fails both when a species lacks the advice and when
      // anahaw gains it.
      expect(advises, s.key).toBe(s.key !== 'anahaw');
    }
    expect(speciesForIndex(4).conservationStatus).toContain('local government unit');
  });

  // Object.freeze is shallow, so the list, a profile and a nested array are checked separately.
  it('is frozen so no caller can change the shared profiles', () => {
    expect(Object.isFrozen(floraSpeciesCatalog)).toBe(true);
    expect(Object.isFrozen(floraSpeciesCatalog[0])).toBe(true);
    expect(Object.isFrozen(unknownFloraSpecies.identificationFeatures)).toBe(true);
  });

  // Index 5 is one past the last catalog entry, 4 for narra, so it cannot collide with a real
  // class.
  it('describes the unknown profile as class 5 without an image', () => {
    expect(unknownFloraSpecies).toMatchObject({
      key: 'unknown',
      commonName: 'Unknown flora',
      aiDetectable: false,
      index: 5,
      practicalUses: [],
      habitat: '—',
    });
    expect(unknownFloraSpecies.imageAsset).toBeUndefined();
    expect(unknownFloraSpecies.identificationFeatures).toHaveLength(3);
  });

  // Anything but a whole number from 0 to 4 gives the unknown profile. The score limit is
  // inclusive: 0.3 is accepted and 0.29 is not. NaN needs its own row because every ordering
  // comparison with it is false, so a bare "score < 0.3" check would let it through.
  it.each([
    ['index 0', speciesForIndex(0), 'anahaw'],
    ['index 4', speciesForIndex(4), 'narra'],
    ['index 5', speciesForIndex(5), 'unknown'],
    ['index -1', speciesForIndex(-1), 'unknown'],
    ['index 1.5', speciesForIndex(1.5), 'unknown'],
    ['score 0.29 class 2', speciesForDetection(0.29, 2), 'unknown'],
    ['score 0.3 class 2', speciesForDetection(0.3, 2), 'molave'],
    ['score 0.9 class 7', speciesForDetection(0.9, 7), 'unknown'],
    ['score NaN class 2', speciesForDetection(Number.NaN, 2), 'unknown'],
  ])('resolves %s', (_name, species, key) => {
    expect(species.key).toBe(key);
  });
});

// Colours are 0xAARRGGBB numbers. An exact key match, after trimming and ignoring case, comes
// before the label, which may also match by a contained key or genus. So "molave" with the label
// "Narra" gets molave's colour, while "narra-ish" as a key matches nothing and falls to the
// unknown colour.
describe('SpeciesColors.of', () => {
  it.each([
    ['key with spaces and capitals', ' Narra ', undefined, 0xff1565c0],
    ['label containing a key', '', 'old bangkal by the river', 0xff8e24aa],
    ['genus in the label', '', 'Vitex parviflora', 0xff00838f],
    ['two keys: catalog order wins over text order', '', 'narra beside anahaw', 0xff1b5e20],
    ['unknown key and label', 'unknown', 'Unknown flora', 0xffe65100],
    ['label matched exactly when the key is missing', undefined, ' TALISAY ', 0xffc2185b],
    ['key is never searched as a substring', 'narra-ish', undefined, 0xffe65100],
    ['key wins over the label', 'molave', 'Narra', 0xff00838f],
    ['genus order: saribus before nauclea', '', 'nauclea saribus', 0xff1b5e20],
    ['nothing at all', undefined, undefined, 0xffe65100],
  ])('%s', (_name, key, label, color) => {
    expect(SpeciesColors.of(key, label)).toBe(color);
  });

  it('lists the legend in catalog order, with Unknown only on request', () => {
    expect(SpeciesColors.legend().map((r) => r.label)).toEqual([
      'Anahaw',
      'Bangkal',
      'Molave',
      'Talisay',
      'Narra',
    ]);
    expect(SpeciesColors.legend(true).at(-1)).toEqual({
      key: 'unknown',
      label: 'Unknown',
      color: 0xffe65100,
    });
  });
});

// Ranks match in any letter case, division shares phylum's colour, and an unlisted rank gets the
// grey fallback. "constructor" is there because a plain object inherits a property of that name,
// which a careless lookup would return instead of a colour.
describe('TaxonomyColors', () => {
  it.each([
    ['Kingdom', 0xff5e35b1],
    ['division', 0xff00838f],
    ['PHYLUM', 0xff00838f],
    ['species', 0xff1b5e20],
    ['subclass', 0xff455a64],
    ['constructor', 0xff455a64],
  ])('colours rank %s', (rank, color) => {
    expect(TaxonomyColors.forRank(rank)).toBe(color);
  });

  // Only the alpha byte changes: 12 % of 255 is 30.6, rounded to 31, which is 0x1f, in front of
  // the unchanged 3949ab.
  it('uses the rank colour at 12 % opacity as background', () => {
    expect(TaxonomyColors.backgroundForRank('Genus')).toBe(0x1f3949ab);
  });
});
