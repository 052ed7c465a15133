// One record opened from its History card: every photo, the names, the review with its comment
// and who reviewed it when, where the tree stands and when it was saved.
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { calendarOutline, closeOutline, locationOutline, personOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { cssHex } from '../../data/species_colors';
import { useBackCloses } from '../../shell/use_back_closes';
import type { HistoryRecordDetail } from './history_records';

/**
 * Shows one record in a modal whose open state belongs to the caller: a non-null `detail` opens it
 * and null closes it. The close button, the modal's own dismissal and the back hook are each given
 * `onClose`, and nothing is hidden here until the caller clears `detail`. The body is drawn
 * straight from the prepared view model, so apart from the fixed status and kind labels the texts
 * arrive ready made.
 */
export function HistoryDetailsDialog(props: {
  /**
   * Null means no record is open; the modal element stays rendered, but its body is left out.
   */
  detail: HistoryRecordDetail | null;
  place: string;
  /**
   * Can run twice for one closing: the button calls it, then `onDidDismiss` calls it again once
   * the modal has gone. A repeated call must therefore do no harm.
   */
  onClose: () => void;
}): ReactNode {
  const { detail, onClose } = props;
  // Called on each render, open or not, because React needs hooks in the same order; the flag
  // tells the hook whether a record is open.
  useBackCloses(detail !== null, onClose);
  // Shared by the review badge and the comment box so that both carry the same colours. It is
  // computed outside the guarded body, hence its own check for null.
  const review: CSSProperties | undefined = detail
    ? { background: cssHex(detail.review.background), color: cssHex(detail.review.color) }
    : undefined;
  return (
    <IonModal
      isOpen={detail !== null}
      onDidDismiss={onClose}
      className="history-details"
      aria-label="Record details"
    >
      {detail && (
        <div className="history-details-body" data-testid="history-details">
          <div className="history-details-header">
            <h2 style={{ color: cssHex(detail.color) }}>{detail.title}</h2>
            <IonButton fill="clear" title="Close" aria-label="Close" onClick={onClose}>
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </div>
          <p className="history-card-scientific">{detail.scientific}</p>
          {detail.photos.length > 0 && (
            <div className="history-details-photos">
              {detail.photos.map((url, i) => (
                <img key={url} src={url} alt={`Photo ${i + 1} of ${detail.photos.length}`} />
              ))}
            </div>
          )}
          <div className="history-details-tags">
            <span className={`history-card-status ${detail.status}`}>
              {detail.status === 'endangered' ? 'Endangered' : 'Protected'}
            </span>
            <span className="history-details-kind">{detail.kind === 'tag' ? 'Tag' : 'Scan'}</span>
            <span className="history-details-kind">{detail.confidenceText}</span>
            <span className="history-review" style={review}>
              {detail.review.text}
            </span>
          </div>
          {detail.reviewedText !== null && (
            <div className="history-card-line secondary-text">
              <IonIcon icon={personOutline} aria-hidden="true" />
              <span>{detail.reviewedText}</span>
            </div>
          )}
          {detail.reviewComment !== '' && (
            <div className="history-comment" style={review}>
              <div className="history-comment-heading">Admin comment</div>
              <div className="history-comment-text">{detail.reviewComment}</div>
            </div>
          )}
          <div className="history-card-line">
            <IonIcon icon={locationOutline} aria-hidden="true" />
            <div>
              <div className="history-card-place">{props.place}</div>
              <div className="history-card-coordinates secondary-text">{detail.coordinates}</div>
            </div>
          </div>
          <div className="history-card-line secondary-text">
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <span>{detail.dateText}</span>
          </div>
        </div>
      )}
    </IonModal>
  );
}
