// Uploads queued items: each record under the id fixed before its first write, then its photos,
// then their URLs, and only then removes the item and its files. Each step that succeeded is
// stored in the item before the next starts, so an interrupted item resumes where it stopped
// and never makes a second record. Whether a run may start at all is the queue's decision
// (OfflineQueueService.syncPending); this object only works through the items it is given.
import { RECORD_DEFAULTS } from '../records/tree_record';
import type { Clock } from '../util/clock';
import { withTimeout } from '../util/timeout';
import { GeocodeService } from './geocode_service';
import { readQueueItem, type QueueStore, type QueueItem } from './offline_queue_store';
import { photoUploadName, type ScanImageService } from './scan_image_service';
import type { TreeRecordsRepository } from './tree_records_repository';
import { errorText } from '../util/error_text';

export const RECORD_WRITE_TIMEOUT_MS = 20_000;
export const URL_WRITE_TIMEOUT_MS = 15_000;

/** The queue's read-change-write under its lock; the change counter goes up afterwards. */
export type QueueMutate = <T>(change: (items: QueueItem[]) => T) => Promise<T>;

/**
 * Takes the item with this local id out of the queue, then deletes its photo files (a file left
 * over harms nothing: `onFileError` only hears of it). Answers whether an item was there.
 */
export async function removeQueuedItem(
  mutate: QueueMutate,
  store: Pick<QueueStore, 'deleteImage'>,
  localId: string,
  onFileError: (name: string, error: unknown) => void = () => undefined,
): Promise<boolean> {
  const removed = await mutate((items) => {
    const gone: QueueItem[] = [];
    for (let i = items.length - 1; i >= 0; i--) {
      if (items[i]?.localId === localId) gone.push(...items.splice(i, 1));
    }
    return gone;
  });
  for (const stored of removed) {
    for (const name of readQueueItem(stored).imageFiles) {
      if (name === null) continue;
      try {
        await store.deleteImage(name);
      } catch (error) {
        onFileError(name, error);
      }
    }
  }
  return removed.length > 0;
}

export interface QueueSyncDeps {
  /** Photo loads and deletes. */
  readonly store: Pick<QueueStore, 'loadImage' | 'deleteImage'>;
  readonly mutate: QueueMutate;
  readonly repository: Pick<
    TreeRecordsRepository,
    'newRecordId' | 'addRecord' | 'updateImageUrl' | 'updateExtraImageUrls'
  >;
  readonly geocoder: Pick<GeocodeService, 'reverse'>;
  readonly uploader: Pick<ScanImageService, 'uploadScanImage'>;
  readonly clock: Clock;
  /** Diagnostics (one line each); never shown. */
  readonly log: (line: string) => void;
}

function itemsWith(items: QueueItem[], localId: string): QueueItem[] {
  return items.filter((i) => i.localId === localId);
}

export class QueueSync {
  constructor(private readonly deps: QueueSyncDeps) {}

  /**
   * Uploads the items of `uid` (all items when empty) one after another; the number of record
   * items finished. A failing item keeps its progress and the run goes on with the next.
   */
  async syncItems(items: readonly QueueItem[], uid: string): Promise<number> {
    let count = 0;
    for (const stored of items) {
      const item = readQueueItem(stored);
      const itemUid = item.uid ?? '';
      if (uid !== '' && itemUid !== uid) continue;
      const localId = item.localId ?? '';
      if (localId === '' || itemUid === '') continue;
      try {
        if (await this.syncOne(stored, localId, itemUid)) count++;
      } catch (error) {
        // The item keeps what it reached; the next run resumes it.
        this.deps.log(`Queued item ${localId} not uploaded: ${errorText(error)}`);
      }
    }
    return count;
  }

  /**
   * Uploads one item. True when a record item was finished; false for a photo-only item or an
   * item that has no record id; throws when a step fails (the item keeps its progress).
   */
  async syncOne(stored: QueueItem, localId: string, uid: string): Promise<boolean> {
    const { repository, geocoder, uploader, store, mutate, clock } = this.deps;
    const item = readQueueItem(stored);
    const defaults = RECORD_DEFAULTS.queuedUpload;
    let remoteId = item.remoteId ?? '';

    if (!item.recordSaved) {
      if (remoteId === '') {
        // Reserved under the lock from what the file holds now, so the id is made only once.
        remoteId = await mutate((items) => {
          const held = itemsWith(items, localId);
          const existing = held.map((i) => readQueueItem(i).remoteId ?? '').find((id) => id !== '');
          const id = existing ?? repository.newRecordId(uid);
          for (const i of held) i.remoteId = id;
          return held.length > 0 ? id : '';
        });
        if (remoteId === '') return false; // the item is gone meanwhile
      }

      let locationName = item.locationName ?? defaults.locationName;
      let { barangay, municipality, province } = item;
      const latitude = item.latitude ?? defaults.latitude;
      const longitude = item.longitude ?? defaults.longitude;
      if (GeocodeService.isGenericName(locationName)) {
        const place = await geocoder.reverse(latitude, longitude);
        if (place) {
          locationName = place.display;
          barangay = place.barangay;
          municipality = place.municipality;
          province = place.province;
        }
      }

      await withTimeout(
        repository.addRecord({
          recordId: remoteId,
          uid,
          kind: item.kind ?? defaults.kind,
          status: item.status ?? defaults.status,
          title: item.title ?? defaults.title,
          scientific: item.scientific ?? defaults.scientific,
          confidence: item.confidence ?? defaults.confidence,
          locationName,
          barangay: barangay ?? null,
          municipality: municipality ?? null,
          province: province ?? null,
          coordinates: item.coordinates ?? defaults.coordinates,
          latitude,
          longitude,
          speciesId: item.speciesId ?? defaults.speciesId,
          reviewStatus: item.reviewStatus ?? defaults.reviewStatus,
        }),
        RECORD_WRITE_TIMEOUT_MS,
        `Writing record ${remoteId}`,
        clock,
      );

      await mutate((items) => {
        for (const i of itemsWith(items, localId)) i.recordSaved = true;
      });
    }

    if (remoteId === '') return false;

    let mainUrl: string | null = null;
    const extraUrls: string[] = [];
    for (const [index, name] of item.imageFiles.entries()) {
      if (name === null) continue;
      const bytes = await store.loadImage(name);
      if (bytes === null || bytes.length === 0) continue;
      const url = await uploader.uploadScanImage(bytes, photoUploadName(remoteId, index), uid);
      if (index === 0) mainUrl = url;
      else extraUrls.push(url);
    }
    if (mainUrl !== null) {
      await withTimeout(
        repository.updateImageUrl(mainUrl, remoteId, uid),
        URL_WRITE_TIMEOUT_MS,
        `Setting the photo URL of ${remoteId}`,
        clock,
      );
    }
    if (extraUrls.length > 0) {
      await withTimeout(
        repository.updateExtraImageUrls(extraUrls, remoteId, uid),
        URL_WRITE_TIMEOUT_MS,
        `Setting the extra photo URLs of ${remoteId}`,
        clock,
      );
    }

    await removeQueuedItem(mutate, store, localId);
    return !item.photoOnly;
  }
}
