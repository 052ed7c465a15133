// The five species the app knows, in model class order, plus the profile shown for no match:
// the one table their keys, class numbers, names, colours and genus words are read from.
import { SPECIES_KEYS, type SpeciesKey } from '@sylvara/protocol/species';

/**
 * One species profile, used both for the five known species and for the unknown one. Its fields
 * are required apart from `imageAsset`, so the unknown profile fills the ones it has no value for
 * with a dash. `readonly` is checked only at compile time; `freeze` below makes the same promise
 * hold at run time.
 */
export interface FloraSpecies {
  /**
   * Typed as a plain string because the unknown profile uses 'unknown', which is not a
   * `SpeciesKey`. The five real keys must stay lower case: the colour lookup lower-cases its input
   * before comparing, so "Molave" finds 'molave', but a key with a capital would never match.
   */
  readonly key: string;
  /**
   * Also the text of the species' row in the colour legend.
   */
  readonly commonName: string;
  /**
   * In the five species this is `genus`, a space and `speciesEpithet`, as in 'Vitex' and
   * 'parviflora' for 'Vitex parviflora'. Nothing derives one from the others, so a renamed species
   * needs all three changed together.
   */
  readonly scientificName: string;
  readonly kingdom: string;
  readonly phylum: string;
  /**
   * The botanical class. The detector's class number is `index`, which has nothing to do with this
   * field.
   */
  readonly taxonClass: string;
  readonly order: string;
  readonly family: string;
  /**
   * Besides being shown, the lower-cased genus is searched for inside labels when no species key
   * is found there. "Vitex parviflora" contains no key, but it does contain "vitex", so it gets
   * Molave's colour. Two species sharing a genus would both resolve to the first in catalog order.
   */
  readonly genus: string;
  readonly speciesEpithet: string;
  readonly nativeRange: string;
  readonly summary: string;
  readonly physicalCharacteristics: string;
  readonly habitat: string;
  readonly ecologicalSignificance: string;
  /**
   * Free prose for display, not a status code; the wording differs from entry to entry, so code
   * should not branch on it.
   */
  readonly conservationStatus: string;
  /**
   * This list and `practicalUses` are nested arrays, which freezing the profile object alone would
   * leave open to change.
   */
  readonly identificationFeatures: readonly string[];
  readonly practicalUses: readonly string[];
  /**
   * The unknown profile has no picture and leaves this out, so readers must handle undefined.
   */
  readonly imageAsset?: string;
  /**
   * True for the five species, through `plant`, and false for the unknown profile.
   */
  readonly aiDetectable: boolean;
  /**
   * The class number, 0 to 4 for the species and 5 for the unknown profile. `speciesForIndex`
   * looks up by position in the catalog and never reads this field, so each value has to be kept
   * equal to the place of its key in `SPECIES_KEYS` by hand.
   */
  readonly index: number;
  /** The colour that marks the species everywhere, opaque ARGB (0xAARRGGBB). */
  readonly color: number;
}

/** Below this detector score a box is shown as the unknown profile. */
export const minDetectionScore = 0.3;

/**
 * The same array as the protocol package's, not a copy. Its order matters to callers: the colour
 * lookup takes the first key found in a label, so a text naming both Narra and Molave gets
 * Molave's colour, because class 2 comes before class 4.
 */
export const speciesKeys = SPECIES_KEYS;
export type { SpeciesKey };

/**
 * Fields shared by the five species, spread into each entry. The unknown profile must not use it,
 * since it would then claim a kingdom and count as detectable. A field written after the spread in
 * an entry overrides the shared value.
 */
const plant = { kingdom: 'Plantae', phylum: 'Tracheophyta', aiDetectable: true } as const;
/**
 * Shared by four of the entries; Anahaw is a palm, a monocot, and spells out its own class.
 */
const dicot = 'Magnoliopsida (Dicotyledonae)';

/**
 * Freezes a profile in place and returns the same object, so the entry reached through `byKey` and
 * the one in the catalog are identical and equally protected. Callers share these objects, and a
 * write to one from module code throws a TypeError instead of changing the species for everyone.
 */
function freeze(species: FloraSpecies): FloraSpecies {
  // Object.freeze is shallow, so both lists need their own call. A new array or object field in
  // `FloraSpecies` would need one here too.
  Object.freeze(species.identificationFeatures);
  Object.freeze(species.practicalUses);
  return Object.freeze(species);
}

