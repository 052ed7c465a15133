// Saving a recognised tree as a tag: account, position (GPS or pin), then online (reserve the
// id, geocode, write within 12 s, photo upload in the background) or into the offline queue
// (no signal, or the online write failed or took too long: then under the id already reserved).
// One per app (composition/create_services.ts), so background uploads outlive the scan screen.
import type { FloraSpecies } from '../../data/flora_species';
import { coordinatesText, type EnqueueArgs, type PlaceNameField } from '../../records/tree_record';
import type { Log } from '../../platform/app_platform';
import type { LocationPlatform } from '../../platform/location/location';
import type { AuthService } from '../auth_service';
import type { ConnectivityService } from '../connectivity_service';
import type { GeocodeService, GeoPlace } from '../geocode_service';
import type { OfflineQueueService } from '../offline_queue_service';
import { URL_WRITE_TIMEOUT_MS } from '../offline_queue_sync';
import type { ScanImageService } from '../scan_image_service';
import type { TreeRecordsRepository } from '../tree_records_repository';
import type { Clock } from '../../util/clock';
import { withTimeout } from '../../util/timeout';
import { confidencePercent, obtainGpsFix, positionProblem } from './tag_position';
import { errorText } from '../../util/error_text';

export const RECORD_WRITE_LIMIT_MS = 12_000;
export const TAG_GPS_LIMIT_MS = 10_000;
/** A last known fix this many whole minutes old (under 2 minutes) needs no new fix. */
export const TAG_FIX_REUSE_MINUTES = 1;

export const tagMessages = {
  signIn: 'Please sign in first to save a tag.',
  serviceOff: 'Location service is off. Enable GPS or switch to manual mode.',
  permissionDenied: 'Location permission denied. Use manual mode.',
  noFix: 'Could not get a GPS fix. Move to open sky or use manual mode.',
  pinMissing: 'Set manual X/Y first.',
  photoQueued: 'Tag saved. The photo will upload when the signal is better.',
  photoFailed: (error: string) => 'Saved, but the photo upload failed: ' + error,
} as const;

export const AUTO_LOCATION_LABEL = 'Auto GPS location';
export const MANUAL_LOCATION_LABEL = 'Manual map pin';

/** What the save-location sheet asks for: where the tree is, and what was recognised. */
export interface SaveTagRequest {
  /** Take the position from GPS rather than from the pin. */
  readonly useAutoLocation: boolean;
  /** The map pin; passed in Auto mode too, where the save ignores it. */
  readonly manualLat?: number | null;
  readonly manualLng?: number | null;
  readonly species: FloraSpecies;
  /** The scan's confidence, 0–1. */
  readonly confidence: number;
  /** The photo to save (the burned preview JPEG, or the camera photo); null or empty for none. */
  readonly photo: Uint8Array | null;
}

/**
 * How a save ended: written to the database, kept in the offline queue (it uploads later), or
 * refused with the reason, in which case nothing was written. The screen words the first two.
 */
export type SaveTagResult =
  | { readonly kind: 'saved'; readonly message: string }
  | { readonly kind: 'queued'; readonly message: string }
  | { readonly kind: 'refused'; readonly message: string };

const saved = (recordId: string): SaveTagResult => ({
  kind: 'saved',
  message: `Tag saved as record ${recordId}.`,
});
const queued: SaveTagResult = { kind: 'queued', message: 'Tag kept on this phone for upload.' };
const refused = (message: string): SaveTagResult => ({ kind: 'refused', message });

/** The services a save uses, built once by the composition root. */
export interface TagSavingDeps {
  readonly auth: Pick<AuthService, 'currentUser'>;
  readonly location: LocationPlatform;
  readonly connectivity: Pick<ConnectivityService, 'hasInternet'>;
  readonly geocoder: Pick<GeocodeService, 'reverse'>;
  readonly records: Pick<
    TreeRecordsRepository,
    'newRecordId' | 'addRecord' | 'updateImageUrl' | 'updateExtraImageUrls'
  >;
  readonly queue: Pick<OfflineQueueService, 'enqueue' | 'enqueuePhotoRetry' | 'discard'>;
  readonly uploader: Pick<ScanImageService, 'uploadScanImage'>;
  readonly clock: Clock;
  readonly log: Log;
}

/** How a save talks back to the screen after it answered: the background upload's messages. */
export interface TagScreen {
  /** The screen is still shown; messages of the background upload need it. */
  mounted(): boolean;
  show(text: string): void;
}

/** The values a tag or a review submission writes, whichever way it goes. */
export type TagValues = Omit<EnqueueArgs, 'photos' | 'remoteId' | 'locationName' | PlaceNameField>;

export function tagValues(
  uid: string,
  species: FloraSpecies,
  confidence: number,
  latitude: number,
  longitude: number,
): TagValues {
  return {
    uid,
    title: species.commonName,
    scientific: species.scientificName,
    speciesId: species.key,
    confidence: confidencePercent(confidence),
    coordinates: coordinatesText(latitude, longitude),
    latitude,
    longitude,
  };
}

/**
 * Reserves the record id and writes the pending tag within 12 s. On failure answers the id
 * reserved so far, under which the queued save is then written.
 */
