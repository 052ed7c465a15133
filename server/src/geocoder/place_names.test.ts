/*
 * Pins down how commonName turns official PSGC names into everyday ones, with the level deciding
 * which rules apply: "City of Tagum" becomes "Tagum City" as a municipality but stays as it is for
 * a barangay.
 */
import { describe, expect, it } from 'vitest';
import { commonName } from './place_names.js';
import type { Level } from './psgc_file.js';

describe('names as people use them', () => {
  // "Island Garden City of Samal" stays whole because the city rule matches only at the start of a
  // name. The padded "Carmen" shows that trimming comes first.
  it.each<[Level, string, string]>([
    ['municipality', 'City of Tagum', 'Tagum City'],
    ['municipality', 'City of San Jose Del Monte', 'San Jose Del Monte City'],
    ['municipality', 'City of Manila', 'Manila'],
    ['municipality', 'Quezon City', 'Quezon City'],
    ['municipality', 'Island Garden City of Samal', 'Island Garden City of Samal'],
    ['municipality', 'Braulio E. Dujali', 'Braulio E. Dujali'],
    ['municipality', '  Carmen ', 'Carmen'],
    ['province', 'Davao del Norte', 'Davao del Norte'],
    ['province', 'NCR, City of Manila, First District (Not a Province)', 'Metro Manila'],
    ['province', 'NCR, Fourth District (Not a Province)', 'Metro Manila'],
    ['province', 'City of Isabela (Not a Province)', 'Basilan'],
    ['barangay', 'Magugpo Poblacion', 'Magugpo Poblacion'],
    // A barangay keeps its name even when it reads like a city's.
    ['barangay', 'City of Tagum', 'City of Tagum'],
    ['barangay', 'Barangay 5-A', 'Barangay 5-A'],
  ])('%s "%s" reads "%s"', (level, psgc, common) => {
    expect(commonName(level, psgc)).toBe(common);
  });
});
