/*
 * Checks the data that the species views draw from a profile: detail sections, taxonomy rows,
 * accent colour and icon. Nothing is rendered; the tests call plain functions and compare what
 * they return. Real catalog entries serve as input, so a change to a species' data can fail a test
 * just as a change to the code can. The unknown profile covers the fallbacks: no practical uses
 * and the default icon.
 */
import { describe, expect, it } from 'vitest';
import { floraSpeciesCatalog, unknownFloraSpecies } from '../data/flora_species';
import { SpeciesColors } from '../data/species_colors';
import { detailSections, speciesAccent, speciesIconKind, taxonomyRows } from './flora_profile';

/**
 * The `!` only silences the compiler: a key missing from the catalog yields undefined, and the
 * test fails where a field is first read.
 */
const byKey = (key: string) => floraSpeciesCatalog.find((s) => s.key === key)!;
const allSections = [
  'Taxonomy',
  'Physical characteristics',
  'Identification features',
  'Habitat information',
  'Ecological significance',
  'Conservation status',
  'Practical uses',
];

describe('detailSections', () => {
  it('lists the seven sections in order for every catalog species', () => {
    // The seventh section is pushed only for a non-empty list, so this also requires each catalog
    // species to have at least one practical use.
    for (const species of floraSpeciesCatalog) {
      expect(detailSections(species).map((s) => s.title)).toEqual(allSections);
    }
  });

  it('leaves "Practical uses" out when the profile has none', () => {
    expect(unknownFloraSpecies.practicalUses).toEqual([]);
    expect(detailSections(unknownFloraSpecies).map((s) => s.title)).toEqual(
      allSections.slice(0, 6),
    );
  });

  it('carries the profile fields: bullets for lists, conservation status emphasised', () => {
    const narra = byKey('narra');
    const content = Object.fromEntries(detailSections(narra).map((s) => [s.title, s.content]));
    expect(content['Identification features']).toEqual({
      kind: 'bullets',
      items: narra.identificationFeatures,
    });
    expect(content['Practical uses']).toEqual({ kind: 'bullets', items: narra.practicalUses });
    expect(content['Habitat information']).toEqual({
      kind: 'text',
      text: narra.habitat,
      emphasis: false,
    });
    expect(content['Conservation status']).toEqual({
      kind: 'text',
      text: narra.conservationStatus,
      emphasis: true,
    });
  });
});

describe('taxonomyRows', () => {
  it('gives seven ranks; the Species row holds only the epithet and reads as a name', () => {
    const rows = taxonomyRows(byKey('narra'));
    expect(rows.map((r) => [r.rank, r.value, r.isSpecies])).toEqual([
      ['Kingdom', 'Plantae', false],
      ['Phylum', 'Tracheophyta', false],
      ['Class', 'Magnoliopsida (Dicotyledonae)', false],
      ['Order', 'Fabales', false],
      ['Family', 'Fabaceae', false],
      ['Genus', 'Pterocarpus', false],
      ['Species', 'indicus', true],
    ]);
  });

  it('colours each chip by its rank, filled at 12 % alpha', () => {
    const rows = taxonomyRows(byKey('molave'));
    expect(rows.map((r) => r.color)).toEqual([
      0xff5e35b1, 0xff00838f, 0xff2e7d32, 0xffe65100, 0xff6d4c41, 0xff3949ab, 0xff1b5e20,
    ]);
    // 0.12 × 255 = 30.6, which rounds to the alpha byte 31 (0x1f). The mask drops the opaque 0xff,
    // so 0xff5e35b1 becomes 0x1f5e35b1.
    for (const row of rows)
      expect(row.background).toBe(((31 << 24) | (row.color & 0xffffff)) >>> 0);
  });
});

describe('species accent and icon', () => {
  it.each([
    ['anahaw', 'grass'],
    ['bangkal', 'grass'],
    ['molave', 'personBesideTree'],
    ['talisay', 'grass'],
    ['narra', 'parkTree'],
  ])('%s: accent is its legend colour, icon %s', (key, icon) => {
    const species = byKey(key);
    // A key without a legend entry gives undefined here, which cannot equal a numeric accent, so
    // the case fails.
    expect(speciesAccent(species)).toBe(SpeciesColors.legend().find((e) => e.key === key)?.color);
    expect(speciesIconKind(species)).toBe(icon);
  });

  it('the unknown profile is orange with the grass icon', () => {
    expect(speciesAccent(unknownFloraSpecies)).toBe(0xffe65100);
    expect(speciesIconKind(unknownFloraSpecies)).toBe('grass');
  });
});