export async function writeTagOnline(
  deps: Pick<TagSavingDeps, 'records' | 'clock' | 'log'>,
  values: TagValues,
  locationName: string,
  place: GeoPlace | null,
): Promise<
  { readonly recordId: string } | { readonly failed: true; readonly reserved: string | null }
> {
  let reserved: string | null = null;
  try {
    reserved = deps.records.newRecordId(values.uid);
    await withTimeout(
      deps.records.addRecord({
        ...values,
        recordId: reserved,
        kind: 'tag',
        status: 'protected',
        reviewStatus: 'pending',
        locationName: place ? place.display : locationName,
        barangay: place?.barangay ?? null,
        municipality: place?.municipality ?? null,
        province: place?.province ?? null,
      }),
      RECORD_WRITE_LIMIT_MS,
      `Writing record ${reserved}`,
      deps.clock,
    );
    return { recordId: reserved };
  } catch (error) {
    deps.log(`Record write failed, saving on the phone: ${errorText(error)}`);
    return { failed: true, reserved };
  }
}

export class TagSaver {
  private readonly uploads = new Set<Promise<void>>();

  constructor(private readonly deps: TagSavingDeps) {}

  /** Resolves once every background photo upload started so far has ended. */
  async uploadsSettled(): Promise<void> {
    while (this.uploads.size > 0) await Promise.all([...this.uploads]);
  }

  async saveTag(args: SaveTagRequest, screen: TagScreen): Promise<SaveTagResult> {
    const { deps } = this;
    const user = deps.auth.currentUser;
    if (!user) return refused(tagMessages.signIn);
    let latitude: number;
    let longitude: number;
    let label: string;
    if (args.useAutoLocation) {
      const outcome = await obtainGpsFix(deps.location, {
        timeoutMs: TAG_GPS_LIMIT_MS,
        reuse: { maxAgeMinutes: TAG_FIX_REUSE_MINUTES, clock: deps.clock },
      });
      if (outcome.kind !== 'fix') return refused(tagMessages[outcome.kind]);
      ({ latitude, longitude } = outcome.position);
      label = AUTO_LOCATION_LABEL;
    } else {
      if (args.manualLat == null || args.manualLng == null) return refused(tagMessages.pinMissing);
      latitude = args.manualLat;
      longitude = args.manualLng;
      label = MANUAL_LOCATION_LABEL;
    }
    // A typed pin, or a broken fix, must not reach the queue or the database.
    const problem = positionProblem(latitude, longitude);
    if (problem) return refused(problem);

    const { species, confidence } = args;
    const photo = args.photo && args.photo.length > 0 ? args.photo : null;
    const values = tagValues(user.uid, species, confidence, latitude, longitude);
    const saveOnPhone = async (remoteId: string | null, place: GeoPlace | null) => {
      await deps.queue.enqueue({
        ...values,
        locationName: place ? place.display : label,
        photos: photo ? [photo] : [],
        remoteId,
        barangay: place?.barangay ?? null,
        municipality: place?.municipality ?? null,
        province: place?.province ?? null,
      });
      return queued;
    };

    if (!(await deps.connectivity.hasInternet())) return saveOnPhone(null, null);

    const place = await deps.geocoder.reverse(latitude, longitude);
    const written = await writeTagOnline(deps, values, label, place);
    if ('failed' in written) return saveOnPhone(written.reserved, place);
    const { recordId } = written;
    if (photo) {
      // The photo is on the phone before the sheet says "saved": if the app dies during the
      // upload, synchronisation uploads it.
      let retryId: string | null = null;
      try {
        retryId = await deps.queue.enqueuePhotoRetry(photo, recordId, user.uid);
      } catch (error) {
        deps.log(`Photo not queued before its upload: ${errorText(error)}`);
      }
      const upload = this.uploadInBackground(photo, recordId, user.uid, retryId, screen);
      this.uploads.add(upload);
      void upload.finally(() => this.uploads.delete(upload));
    }
    return saved(recordId);
  }

  /** Upload and URL update; the queued copy goes once both succeeded, else it stays for sync. */
  private async uploadInBackground(
    photo: Uint8Array,
    recordId: string,
    uid: string,
    retryId: string | null,
    screen: TagScreen,
  ): Promise<void> {
    const { deps } = this;
    try {
      const url = await deps.uploader.uploadScanImage(photo, recordId, uid);
      await withTimeout(
        deps.records.updateImageUrl(url, recordId, uid),
        URL_WRITE_TIMEOUT_MS,
        `Setting the photo URL of ${recordId}`,
        deps.clock,
      );
    } catch (uploadError) {
      deps.log(`Tag photo upload failed: ${errorText(uploadError)}`);
      let message: string = tagMessages.photoQueued;
      if (retryId === null) {
        try {
          await deps.queue.enqueuePhotoRetry(photo, recordId, uid);
        } catch (queueError) {
          deps.log(`Photo retry not queued: ${errorText(queueError)}`);
          message = tagMessages.photoFailed(errorText(uploadError));
        }
      }
      if (screen.mounted()) screen.show(message);
      return;
    }
    if (retryId === null) return;
    try {
      await deps.queue.discard(retryId);
    } catch (error) {
      // The item stays; synchronisation uploads the same photo under the same name again.
      deps.log(`Uploaded photo not removed from the queue: ${errorText(error)}`);
    }
  }
}
