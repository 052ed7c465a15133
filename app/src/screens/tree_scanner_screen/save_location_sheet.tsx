// The save-location sheet as a bottom sheet over the scan screen: photo, species, time, the
// Auto / Manual X/Y choice with its coordinates card, and "Save Tag". The logic is in
// SaveLocationSheetState; the picker is a page of its own, pushed over the app.
import { IonButton, IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import {
  locateOutline,
  locationOutline,
  mapOutline,
  saveOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { useAppScope } from '../../shell/app_scope';
import { useScreenState } from '../../shell/use_screen_state';
import { manualMapPickerPage } from './manual_map_picker_screen';
import type { LocationSheetRequest } from './tree_scanner_screen_state';
import {
  confidenceText,
  SaveLocationSheetState,
  type CoordsCard,
  type LatLng,
} from './save_location_sheet_state';
import type { SaveTagRequest, SaveTagResult } from '../../services/tagging/tag_saver';
import './save_location_sheet.css';

/**
 * The request carries what the sheet shows and saves, along with its own onSaved. That callback
 * goes to the state and belongs to a successful save, while onClosed belongs to the modal's
 * dismissal and also comes when nothing was saved.
 */
export interface SaveLocationSheetProps {
  readonly request: LocationSheetRequest;
  /** The scan screen's save. */
  readonly onSave: (request: SaveTagRequest) => Promise<SaveTagResult>;
  /** After the sheet is gone: by a save, a drag down or a tap outside. */
  readonly onClosed: () => void;
}

/** An object URL for the photo's bytes while the component shows it. */
function usePhotoUrl(photo: Uint8Array): string | null {
  // Null on the first render, because the URL is made in an effect that runs after it; the image
  // has no src until then.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The cast is for the type checker only and converts nothing. The JPEG type is stated here,
    // not detected from the bytes.
    const made = URL.createObjectURL(new Blob([photo as BlobPart], { type: 'image/jpeg' }));
    setUrl(made);
    // An object URL keeps its blob in memory until it is revoked. The cleanup runs when the photo
    // changes and on unmount, and it revokes the URL of its own run, not the newer one in `url`.
    return () => URL.revokeObjectURL(made);
  }, [photo]);
  return url;
}

/**
 * Takes text that is ready to show, such as "7.447500" or "± 6 m"; nothing is formatted here.
 */
function CoordRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="coord-row">
      <span className="coord-label">{label}</span>
      <span className="coord-value">{value}</span>
    </div>
  );
}

/**
 * A card of kind "coords" becomes rows, and any other kind is a single note, such as "Reading
 * GPS…". A picked pin has no accuracy, so a null one drops its row instead of showing it empty.
 * `auto` changes only the icon. The live region lets a screen reader announce the coordinates when
 * they replace the note.
 */
function LocationCoordsCard({ auto, card }: { auto: boolean; card: CoordsCard }): ReactNode {
  return (
    <section className="location-coords-card" aria-label="Scan coordinates" aria-live="polite">
      <div className="coords-card-header">
        <IonIcon icon={auto ? locateOutline : locationOutline} aria-hidden="true" />
        <span>Scan coordinates</span>
      </div>
      {card.kind === 'coords' ? (
        <>
          <CoordRow label="Latitude" value={card.latitude} />
          <CoordRow label="Longitude" value={card.longitude} />
          {card.accuracy !== null && <CoordRow label="Accuracy" value={card.accuracy} />}
        </>
      ) : (
        <p className="coords-card-note">{card.text}</p>
      )}
    </section>
  );
}

/**
 * Closing by a save takes two steps: the state's close sets `open` to false, and the modal then
 * reports onDidDismiss once it is gone. A drag down or a tap outside arrives at onDidDismiss
 * directly, so the clean-up there serves both ways.
 */