/**
 * The entries stay private to this module and are frozen only when the catalog below is built.
 * Adding a species means adding its key to `SPECIES_KEYS`, an entry like this one, and a line in
 * `byKey`, with `index` equal to the key's position.
 */
const anahaw: FloraSpecies = {
  key: 'anahaw',
  commonName: 'Anahaw',
  scientificName: 'Saribus rotundifolius',
  ...plant,
  taxonClass: 'Liliopsida (Monocotyledonae)',
  order: 'Arecales',
  family: 'Arecaceae',
  genus: 'Saribus',
  speciesEpithet: 'rotundifolius',
  nativeRange: 'Philippines',
  summary:
    'Saribus rotundifolius (Anahaw) is a tall fan palm and the national leaf of the Philippines. It is known for its large, almost circular fan-shaped leaves, which have long been used for thatching, wrapping food and weaving, and which appear on awards and emblems across the country.',
  physicalCharacteristics:
    'A single-stemmed palm usually 10–20 m tall, occasionally up to 25 m, with a straight, slender grey trunk 15–25 cm across that is ringed with old leaf scars. The crown holds 20–40 rounded, glossy green fan leaves 1–1.5 m across, divided at the margin into many short, drooping segments, on petioles up to 2 m long that carry sharp curved spines along their lower edges. Small yellowish flowers are borne on long, branched stalks among the leaves. The round fruits are 1.5–2 cm across and ripen from red or orange to purplish black.',
  habitat:
    'Grows in lowland and hill rainforest, on coastal terraces and along forest edges, mostly below 1,000 m, on moist, well-drained soils including limestone-derived soils. It is native to the Philippines, where it occurs on most of the large islands, and the wider species also reaches nearby islands of Borneo and eastern Indonesia. It is widely planted in gardens, parks and towns.',
  ecologicalSignificance:
    'Its flowers provide nectar and pollen for bees and other insects, and its fruits are eaten by birds, fruit bats and small mammals that spread the seeds through the forest. As an understorey and mid-canopy palm it adds structure to lowland forest, and its dense root mass helps hold soil on slopes and terraces.',
  conservationStatus:
    'Not listed as globally threatened, but wild stands have thinned where leaves and young palms are over-collected for thatch and the ornamental trade. Collect seed rather than digging up wild palms.',
  identificationFeatures: [
    'Nearly circular fan leaf up to 1.5 m across',
    'Leaf margin split into many short drooping segments',
    'Sharp curved spines along the lower leaf stalk',
    'Single straight trunk ringed with leaf scars',
    'Round fruits ripening from red to purplish black',
  ],
  practicalUses: [
    'Thatching and roofing',
    'Wrapping food and lining baskets',
    'Woven hats, fans and mats',
    'Ornamental landscaping',
    'Trunk wood for posts and walking sticks',
  ],
  imageAsset: 'assets/species/anahaw.jpg',
  index: 0,
  color: 0xff1b5e20,
};

