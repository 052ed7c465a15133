// One tag as a phone saves it, for the server benchmarks; `i` varies its place and confidence.
export function benchRecord(i: number, uid: string): Record<string, unknown> {
  return {
    uid,
    kind: 'tag',
    status: 'protected',
    title: 'Narra',
    scientific: 'Pterocarpus indicus',
    confidence: 80 + (i % 20),
    locationName: 'Brgy. San Isidro, Tagum, Davao del Norte',
    coordinates: '7.447500, 125.807800',
    latitude: 7.25 + ((i * 7919) % 4000) / 10_000,
    longitude: 125.55 + ((i * 104_729) % 5000) / 10_000,
    speciesId: 'narra',
    barangay: 'San Isidro',
    municipality: 'Tagum',
    province: 'Davao del Norte',
    scanStatus: 'pending',
    reviewStatus: 'pending',
    createdAt: { '.sv': 'timestamp' },
  };
}
