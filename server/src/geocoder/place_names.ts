// The names people use for PSGC areas, as signs, officers and the provider's answers write them:
// PSGC lists cities as "City of Tagum" where everybody says "Tagum City", and the NCR districts
// and Isabela City as "(Not a Province)". Barangay names are used as PSGC gives them.
import type { Level } from './psgc_file.js';

const CITY_OF = /^City of (.+)$/;
const NOT_A_PROVINCE = /\s*\(Not a Province\)$/;

// Where the plain rule would give a name nobody uses.
const MUNICIPALITIES: Readonly<Record<string, string>> = {
  'City of Manila': 'Manila',
};

export function commonName(level: Level, psgcName: string): string {
  const name = psgcName.trim();
  switch (level) {
    case 'barangay':
      return name;
    case 'municipality': {
      const known = MUNICIPALITIES[name];
      if (known !== undefined) return known;
      const city = CITY_OF.exec(name);
      return city ? `${city[1]} City` : name;
    }
    case 'province':
      // The four NCR districts are one region to the people in it.
      if (name.startsWith('NCR,')) return 'Metro Manila';
      // Isabela City is governed apart from Basilan but lies in it.
      if (name === 'City of Isabela (Not a Province)') return 'Basilan';
      return name.replace(NOT_A_PROVINCE, '');
  }
}
