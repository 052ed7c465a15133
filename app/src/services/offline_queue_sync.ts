// Uploads queued items: each record under the id fixed before its first write, then its photos,
// then their URLs, and only then removes the item and its files. Each step that succeeded is
// stored in the item before the next starts, so an interrupted item resumes where it stopped
// and never makes a second record.
import {
  TREE_RECORD_KINDS,
  TREE_RECORD_REVIEW_STATUSES,
  TREE_RECORD_STATUSES,
  enumByName,
} from '../models/tree_record';
import { withTimeout } from '../util/timeout';
import { GeocodeService } from './geocode_service';
import type { QueueItem } from './offline_queue_store';
import { OfflineQueueService, SYNC_LOCK } from './offline_queue_service';

export const RECORD_WRITE_TIMEOUT_MS = 20_000;
export const URL_WRITE_TIMEOUT_MS = 15_000;

const text = (item: QueueItem, key: string): string | undefined => {
  const value = item[key];
  return typeof value === 'string' ? value : undefined;
};
const num = (item: QueueItem, key: string, fallback: number): number => {
  const value = item[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
};

/** Items of `uid` (all items when empty), one after another; see OfflineQueueService.syncPending. */
export async function syncPendingItems(
  queue: OfflineQueueService,
  uid: string,
  log: (line: string) => void,
): Promise<number> {
  const shared = queue.shared;
  if (shared.syncing) return 0;
  shared.syncing = true;
  try {
    // Another tab of the app may be synchronising the same files: then this run is the second.
    const run = await queue.deps.documents.tryExclusive(SYNC_LOCK, () =>
      syncHeldItems(queue, uid, log),
    );
    return run.ran ? run.value : 0;
  } finally {
    shared.syncing = false;
  }
}

async function syncHeldItems(
  queue: OfflineQueueService,
  uid: string,
  log: (line: string) => void,
): Promise<number> {
  if (!queue.deps.isSignedIn()) return 0;
  const items = await queue.store.readItems();
  if (items.length === 0) return 0;
  if (!(await queue.deps.connectivity.hasInternet())) return 0;
  let count = 0;
  for (const item of items) {
    const itemUid = text(item, 'uid') ?? '';
    if (uid !== '' && itemUid !== uid) continue;
    const localId = text(item, 'localId') ?? '';
    if (localId === '' || itemUid === '') continue;
    try {
      if (await syncOne(queue, item, localId, itemUid)) count++;
    } catch (error) {
      // The item keeps what it reached; the next run resumes it.
      log(
        `Queued item ${localId} not uploaded: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return count;
}

function itemsWith(items: QueueItem[], localId: string): QueueItem[] {
  return items.filter((i) => i.localId === localId);
}

/**
 * Uploads one item. True when a record item was finished; false for a photo-only item or an
 * item that has no record id; throws when a step fails (the item keeps its progress).
 */
export async function syncOne(
  queue: OfflineQueueService,
  item: QueueItem,
  localId: string,
  uid: string,
): Promise<boolean> {
  const { repository, geocoder, uploader } = queue.deps;
  const clock = queue.clock;
  let remoteId = text(item, 'remoteId') ?? '';
  const photoOnly = item.photoOnly === true;
  const recordSaved = item.recordSaved === true;

  if (!recordSaved) {
    if (remoteId === '') {
      // Reserved under the lock from what the file holds now, so the id is made only once.
      remoteId = await queue.mutate((items) => {
        const stored = itemsWith(items, localId);
        const existing = stored.map((i) => text(i, 'remoteId') ?? '').find((id) => id !== '');
        const id = existing ?? repository.newRecordId(uid);
        for (const i of stored) i.remoteId = id;
        return stored.length > 0 ? id : '';
      });
      if (remoteId === '') return false; // the item is gone meanwhile
    }

    let locationName = text(item, 'locationName') ?? 'Unknown';
    let barangay = text(item, 'barangay');
    let municipality = text(item, 'municipality');
    let province = text(item, 'province');
    const latitude = num(item, 'latitude', 0);
    const longitude = num(item, 'longitude', 0);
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
        kind: enumByName(TREE_RECORD_KINDS, item.kind ?? 'tag') ?? 'tag',
        status: enumByName(TREE_RECORD_STATUSES, item.status ?? 'protected') ?? 'protected',
        title: text(item, 'title') ?? 'Unknown',
        scientific: text(item, 'scientific') ?? '-',
        confidence: num(item, 'confidence', 0),
        locationName,
        barangay: barangay ?? null,
        municipality: municipality ?? null,
        province: province ?? null,
        coordinates: text(item, 'coordinates') ?? '-',
        latitude,
        longitude,
        speciesId: text(item, 'speciesId') ?? 'unknown',
        reviewStatus:
          enumByName(TREE_RECORD_REVIEW_STATUSES, item.reviewStatus ?? 'pending') ?? 'pending',
      }),
      RECORD_WRITE_TIMEOUT_MS,
      `Writing record ${remoteId}`,
      clock,
    );

    await queue.mutate((items) => {
      for (const i of itemsWith(items, localId)) i.recordSaved = true;
    });
  }

  if (remoteId === '') return false;

  const files = OfflineQueueService.imageFilesOf(item);
  let mainUrl: string | null = null;
  const extraUrls: string[] = [];
  for (const [index, name] of files.entries()) {
    if (name === null) continue;
    const bytes = await queue.store.loadImage(name);
    if (bytes === null || bytes.length === 0) continue;
    const url = await uploader.uploadScanImage(
      bytes,
      index === 0 ? remoteId : `${remoteId}_${index}`,
      uid,
    );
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

  await queue.mutate((items) => {
    for (let i = items.length - 1; i >= 0; i--) {
      if (items[i]?.localId === localId) items.splice(i, 1);
    }
  });
  for (const name of files) {
    if (name === null) continue;
    try {
      await queue.store.deleteImage(name);
    } catch {
      // A leftover photo file harms nothing; the item is gone.
    }
  }
  return !photoOnly;
}
