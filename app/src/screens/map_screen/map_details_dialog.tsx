// The details of a tapped pin: species label, photo (full screen on tap), names, pills for
// status, owner, confidence and date, and where the tree stands.
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import {
  calendarOutline,
  closeOutline,
  hourglassOutline,
  personOutline,
  pulseOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { cssHex } from '../../data/species_colors';
import { formatDate, type TagCoord } from '../../services/geo_analytics';
import { reviewNote } from '../../services/map_visibility';
import { useBackCloses } from '../../shell/use_back_closes';

/**
 * The icon is hidden from screen readers, so the text has to carry the whole meaning of the pill.
 */
function Pill({ icon, text }: { icon: string; text: string }): ReactNode {
  return (
    <span className="map-pill">
      <IonIcon icon={icon} aria-hidden="true" />
      {text}
    </span>
  );
}

/**
 * Starts as loading and ends as shown or failed through the image's own load events. Nothing sets
 * it back to loading, so the caller keys this component by the photo's URL: another URL mounts a
 * new instance with its own state.
 */
function Photo({ url }: { url: string }): ReactNode {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [full, setFull] = useState(false);
  // Has to stand above the early return for a failed photo, because React needs the same hooks to
  // run on every render.
  useBackCloses(full, () => setFull(false));
  // A photo that cannot be loaded leaves no gap.
  if (state === 'failed') return null;
  return (
    <>
      <button type="button" className="map-photo" onClick={() => setFull(true)}>
        {state === 'loading' && <IonSpinner name="crescent" className="map-photo-spinner" />}
        <img
          src={url}
          alt="Tree photo"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      </button>
      <IonModal
        isOpen={full}
        onDidDismiss={() => setFull(false)}
        className="map-photo-full"
        aria-label="Tree photo"
      >
        <div className="map-photo-full-body">
          <img src={url} alt="Tree photo, full screen" />
          <IonButton fill="clear" aria-label="Close photo" onClick={() => setFull(false)}>
            <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
          </IonButton>
        </div>
      </IonModal>
    </>
  );
}

/**
 * The coord both opens the modal and fills it; null means closed. Closing is left to the parent,
 * which must set coord to null in onClose. The close button calls onClose and the dismissal that
 * follows calls it again, so onClose must bear being called twice.
 */
export function MapDetailsDialog(props: {
  coord: TagCoord | null;
  onClose: () => void;
}): ReactNode {
  const { coord, onClose } = props;
  // A null note leaves the review pill out, and a closed dialog has no coord to ask about.
  const review = coord ? reviewNote(coord) : null;
  useBackCloses(coord !== null, onClose);
  // An empty imageUrl leaves the photo out. Any status but "endangered" reads as Protected.
  // Confidence is printed unscaled with one decimal, so it must already be a percentage: 92 gives
  // "92.0%", while 0.92 would give "0.9%".
  return (
    <IonModal
      isOpen={coord !== null}
      onDidDismiss={onClose}
      className="map-details"
      aria-label="Tagged Tree Details"
    >
      {coord && (
        <div className="map-details-body" data-testid="tree-details">
          <span className="map-species-label" style={{ background: cssHex(coord.speciesColor) }}>
            {coord.title}
          </span>
          <div className="map-details-header">
            <h2>Tagged Tree Details</h2>
            <IonButton fill="clear" title="Close" aria-label="Close" onClick={onClose}>
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </div>
          {coord.imageUrl !== '' && <Photo key={coord.imageUrl} url={coord.imageUrl} />}
          <h3 className="map-details-title" style={{ color: cssHex(coord.speciesColor) }}>
            {coord.title}
          </h3>
          <p className="map-details-scientific">{coord.scientific}</p>
          <div className="map-pills">
            <Pill
              icon={shieldCheckmarkOutline}
              text={coord.status === 'endangered' ? 'Endangered' : 'Protected'}
            />
            <Pill icon={personOutline} text={coord.mine ? 'Your save' : 'Field officer'} />
            <Pill icon={pulseOutline} text={`${coord.confidence.toFixed(1)}%`} />
            <Pill icon={calendarOutline} text={formatDate(coord.createdAt)} />
            {review !== null && <Pill icon={hourglassOutline} text={review} />}
          </div>
          <h4>Location</h4>
          <p className="map-details-location">{coord.location}</p>
          <p className="map-details-coordinates secondary-text">{coord.coordinates}</p>
        </div>
      )}
    </IonModal>
  );
}