export function SaveLocationSheet({
  request,
  onSave,
  onClosed,
}: SaveLocationSheetProps): ReactNode {
  const scope = useAppScope();
  // True from the start, so mounting the component opens the sheet. Nothing sets it back to true,
  // so showing the sheet again needs a new mount.
  const [open, setOpen] = useState(true);
  const [state, s] = useScreenState(
    () =>
      new SaveLocationSheetState({
        photo: request.photo,
        species: request.species,
        confidence: request.confidence,
        location: scope.platform.location,
        onSave,
        onSaved: request.onSaved,
        // Resolves with the point from "Use This Location", or with undefined when the user goes
        // back, which leaves an earlier pin as it was.
        openPicker: (initial: LatLng) => scope.navigator.push<LatLng>(manualMapPickerPage(initial)),
        // Only starts the dismissal. The state stays alive until onDidDismiss, so it can still
        // show a message or finish its save steps in between.
        close: () => setOpen(false),
        messages: scope.messages,
        clock: scope.clock,
        log: scope.log,
      }),
  );
  const photoUrl = usePhotoUrl(request.photo);
  // Chooses between the two button labels and notes of the manual mode; neither is drawn in Auto.
  const hasPin = state.hasPin;
  // Used twice, as the dialog's accessible name and as the visible heading, so the two cannot
  // drift apart.
  const heading = `Set location — ${request.speciesName}`;
  return (
    <IonModal
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className={`save-location-sheet${s.picking ? ' is-picking' : ''}`}
      // The dialog's name is in its shadow root, where a labelledby to the heading cannot reach.
      aria-label={heading}
      onDidDismiss={() => {
        // Disposing stops the live location stream and makes the state drop answers that come
        // late, such as a save still under way. It comes before onClosed, so the parent hears of
        // the closing only when the state is already at rest.
        state.dispose();
        onClosed();
      }}
    >
      <IonContent className="save-location-content">
        <div className="save-location-body">
          {/* Always in the layout, so the sheet does not jump when the photo arrives. */}
          <img
            className="save-location-photo"
            src={photoUrl ?? undefined}
            alt={`Photo of the ${request.speciesName}`}
          />
          <div className="save-location-species">
            <h2>{request.speciesName}</h2>
            <span className="save-location-confidence">{confidenceText(request.confidence)}</span>
          </div>
          <p className="save-location-scientific">{request.species.scientificName}</p>
          <p className="save-location-stamp">
            <IonIcon icon={timeOutline} aria-hidden="true" />
            {state.stampText}
          </p>
          <h3 className="save-location-heading">{heading}</h3>
          <p className="secondary-text save-location-hint">
            Choose auto or manual coordinates, then save.
          </p>
          <div className="save-location-modes" role="radiogroup" aria-label="Location mode">
            {(
              [
                [true, 'Auto', locateOutline],
                [false, 'Manual X/Y', locationOutline],
              ] as const
            ).map(([auto, label, icon]) => (
              <button
                key={label}
                type="button"
                role="radio"
                aria-checked={s.useAuto === auto}
                className={s.useAuto === auto ? 'selected' : ''}
                onClick={() => state.setMode(auto)}
              >
                <IonIcon icon={icon} aria-hidden="true" />
                {label}
              </button>
            ))}
          </div>
          <LocationCoordsCard auto={s.useAuto} card={state.card} />
          {!s.useAuto && (
            <>
              <IonButton
                expand="block"
                fill="outline"
                className="save-location-picker-button"
                onClick={() => void state.openMapPicker()}
              >
                <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
                {hasPin ? 'Change Pin Position' : 'Open Map Picker'}
              </IonButton>
              <p className="save-location-pin-note">
                {hasPin
                  ? 'Map pin selected — coordinates shown above.'
                  : 'No pin selected yet. Tap "Open Map Picker".'}
              </p>
            </>
          )}
          <IonButton
            expand="block"
            className="save-location-save"
            disabled={s.saving}
            onClick={() => void state.onSavePressed()}
          >
            {s.saving ? (
              <IonSpinner slot="start" name="crescent" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
            )}
            Save Tag
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}
