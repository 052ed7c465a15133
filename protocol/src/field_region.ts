// The field region the officers work in, shared by the app (the offline area it stores, where
// its map opens, where a tag without a fix starts) and the server (its own maps' outline).

/** Longitude and latitude bounds of the field region. */
export const FIELD_BOUNDS = { west: 125.55, south: 7.25, east: 126.05, north: 7.65 } as const;

/** Tagum City: where the map opens and where a tag without a fix is placed first. */
export const FIELD_CENTRE = { lat: 7.4475, lng: 125.8078 } as const;

/** The bounds as one closed ring of [longitude, latitude], as GeoJSON writes a polygon. */
export function fieldBoundsRing(): Array<[number, number]> {
  const { west, south, east, north } = FIELD_BOUNDS;
  return [
    [west, south],
    [east, south],
    [east, north],
    [west, north],
    [west, south],
  ];
}

/** The middle of the bounds, [longitude, latitude]. */
export function fieldBoundsMiddle(): [number, number] {
  const { west, south, east, north } = FIELD_BOUNDS;
  return [(west + east) / 2, (south + north) / 2];
}
