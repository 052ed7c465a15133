/*
 * Exercises the state behind the species guide list and its detail page without rendering a view.
 * Small helpers build a state and collect log lines or navigator pops in arrays, and the tests
 * then read the cards and photoOf back. A card can lose its picture in two ways: a bad path is
 * settled while the cards are built, whereas a load failure arrives later and is kept in the
 * snapshot. The detail tests cover the one-card page and its back action.
 */
import { describe, expect, it } from 'vitest';
import {
  floraSpeciesCatalog,
  unknownFloraSpecies,
  type FloraSpecies,
} from '../../data/flora_species';
import {
  SpeciesGuideDetailPageState,
  SpeciesGuideScreenState,
  aiDetectableGreen,
  guideOnlyGrey,
} from './species_guide_state';

/**
 * Depends on catalog order: index 4 is the last of the five names the first test lists, and the
 * detail tests expect its name and key.
 */
const narra = floraSpeciesCatalog[4]!;

/**
 * The species key is added only when a list is given; without it the state falls back to the full
 * catalog.
 */
function guide(species?: readonly FloraSpecies[]) {
  const logs: string[] = [];
  const state = new SpeciesGuideScreenState({
    log: (l) => logs.push(l),
    ...(species && { species }),
  });
  return { state, logs };
}

describe('SpeciesGuideScreenState', () => {
  it('shows the five species in catalog order, each AI detectable in green, with its picture', () => {
    const { state } = guide();
    expect(state.cards.map((c) => c.species.commonName)).toEqual([
      'Anahaw',
      'Bangkal',
      'Molave',
      'Talisay',
      'Narra',
    ]);
    for (const card of state.cards) {
      expect(card.detectionPill).toEqual({
        text: 'AI detectable',
        color: aiDetectableGreen,
        highlighted: true,
      });
      expect(card.rangePill).toMatchObject({ text: card.species.nativeRange, highlighted: false });
      expect(state.photoOf(card)).toBe(`/assets/species/${card.species.key}.jpg`);
    }
  });

  it('a profile that is not AI detectable gets the grey "Guide only" pill and no picture', () => {
    const { state } = guide([unknownFloraSpecies]);
    const [card] = state.cards;
    expect(card?.detectionPill).toEqual({
      text: 'Guide only',
      color: guideOnlyGrey,
      highlighted: false,
    });
    expect(state.photoOf(card!)).toBeNull();
  });

  it('a picture that fails to load turns that card, and only that one, to the placeholder', () => {
    const { state } = guide();
    let changes = 0;
    state.subscribe(() => changes++);
    const [anahaw, bangkal] = state.cards;
    state.photoFailed('bangkal');
    state.photoFailed('bangkal'); // a second error event of the same picture changes nothing
    expect(changes).toBe(1);
    expect(state.photoOf(bangkal!)).toBeNull();
    expect(state.photoOf(anahaw!)).toBe('/assets/species/anahaw.jpg');
  });

  it('an image path outside assets/ is not requested: placeholder and one log line', () => {
    // The path is checked once, while the card is built, so the log line is already there before
    // photoOf is called and further photoOf calls add none.
    const odd = { ...narra, imageAsset: '../secrets/narra.jpg' };
    const { state, logs } = guide([odd]);
    expect(state.photoOf(state.cards[0]!)).toBeNull();
    expect(logs).toEqual([
      'Species picture skipped: Error: Not an asset path: "../secrets/narra.jpg" (expected assets/<file>, without "." or ".." parts)',
    ]);
  });
});

describe('SpeciesGuideDetailPageState', () => {
  function detail() {
    const pops: unknown[] = [];
    // The comma expression records the result and then returns true, the boolean that pop has to
    // give.
    const navigator = { pop: (result?: unknown) => (pops.push(result), true) };
    const state = new SpeciesGuideDetailPageState({ species: narra, navigator, log: () => {} });
    return { state, pops };
  }

  it('shows one card titled with the common name; back pops the page', () => {
    const { state, pops } = detail();
    expect(state.title).toBe('Narra');
    expect(state.cards.map((c) => c.species.key)).toEqual(['narra']);
    state.back();
    // back() passes no result, so one pop shows up as a single undefined entry, which differs from
    // the empty list of no pop at all.
    expect(pops).toEqual([undefined]);
  });

  it('back after the page has closed does not pop the screen below', () => {
    const { state, pops } = detail();
    state.dispose();
    state.back();
    expect(pops).toEqual([]);
  });
});