const bangkal: FloraSpecies = {
  key: 'bangkal',
  commonName: 'Bangkal',
  scientificName: 'Nauclea orientalis',
  ...plant,
  taxonClass: dicot,
  order: 'Gentianales',
  family: 'Rubiaceae',
  genus: 'Nauclea',
  speciesEpithet: 'orientalis',
  nativeRange: 'Philippines, Southeast Asia, New Guinea, and northern Australia',
  summary:
    'Nauclea orientalis (Bangkal) is a fast-growing tree of riverbanks and wet lowlands. It is known for its round, fragrant, golden-orange flower heads that look like pincushions, its large glossy leaves, and its soft yellow wood.',
  physicalCharacteristics:
    'A medium to large tree usually 10–25 m tall, sometimes up to 30 m, with a straight trunk up to 1 m across and a spreading crown. The bark is grey-brown and becomes rough, corky and fissured with age. The leaves are opposite, broadly oval, 10–25 cm long, glossy above with prominent veins, with a large, rounded leafy stipule between each pair of leaf stalks. The flowers are packed into round heads 3–5 cm across, yellow to orange with long protruding styles, and sweetly scented. Each head becomes a fleshy, wrinkled, brownish fruit 3–5 cm across holding many tiny seeds.',
  habitat:
    'Grows along rivers and streams, on floodplains, in swamp forest and in seasonally flooded lowland and monsoon forest, mostly below 500 m, on deep alluvial, clay or sandy soils that stay moist. It occurs throughout the Philippines and across Southeast Asia to New Guinea and northern Australia.',
  ecologicalSignificance:
    'Its nectar-rich flower heads draw bees, moths and other insects, and its fruits are eaten by fruit bats, birds and other animals that disperse the seeds along waterways. Its spreading roots bind riverbanks against erosion, and its fast growth makes it a useful pioneer when degraded stream banks are replanted.',
  conservationStatus:
    'Assessed as Least Concern on the IUCN Red List, but riverbank stands are cleared for farming and settlement. Check permit rules with the VELM before cutting.',
  identificationFeatures: [
    'Round golden-orange flower heads like pincushions',
    'Large opposite glossy leaves with prominent veins',
    'Large rounded stipule between each pair of leaf stalks',
    'Wrinkled brownish ball-shaped fruit',
    'Grey-brown corky, fissured bark; grows near water',
  ],
  practicalUses: [
    'Light timber for furniture, carving and boats',
    'Yellow dye from the bark and wood',
    'Traditional remedies from the bark for fever and wounds',
    'Shade and riverbank restoration planting',
  ],
  imageAsset: 'assets/species/bangkal.jpg',
  index: 1,
  color: 0xff8e24aa,
};

const molave: FloraSpecies = {
  key: 'molave',
  commonName: 'Molave',
  scientificName: 'Vitex parviflora',
  ...plant,
  taxonClass: dicot,
  order: 'Lamiales',
  family: 'Lamiaceae',
  genus: 'Vitex',
  speciesEpithet: 'parviflora',
  nativeRange: 'Philippines and Southeast Asia',
  summary:
    'Vitex parviflora (Molave) is a slow-growing hardwood tree of dry lowland forest. It is known for its extremely hard, heavy and durable timber, once prized as one of the finest woods of the Philippines for posts, bridges and carving.',
  physicalCharacteristics:
    'A medium to large tree usually 15–25 m tall, sometimes up to 30 m, with a trunk up to 1.5 m across that is often crooked, fluted or short below the branches. The bark is light grey to grey-brown and smooth to slightly scaly, flaking in small patches. The leaves are opposite and compound, with three (occasionally up to five) pointed, elliptic leaflets 6–12 cm long radiating from the tip of the leaf stalk. Small pale blue to purple flowers are borne in loose clusters at the branch ends. The fruits are round, 5–6 mm across, and turn black when ripe.',
  habitat:
    'Grows in seasonally dry lowland forest, on limestone hills, rocky slopes and open secondary forest, mostly below 600 m, on well-drained, often shallow or calcareous soils. It occurs throughout the Philippines and in parts of Indonesia and other islands of Southeast Asia.',
  ecologicalSignificance:
    'Its flowers feed bees and butterflies and its small fruits are eaten by birds, which spread the seeds. Because it tolerates drought and thin soils, it is one of the few large trees that holds soil on dry limestone slopes, and its long-lived trunks give shelter to cavity-nesting animals.',
  conservationStatus:
    'Listed as a threatened species in the Philippines after centuries of heavy logging for its timber; wild trees are now scarce. Check permit rules with the VELM before cutting.',
  identificationFeatures: [
    'Opposite leaves with three pointed leaflets from one point',
    'Light grey bark flaking in small patches',
    'Crooked or fluted trunk',
    'Small pale blue to purple flowers at branch ends',
    'Small round fruits that turn black',
  ],
  practicalUses: [
    'Heavy-duty timber for posts, bridges and railway sleepers',
    'Carving, flooring and fine furniture',
    'Traditional remedies from leaves and bark',
    'Reforestation of dry and limestone sites',
  ],
  imageAsset: 'assets/species/molave.jpg',
  index: 2,
  color: 0xff00838f,
};

