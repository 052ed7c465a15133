// The places labelled on our own maps. Positions are town centres to a few hundred metres,
// which is all a label needs.

export type PlaceKind = 'country' | 'province' | 'city' | 'town' | 'water';

/**
 * One label point in degrees, longitude before latitude. `kind` is looser than official status:
 * Mindanao, an island, is entered as a 'province'.
 */
export interface Place {
  readonly name: string;
  readonly kind: PlaceKind;
  readonly lng: number;
  readonly lat: number;
  /** Smallest zoom at which the label is shown. */
  readonly minZoom: number;
}

/**
 * Broad names start at shallow zooms and detail follows: the country from zoom 3, cities from 6 to
 * 8, every town from 9. Names are matched by exact spelling in maps.test.ts, which looks for Tagum
 * City, Panabo City and Mawab in a zoom-8 tile and for Tagum City alone at zoom 14. Renaming an
 * entry or adding one close to Tagum therefore has to be checked against those expectations.
 */
export const PLACES: readonly Place[] = [
  { name: 'Philippines', kind: 'country', lng: 122.6, lat: 11.9, minZoom: 3 },
  { name: 'Mindanao', kind: 'province', lng: 124.8, lat: 7.9, minZoom: 5 },
  { name: 'Davao del Norte', kind: 'province', lng: 125.72, lat: 7.5, minZoom: 7 },
  { name: 'Davao de Oro', kind: 'province', lng: 126.05, lat: 7.45, minZoom: 7 },
  { name: 'Davao Gulf', kind: 'water', lng: 125.75, lat: 6.85, minZoom: 6 },
  { name: 'Davao City', kind: 'city', lng: 125.6128, lat: 7.0731, minZoom: 6 },
  { name: 'Tagum City', kind: 'city', lng: 125.8075, lat: 7.4478, minZoom: 7 },
  { name: 'Panabo City', kind: 'city', lng: 125.6836, lat: 7.3081, minZoom: 8 },
  { name: 'Carmen', kind: 'town', lng: 125.7064, lat: 7.3594, minZoom: 9 },
  { name: 'Braulio E. Dujali', kind: 'town', lng: 125.6833, lat: 7.4417, minZoom: 9 },
  { name: 'Santo Tomas', kind: 'town', lng: 125.6167, lat: 7.5333, minZoom: 9 },
  { name: 'Kapalong', kind: 'town', lng: 125.7069, lat: 7.5856, minZoom: 9 },
  { name: 'Asuncion', kind: 'town', lng: 125.7528, lat: 7.5389, minZoom: 9 },
  { name: 'New Corella', kind: 'town', lng: 125.823, lat: 7.5866, minZoom: 9 },
  { name: 'Maco', kind: 'town', lng: 125.8556, lat: 7.3619, minZoom: 9 },
  { name: 'Mabini', kind: 'town', lng: 125.8583, lat: 7.2961, minZoom: 9 },
  { name: 'Mawab', kind: 'town', lng: 125.924, lat: 7.5069, minZoom: 9 },
  { name: 'Nabunturan', kind: 'town', lng: 125.9656, lat: 7.6019, minZoom: 9 },
];
