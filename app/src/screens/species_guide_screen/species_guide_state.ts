// The species guide's state: the cards it shows (one per profile, in catalog order) and which
// pictures failed to load, so that those cards show the species icon on the soft accent instead.
import { floraSpeciesCatalog, type FloraSpecies } from '../../data/flora_species';
import type { Log } from '../../platform/app_platform';
import { checkAssetPath } from '../../platform/assets/assets';
import { speciesAccent, speciesIconKind, type SpeciesIconKind } from '../../widgets/flora_profile';
import { ScreenState } from '../../shell/screen_state';

export const aiDetectableGreen = 0xff059669;
export const guideOnlyGrey = 0xff6b7280;

export interface StatusPill {
  readonly text: string;
  readonly color: number;
  readonly highlighted: boolean;
}

export interface SpeciesCard {
  readonly species: FloraSpecies;
  readonly accent: number;
  readonly icon: SpeciesIconKind;
  /** Where the picture is served, or null when the profile has none (or a bad path). */
  readonly photoUrl: string | null;
  readonly rangePill: StatusPill;
  readonly detectionPill: StatusPill;
}

export function detectionPill(species: FloraSpecies): StatusPill {
  return species.aiDetectable
    ? { text: 'AI detectable', color: aiDetectableGreen, highlighted: true }
    : { text: 'Guide only', color: guideOnlyGrey, highlighted: false };
}

function photoUrl(species: FloraSpecies, log: Log): string | null {
  if (species.imageAsset === undefined) return null;
  try {
    // Assets are served from the app's root, where the service worker precaches them.
    return '/' + checkAssetPath(species.imageAsset);
  } catch (error) {
    log(`Species picture skipped: ${String(error)}`);
    return null;
  }
}

export function speciesCard(species: FloraSpecies, log: Log): SpeciesCard {
  return {
    species,
    accent: speciesAccent(species),
    icon: speciesIconKind(species),
    photoUrl: photoUrl(species, log),
    rangePill: { text: species.nativeRange, color: guideOnlyGrey, highlighted: false },
    detectionPill: detectionPill(species),
  };
}

export interface SpeciesCardsSnapshot {
  /** Keys of the species whose picture could not be loaded. */
  readonly failedPhotos: readonly string[];
}

/** What both guide views share: their cards and the pictures that did not load. */
abstract class SpeciesCardsState extends ScreenState<SpeciesCardsSnapshot> {
  readonly cards: readonly SpeciesCard[];

  protected constructor(species: readonly FloraSpecies[], log: Log) {
    super({ failedPhotos: [] });
    this.cards = species.map((s) => speciesCard(s, log));
  }

  /** The picture to show on a card, or null for the icon placeholder. */
  photoOf(card: SpeciesCard): string | null {
    return this.state.failedPhotos.includes(card.species.key) ? null : card.photoUrl;
  }

  /** The view reports a picture that could not be loaded or decoded. */
  photoFailed(key: string): void {
    if (this.state.failedPhotos.includes(key)) return;
    this.setState({ failedPhotos: [...this.state.failedPhotos, key] });
  }
}

export class SpeciesGuideScreenState extends SpeciesCardsState {
  constructor(deps: { log: Log; species?: readonly FloraSpecies[] }) {
    super(deps.species ?? floraSpeciesCatalog, deps.log);
  }
}

export class SpeciesGuideDetailPageState extends SpeciesCardsState {
  readonly title: string;
  private readonly navigator: { pop(result?: unknown): boolean };

  constructor(deps: {
    species: FloraSpecies;
    navigator: { pop(result?: unknown): boolean };
    log: Log;
  }) {
    super([deps.species], deps.log);
    this.title = deps.species.commonName;
    this.navigator = deps.navigator;
  }

  back(): void {
    if (this.mounted) this.navigator.pop();
  }
}