const talisay: FloraSpecies = {
  key: 'talisay',
  commonName: 'Talisay',
  scientificName: 'Terminalia catappa',
  ...plant,
  taxonClass: dicot,
  order: 'Myrtales',
  family: 'Combretaceae',
  genus: 'Terminalia',
  speciesEpithet: 'catappa',
  nativeRange: 'Tropical Asia and the Pacific; widely planted across the tropics',
  summary:
    'Terminalia catappa (Talisay) is a coastal shade tree also called the tropical or Indian almond. It is known for its tiered, pagoda-like branches, its large leaves that turn red before they fall, and its almond-shaped fruits with an edible kernel.',
  physicalCharacteristics:
    'A medium to large tree usually 10–25 m tall, up to 35 m, with a straight trunk up to 1.5 m across, sometimes buttressed, and branches that spread horizontally in distinct tiers. The bark is grey to grey-brown, smooth when young and shallowly fissured with age. The leaves are large, 15–25 cm long, broadest near the tip, glossy and leathery, and crowded at the ends of the twigs; they turn red, orange or yellow before falling, usually twice a year. Small white to greenish flowers are borne on slender spikes. The fruits are flattened, almond-shaped and ridged, 4–7 cm long, ripening from green to yellow, red or purple.',
  habitat:
    'Grows on sandy and rocky shores, beach forest, coastal lowlands and riverbanks, usually near sea level, on well-drained sandy soils, and tolerates salt spray and strong wind. It is native from tropical Asia to northern Australia and the Pacific islands, including the whole Philippine coastline, and is planted along streets and in towns throughout the tropics.',
  ecologicalSignificance:
    'Its floating fruits are spread by sea currents and by fruit bats and crabs, which carry them inland. It stabilises beaches and coastal soils, its flowers feed bees and other insects, and its broad crown gives shade and nesting sites for birds. Its fallen leaves release tannins that influence the chemistry of streams and pools.',
  conservationStatus:
    'Assessed as Least Concern on the IUCN Red List and common in planted settings. Check permit rules with the VELM before cutting, including roadside and public trees.',
  identificationFeatures: [
    'Branches in horizontal tiers like a pagoda',
    'Large leaves widest near the tip, crowded at twig ends',
    'Old leaves turning red, orange or yellow',
    'Flattened, ridged almond-shaped fruit',
    'Grows near the coast or along streets',
  ],
  practicalUses: [
    'Shade and street tree',
    'Edible almond-like kernels',
    'Timber for light construction and boats',
    'Tannin and dye from the bark and leaves',
  ],
  imageAsset: 'assets/species/talisay.jpg',
  index: 3,
  color: 0xffc2185b,
};

const narra: FloraSpecies = {
  key: 'narra',
  commonName: 'Narra',
  scientificName: 'Pterocarpus indicus',
  ...plant,
  taxonClass: dicot,
  order: 'Fabales',
  family: 'Fabaceae',
  genus: 'Pterocarpus',
  speciesEpithet: 'indicus',
  nativeRange: 'Southeast Asia (including the Philippines)',
  summary:
    'Pterocarpus indicus (Narra) is a large, semi-deciduous hardwood tree and the national tree of the Philippines. It is known for its fragrant golden-yellow flowers, its round winged pods, and its beautiful reddish, rose-scented timber, one of the most valued in the country.',
  physicalCharacteristics:
    'A large tree usually 20–30 m tall, up to 40 m, with a trunk up to 2 m across, often fluted and buttressed at the base, and a broad, dome-shaped crown with drooping branch tips. The bark is grey-brown and fissured, and it oozes a red sap when cut. The leaves are compound, 12–30 cm long, with 5–11 alternate, oval leaflets 6–12 cm long that end in a short point. The fragrant golden-yellow flowers, about 1–1.5 cm across, come in branched clusters and open almost all at once for a day or two. The fruits are flat, round pods 4–6 cm across with a papery wing around a thicker seed-bearing centre.',
  habitat:
    'Grows in lowland primary and secondary forest, along rivers and on coastal plains, mostly below 600 m, on a wide range of well-drained soils from sandy to clay. It is native to the Philippines and across Southeast Asia to New Guinea and the western Pacific, and it is widely planted along roads and in parks.',
  ecologicalSignificance:
    'As a legume it fixes nitrogen with bacteria in its root nodules, enriching poor soils. Its mass flowering feeds bees and other pollinators, its winged pods are carried by wind and water, and its large crown shelters birds and epiphytes. Its deep roots help hold riverbanks and slopes.',
  conservationStatus:
    'Assessed as Endangered on the IUCN Red List and protected in the Philippines, where cutting of naturally grown trees is restricted. Check permit rules with the VELM and the local government unit before cutting.',
  identificationFeatures: [
    'Compound leaves with 5–11 alternate pointed leaflets',
    'Flat, round winged pods 4–6 cm across',
    'Golden-yellow fragrant flowers that open all at once',
    'Red sap oozing from cut or wounded bark',
    'Buttressed trunk with a broad dome-shaped crown',
  ],
  practicalUses: [
    'Premium timber for furniture, cabinets and flooring',
    'Carving and musical instruments',
    'Shade and roadside planting',
    'Red dye and traditional remedies from the sap and bark',
    'Ornamental landscaping',
  ],
  imageAsset: 'assets/species/narra.jpg',
  index: 4,
  color: 0xff1565c0,
};

