// The species sheet of a valid scan: name, colour guide, the alternative-species choice, the
// stats card with its confidence dialog, taxonomy, what to look for, and the bottom actions.
import { IonButton, IonIcon } from '@ionic/react';
import {
  bookOutline,
  chevronDown,
  gitNetworkOutline,
  informationCircleOutline,
  searchOutline,
  sparklesOutline,
} from 'ionicons/icons';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { FloraSpecies } from '../../data/flora_species';
import { cssHex, SpeciesColors } from '../../data/species_colors';
import { SpeciesLegend } from '../../widgets/species_legend';
import { TaxonomyPanel } from '../../widgets/taxonomy_panel';
import {
  alternativeCardText,
  confidenceDialog,
  confidenceLevelSentence,
  confidenceStatus,
  lookForFeatures,
} from './scan_texts';

/**
 * Fractions of the parent's height, not of the window. In a parent 800 px high the sheet opens at
 * 352 px and a drag keeps it between 224 and 736 px, so it can be neither dragged shut nor made to
 * cover the parent completely.
 */
const sheetStart = 0.44;
const sheetMin = 0.28;
const sheetMax = 0.92;

/** A bottom sheet of the tab's height fraction, dragged by its bar between 0.28 and 0.92. */
function DraggableSheet({ children }: { children: ReactNode }): ReactNode {
  // Lives as long as the sheet is mounted: a new species passed to the same panel keeps the height
  // the user dragged to.
  const [fraction, setFraction] = useState(sheetStart);
  // The values at the moment of the press, or null when no drag is running. A ref is enough
  // because nothing drawn depends on it; the redraw comes from `setFraction`.
  const drag = useRef<{ y: number; fraction: number; height: number } | null>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    // The percentage height resolves against the parent, so the parent is what has to be measured.
    // Measuring the sheet itself would make it move faster than the finger.
    const parent = sheet.current?.parentElement;
    if (!parent) return;
    drag.current = { y: e.clientY, fraction, height: parent.clientHeight };
    // With the pointer captured, moves keep arriving at the thin handle after the finger has left
    // it. Without this a quick drag would stop as soon as it outran the bar.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // A mouse passing over the handle also sends moves, with no press before them; a parent
    // without height would mean dividing by zero.
    if (!d || d.height <= 0) return;
    // Screen y grows downwards, so moving up enlarges the sheet: pressed at y 500 with fraction
    // 0.44 in an 800 px parent, a move to y 420 gives 0.44 + 80 / 800 = 0.54. Counting from the
    // press and not from the previous move means that overshooting a limit adds no drift.
    const next = d.fraction + (d.y - e.clientY) / d.height;
    setFraction(Math.min(sheetMax, Math.max(sheetMin, next)));
  };
  return (
    <div className="scan-sheet" ref={sheet} style={{ height: `${fraction * 100}%` }}>
      <div
        className="scan-sheet-handle"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={() => (drag.current = null)}
        aria-hidden="true"
      >
        <span />
      </div>
      {children}
    </div>
  );
}

/**
 * The body is mounted while open and removed on closing, so state held inside the children is lost
 * when the section is folded. Every dropdown has its own `open`, so two sections can be unfolded
 * together.
 */
function CompactDropdown(props: { icon: string; title: string; children: ReactNode }): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <div className="scan-dropdown">
      <button type="button" aria-expanded={open} onClick={() => setOpen(!open)}>
        <IonIcon icon={props.icon} className="scan-dropdown-icon" aria-hidden="true" />
        <span className="scan-strong">{props.title}</span>
        <IonIcon icon={chevronDown} className={open ? 'scan-chevron open' : 'scan-chevron'} />
      </button>
      {open && <div className="scan-dropdown-body">{props.children}</div>}
    </div>
  );
}

// Rendered at the document's root so that it dims the whole screen, sheet included.
function ConfidenceDialog(props: { confidence: number; onClose: () => void }): ReactNode {
  // A click on the backdrop closes the dialog. Clicks inside it would bubble up to that same
  // handler, so the inner box stops them; the close button therefore calls `onClose` itself.
  return createPortal(
    <div className="scan-dialog-backdrop" role="presentation" onClick={props.onClose}>
      <div
        className="scan-dialog"
        role="dialog"
        aria-label={confidenceDialog.title}
        onClick={(e) => e.stopPropagation()}
      >
        <h2>
          <IonIcon icon={informationCircleOutline} aria-hidden="true" /> {confidenceDialog.title}
        </h2>
        <p className="scan-strong">{confidenceDialog.scored(props.confidence)}</p>
        <p>{confidenceLevelSentence(props.confidence)}</p>
        <p>{confidenceDialog.explanation}</p>
        <p className="scan-small">{confidenceDialog.review}</p>
        <IonButton fill="clear" onClick={props.onClose}>
          {confidenceDialog.close}
        </IonButton>
      </div>
    </div>,
    document.body,
  );
}

/**
 * The dialog is placed beside the confidence button, not inside it. React events from a portal
 * bubble through the component tree, so inside the button a click that closes the dialog would
 * also reach the button's handler and open it again.
 */
