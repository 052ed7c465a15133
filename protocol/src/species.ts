// The species keys a record's "speciesId" may hold, in the models' class order. The app's
// species table (app/src/data/flora_species.ts) is keyed by them; the server's rules check them.
export const SPECIES_KEYS = ['anahaw', 'bangkal', 'molave', 'talisay', 'narra'] as const;
export type SpeciesKey = (typeof SPECIES_KEYS)[number];