/**
 * The Record type makes the compiler reject a missing or misspelt key. The order of the lines here
 * has no effect, and the compiler does not check that an entry's own `key` agrees with the name it
 * is filed under.
 */
const byKey: Readonly<Record<SpeciesKey, FloraSpecies>> = {
  anahaw,
  bangkal,
  molave,
  talisay,
  narra,
};

/**
 * Built from `SPECIES_KEYS` so that array position equals class number: position 3 holds Talisay,
 * whose `index` is 3. Reordering the keys would relabel the detector's results. The entries are
 * frozen one by one, then the outer array, so the list cannot be sorted or extended in place
 * either.
 */
export const floraSpeciesCatalog: readonly FloraSpecies[] = Object.freeze(
  SPECIES_KEYS.map((key) => freeze(byKey[key])),
);

/** The catalog entry of a species key. */
export function speciesOfKey(key: SpeciesKey): FloraSpecies {
  // There is no fallback to the unknown profile here. Text from outside has to be checked against
  // `speciesKeys` before it is cast to `SpeciesKey`, as `SpeciesColors.byKey` does.
  return byKey[key];
}

const dash = '—';

/**
 * Kept out of the catalog, so loops over `floraSpeciesCatalog` see only real species, and the
 * legend adds its "Unknown" row separately. It is therefore frozen here by itself. Both lookups
 * below return this one object, so a caller can test for it by identity. Its colour is also the
 * fallback for labels that name no species.
 */
export const unknownFloraSpecies: FloraSpecies = freeze({
  key: 'unknown',
  commonName: 'Unknown flora',
  scientificName: 'Unidentified native flora',
  kingdom: dash,
  phylum: dash,
  taxonClass: dash,
  order: dash,
  family: dash,
  genus: dash,
  speciesEpithet: dash,
  nativeRange: dash,
  summary:
    'The detector could not match this to a known species with enough confidence (other species, unclear framing, or background). Sylvara only saves confident matches.',
  physicalCharacteristics:
    'No species profile — use the Species Guide to compare Anahaw, Bangkal, Molave, Talisay, and Narra.',
  habitat: dash,
  ecologicalSignificance: dash,
  conservationStatus: dash,
  identificationFeatures: [
    'Try centering a single leaf or tree in good light',
    'Avoid mixed leaves, hands, or heavy blur',
    'If unsure, check Species Guide and retake',
  ],
  practicalUses: [],
  aiDetectable: false,
  index: 5,
  color: 0xffe65100,
});

/** The catalog entry for a model class number; the unknown profile outside 0–4. */
export function speciesForIndex(index: number): FloraSpecies {
  // Fractions and NaN are turned away before the lookup. An integer outside the catalog, such as
  // -1 or 5, reads undefined from the array, and `??` turns both cases into the unknown profile,
  // so the result is never undefined.
  return (Number.isInteger(index) ? floraSpeciesCatalog[index] : undefined) ?? unknownFloraSpecies;
}

/** The profile a detector box is labelled with: unknown below the minimum score. */
export function speciesForDetection(score: number, index: number): FloraSpecies {
  // Written as a negated `>=` so that a NaN score also counts as too low; `score <
  // minDetectionScore` would be false for NaN and let it through. The limit itself passes: with
  // class 2, a score of 0.3 gives Molave and 0.29 gives the unknown profile.
  if (!(score >= minDetectionScore)) return unknownFloraSpecies;
  // A good score does not guarantee a known species, because a class number outside the catalog
  // still ends in the unknown profile.
  return speciesForIndex(index);
}
