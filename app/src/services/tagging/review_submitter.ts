// Sending unknown flora to the experts: the camera photo plus gallery photos, a fresh GPS fix,
// a pending record of the unknown species with every photo uploaded (the first as "imageUrl",
// the rest as "extraImageUrls"), or the whole submission queued when there is no signal.
import { unknownFloraSpecies } from '../../data/flora_species';
import type { Log } from '../../platform/app_platform';
import type { GalleryPicker } from '../../platform/gallery/gallery_picker';
import { URL_WRITE_TIMEOUT_MS } from '../offline_queue_sync';
import { photoUploadName } from '../scan_image_service';
import type { Clock } from '../../util/clock';
import { withTimeout } from '../../util/timeout';
import { obtainGpsFix, positionProblem } from './tag_position';
import { AUTO_LOCATION_LABEL, tagValues, writeTagOnline, type TagSavingDeps } from './tag_saver';
import { errorText } from '../../util/error_text';

export const REVIEW_GPS_LIMIT_MS = 12_000;
/** The gallery's JPEG quality for review photos. */
export const REVIEW_PHOTO_QUALITY = 85;

export const reviewMessages = {
  signIn: 'Please sign in first.',
  noPhotos: 'Add at least one photo.',
  serviceOff: 'Turn on GPS to tag location.',
  permissionDenied: 'Location permission required.',
  noFix: 'Could not get a GPS fix. Move to open sky and try again.',
  submitted: (count: number) => `Submitted ${count} photo(s) for expert review.`,
  queued: 'Offline — unknown flora saved on phone. Will upload when online.',
  failed: (text: string) => 'Submit failed: ' + text,
} as const;

export interface ReviewSubmittingDeps extends Omit<TagSavingDeps, 'queue'> {
  readonly queue: Pick<TagSavingDeps['queue'], 'enqueue'>;
  readonly gallery: GalleryPicker;
  readonly clock: Clock;
  readonly log: Log;
}

/** What the submission reads from the scan screen, and how it talks back to it. */
export interface ReviewScreen {
  /** The camera photo as taken (no box), when there is one. */
  readonly capturedBytes: Uint8Array | null;
  /** The scan's 0–1 confidence. */
  readonly confidence: number;
  mounted(): boolean;
  show(text: string): void;
  /** Back to the live camera after a submission went through or was queued. */
  retake(): Promise<void>;
}

/** A failure whose text is the user's message as it is. */
class SubmitStop extends Error {}

export class ReviewSubmitter {
  constructor(private readonly deps: ReviewSubmittingDeps) {}

  /** Never throws: every outcome is a message on the screen (while it is shown). */
  async submit(screen: ReviewScreen): Promise<void> {
    const { deps } = this;
    const show = (text: string) => {
      if (screen.mounted()) screen.show(text);
    };
    const user = deps.auth.currentUser;
    if (!user) {
      show(reviewMessages.signIn);
      return;
    }
    let picked: Uint8Array[];
    try {
      picked = await deps.gallery.pickImages({ quality: REVIEW_PHOTO_QUALITY });
    } catch (error) {
      // Not a photo, or too large: nothing of the pick is taken and nothing is queued.
      deps.log(`Gallery pick failed: ${errorText(error)}`);
      show(reviewMessages.failed(errorText(error)));
      return;
    }
    const photos = [screen.capturedBytes, ...picked].filter(
      (p): p is Uint8Array => p !== null && p.length > 0,
    );
    if (photos.length === 0) {
      show(reviewMessages.noPhotos);
      return;
    }
    try {
      // Always a fresh fix, however recent the last one.
      const outcome = await obtainGpsFix(deps.location, { timeoutMs: REVIEW_GPS_LIMIT_MS });
      if (outcome.kind !== 'fix') throw new SubmitStop(reviewMessages[outcome.kind]);
      const { latitude, longitude } = outcome.position;
      const problem = positionProblem(latitude, longitude);
      if (problem) throw new SubmitStop(problem);
      const online = await deps.connectivity.hasInternet();
      const values = tagValues(
        user.uid,
        unknownFloraSpecies,
        screen.confidence,
        latitude,
        longitude,
      );
      const saveOnPhone = async (remoteId: string | null) => {
        await deps.queue.enqueue({
          ...values,
          locationName: AUTO_LOCATION_LABEL,
          photos,
          remoteId,
        });
        show(reviewMessages.queued);
        if (screen.mounted()) await screen.retake();
      };
      if (!online) {
        await saveOnPhone(null);
        return;
      }
      const place = await deps.geocoder.reverse(latitude, longitude);
      const written = await writeTagOnline(deps, values, AUTO_LOCATION_LABEL, place);
      if ('failed' in written) {
        // The place names are left to synchronisation, which geocodes the generic label.
        await saveOnPhone(written.reserved);
        return;
      }
      const { recordId } = written;
      const extraUrls: string[] = [];
      for (const [index, photo] of photos.entries()) {
        const name = photoUploadName(recordId, index);
        const url = await deps.uploader.uploadScanImage(photo, name, user.uid);
        if (index === 0) {
          await withTimeout(
            deps.records.updateImageUrl(url, recordId, user.uid),
            URL_WRITE_TIMEOUT_MS,
            `Setting the photo URL of ${recordId}`,
            deps.clock,
          );
        } else {
          extraUrls.push(url);
        }
      }
      if (extraUrls.length > 0) {
        await withTimeout(
          deps.records.updateExtraImageUrls(extraUrls, recordId, user.uid),
          URL_WRITE_TIMEOUT_MS,
          `Setting the extra photo URLs of ${recordId}`,
          deps.clock,
        );
      }
      show(reviewMessages.submitted(photos.length));
      if (screen.mounted()) await screen.retake();
    } catch (error) {
      if (!(error instanceof SubmitStop)) deps.log(`Review submission failed: ${errorText(error)}`);
      show(reviewMessages.failed(errorText(error)));
    }
  }
}
