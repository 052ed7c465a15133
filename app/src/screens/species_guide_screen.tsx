// The species guide: the Guide tab (an introduction, the colour legend and one full profile
// card per species) and the page that shows one species' card on its own, pushed from the
// scan result panel.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, bookOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import type { FloraSpecies } from '../data/flora_species';
import { cssColor } from '../theme/css_color';
import { useAppScope } from '../shell/app_scope';
import { FloraDetailSections } from '../widgets/flora_detail_sections';
import { SpeciesIcon } from '../widgets/flora_icons';
import { accentSoftAlpha } from '../widgets/flora_profile';
import type { Page } from '../shell/navigator';
import { SpeciesLegend } from '../widgets/species_legend';
import { useScreenState } from '../shell/use_screen_state';
import {
  SpeciesGuideDetailPageState,
  SpeciesGuideScreenState,
  type SpeciesCard,
  type StatusPill as StatusPillModel,
} from './species_guide_screen/species_guide_state';
import './species_guide_screen/species_guide_screen.css';

export const guideLegendTitle = 'Color guide - each species has its own color';

// The shipped pictures are drawings; a deployment that puts photos in their place changes this.
export const pictureNote = 'Species pictures are illustrations, not photographs.';

function IntroBanner(): ReactNode {
  return (
    <section className="guide-intro">
      <div className="guide-intro-tile">
        <IonIcon icon={bookOutline} aria-hidden="true" />
      </div>
      <div className="guide-intro-text">
        <h2 className="guide-intro-title">Native flora reference</h2>
        <p className="guide-intro-body">
          Profiles for species in the Sylvara dataset. AI detection supports Anahaw, Bangkal,
          Molave, Talisay, and Narra.
        </p>
        <p className="guide-intro-note">{pictureNote}</p>
      </div>
    </section>
  );
}

/**
 * Only a highlighted pill uses its colour. "AI detectable" gets its green as text, at 0.14 for the
 * fill and 0.35 for the border; "Guide only" and the range pill carry a grey that is not applied
 * here, and their look is left to the stylesheet.
 */
function StatusPill({ pill }: { pill: StatusPillModel }): ReactNode {
  // The cast is needed because React's CSSProperties type does not list custom property names.
  const style = pill.highlighted
    ? ({
        '--pill-fill': cssColor(pill.color, 0.14),
        '--pill-border': cssColor(pill.color, 0.35),
        '--pill-text': cssColor(pill.color),
      } as CSSProperties)
    : undefined;
  return (
    <span className={pill.highlighted ? 'status-pill highlighted' : 'status-pill'} style={style}>
      {pill.text}
    </span>
  );
}

/**
 * The picture area has three cases. A species without imageAsset gets none; one with a usable
 * photo gets the image; one whose photo is null, because its path was refused or its loading
 * failed, gets the species icon in the same place. The last two must stay apart from the first, so
 * the outer test looks at imageAsset and not at `photo`.
 */
function SpeciesGuideCard({
  card,
  photo,
  onPhotoFailed,
}: {
  card: SpeciesCard;
  photo: string | null;
  /**
   * Called from the image's error event; the parent records the failure and passes null as `photo`
   * on the next render.
   */
  onPhotoFailed: () => void;
}): ReactNode {
  const { species } = card;
  // Set on the article so that everything inside the card inherits the species' accent, in full
  // strength and in two fainter ones.
  const style = {
    '--accent': cssColor(card.accent),
    '--accent-soft': cssColor(card.accent, accentSoftAlpha),
    '--accent-border': cssColor(card.accent, 0.25),
  } as CSSProperties;
  // The image's width and height give the browser its 900 to 415 proportion before the file
  // arrives, so a lazily loaded picture does not push the text down when it appears.
  return (
    <article className="guide-card" style={style} data-species={species.key}>
      {species.imageAsset !== undefined &&
        (photo !== null ? (
          <img
            className="guide-card-photo"
            src={photo}
            alt={`${species.commonName} (illustration)`}
            width={900}
            height={415}
            decoding="async"
            loading="lazy"
            onError={onPhotoFailed}
          />
        ) : (
          <div className="guide-card-photo placeholder" role="img" aria-label={species.commonName}>
            <SpeciesIcon kind={card.icon} size={48} />
          </div>
        ))}
      <div className="guide-card-bar" />
      <header className="guide-card-header">
        <div className="guide-card-tile">
          <SpeciesIcon kind={card.icon} size={32} />
        </div>
        <div className="guide-card-names">
          <h2 className="guide-card-name">{species.commonName}</h2>
          <div className="guide-card-scientific">{species.scientificName}</div>
          <div className="guide-card-pills">
            <StatusPill pill={card.rangePill} />
            <StatusPill pill={card.detectionPill} />
          </div>
        </div>
      </header>
      <hr className="guide-card-divider" />
      <div className="guide-card-body">
        <FloraDetailSections species={species} accent={card.accent} />
      </div>
    </article>
  );
}

/**
 * Takes either guide state, since both inherit cards, photoOf and photoFailed from one base class.
 * A failed picture goes round through the state: photoFailed adds the species key to failedPhotos,
 * and photoOf then returns null for that card. The species key is also the React key, so it must
 * be unique within the list.
 */
function Cards({ state }: { state: SpeciesGuideScreenState | SpeciesGuideDetailPageState }) {
  return (
    <div className="guide-cards">
      {state.cards.map((card) => (
        <SpeciesGuideCard
          key={card.species.key}
          card={card}
          photo={state.photoOf(card)}
          onPhotoFailed={() => state.photoFailed(card.species.key)}
        />
      ))}
    </div>
  );
}

/** The Guide tab of the main shell. */
export function SpeciesGuideScreen(): ReactNode {
  const { log } = useAppScope();
  // No species are passed, so the state falls back to the whole catalog. The log receives a line
  // for each picture path that is refused while the cards are built.
  const [state] = useScreenState(() => new SpeciesGuideScreenState({ log }));
  return (
    <IonContent className="species-guide">
      <div className="guide-column wide">
        <IntroBanner />
        <SpeciesLegend title={guideLegendTitle} />
        <Cards state={state} />
      </div>
    </IonContent>
  );
}

/** One species' card on a page of its own, with the species name in the top bar. */
export function SpeciesGuideDetailPage({ species }: { species: FloraSpecies }): ReactNode {
  const { navigator, log } = useAppScope();
  // The state wraps the one species in a list, which lets this page reuse Cards. It also gets the
  // navigator, because the back button goes through state.back(), which pops only while the state
  // is mounted; a late tap on a closed page therefore does not pop the page beneath it.
  const [state] = useScreenState(
    () => new SpeciesGuideDetailPageState({ species, navigator, log }),
  );
  return (
    <div className="species-guide-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => state.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{state.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="species-guide">
        <div className="guide-column">
          <Cards state={state} />
        </div>
      </IonContent>
    </div>
  );
}

/** The detail page as a navigator page: `navigator.push(speciesGuideDetailPage(species))`. */
export function speciesGuideDetailPage(species: FloraSpecies): Page {
  // The species key in the name keeps the detail pages of different species distinct in the
  // navigator's stack.
  return {
    name: `species-guide-detail:${species.key}`,
    // Only creates the element; the state and its card are built when React renders the component,
    // not when the page object is made.
    render: () => <SpeciesGuideDetailPage species={species} />,
  };
}