function DetectionStatsCard(props: { confidence: number; modelLabel: string }): ReactNode {
  const [dialog, setDialog] = useState(false);
  // Text and colour of the status both come from this one result, so they cannot disagree.
  const status = confidenceStatus(props.confidence);
  return (
    <div className="scan-stats" data-testid="stats-card">
      <div className="scan-stats-header">
        <IonIcon icon={sparklesOutline} aria-hidden="true" /> AI Detection
      </div>
      <div className="scan-stats-columns">
        <button type="button" className="scan-stats-column" onClick={() => setDialog(true)}>
          <span className="scan-stats-name">
            Confidence <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          </span>
          <span className="scan-stats-value green">{(props.confidence * 100).toFixed(0)}%</span>
        </button>
        <div className="scan-stats-column">
          <span className="scan-stats-name">Model</span>
          <span className="scan-stats-value">{props.modelLabel}</span>
        </div>
        <div className="scan-stats-column">
          <span className="scan-stats-name">Status</span>
          <span className={status.identified ? 'scan-stats-value green' : 'scan-stats-value amber'}>
            {status.text}
          </span>
        </div>
      </div>
      {dialog && (
        <ConfidenceDialog confidence={props.confidence} onClose={() => setDialog(false)} />
      )}
    </div>
  );
}

/**
 * Has two forms. With `offer` it is highlighted and asks for a decision, with a button for either
 * species; without it there is just the change button, and `onKeep` cannot be reached.
 */
function AltSpeciesCard(props: {
  shown: FloraSpecies;
  alternative: FloraSpecies;
  confidence: number;
  offer: boolean;
  onUse: () => void;
  onKeep: () => void;
}): ReactNode {
  // The alternative's colour, not that of the species shown: it paints the change button's text
  // and, mixed at 14% into white, its background.
  const color = cssHex(SpeciesColors.of(props.alternative.key, props.alternative.commonName));
  const a = props.alternative.commonName;
  return (
    <div className={props.offer ? 'scan-alt offer' : 'scan-alt'} data-testid="alt-card">
      <p>{alternativeCardText(props.shown.commonName, a, props.confidence, props.offer)}</p>
      <div className="scan-alt-buttons">
        <button
          type="button"
          className="scan-tonal"
          style={{ color, background: `color-mix(in srgb, ${color} 14%, white)` }}
          onClick={props.onUse}
        >
          Change to {a}
        </button>
        {props.offer && (
          <IonButton fill="outline" size="small" onClick={props.onKeep}>
            Keep {props.shown.commonName}
          </IonButton>
        )}
      </div>
    </div>
  );
}

export interface SpeciesPanelProps {
  species: FloraSpecies;
  /**
   * A fraction from 0 to 1, not a percentage: 0.87 is displayed as 87%.
   */
  confidence: number;
  modelLabel: string;
  isGuest: boolean;
  onRetake: () => void;
  /**
   * Null removes the save button and leaves Retake as the one bottom action.
   */
  onSave: (() => void) | null;
  /**
   * Null means there is no second species to suggest, and the card is left out. It is also left
   * out for guests, whatever is passed here.
   */
  alternative: FloraSpecies | null;
  alternativeConfidence: number;
  /**
   * Chooses the form of the alternative card; it does not make the card appear without an
   * `alternative`.
   */
  offerAlternative: boolean;
  onUseAlternative: () => void;
  onKeep: () => void;
  onOpenGuide: (species: FloraSpecies) => void;
}

/**
 * Holds no scan state of its own: choices leave through the callbacks and come back as new props,
 * while sheet height, open sections and the dialog are kept in the child components. The feature
 * texts serve as React keys, so `lookForFeatures` must not return the same text twice for a
 * species.
 */
export function ScanSpeciesDetailsPanel(props: SpeciesPanelProps): ReactNode {
  const { species } = props;
  const color = cssHex(SpeciesColors.of(species.key, species.commonName));
  return (
    <DraggableSheet>
      <div className="scan-panel" data-testid="species-panel">
        <div className="scan-panel-head">
          <div className="secondary-text">Detection result</div>
          <div className="scan-panel-name" style={{ color }}>
            {species.commonName}
          </div>
          <div className="scan-panel-scientific">{species.scientificName}</div>
          <SpeciesLegend title="Color guide" showUnknown />
        </div>
        <div className="scan-panel-scroll">
          {props.alternative && !props.isGuest && (
            <AltSpeciesCard
              shown={species}
              alternative={props.alternative}
              confidence={props.alternativeConfidence}
              offer={props.offerAlternative}
              onUse={props.onUseAlternative}
              onKeep={props.onKeep}
            />
          )}
          <DetectionStatsCard confidence={props.confidence} modelLabel={props.modelLabel} />
          <CompactDropdown icon={gitNetworkOutline} title="Taxonomy">
            <TaxonomyPanel species={species} neutral={false} />
          </CompactDropdown>
          <CompactDropdown icon={searchOutline} title="What to look for">
            {lookForFeatures(species).map((feature) => (
              <div key={feature} className="scan-feature">
                <span className="scan-bullet">• </span>
                {feature}
              </div>
            ))}
          </CompactDropdown>
          <IonButton fill="outline" expand="block" onClick={() => props.onOpenGuide(species)}>
            <IonIcon slot="start" icon={bookOutline} aria-hidden="true" />
            View Full Species Guide
          </IonButton>
        </div>
        <div className="scan-panel-actions">
          <IonButton fill="outline" className="scan-retake" onClick={props.onRetake}>
            Retake
          </IonButton>
          {props.onSave && (
            <IonButton className="scan-save" color="primary" onClick={props.onSave}>
              Save &amp; Tag Flora
            </IonButton>
          )}
        </div>
      </div>
    </DraggableSheet>
  );
}
