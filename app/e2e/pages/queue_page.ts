// The offline queue on the real Origin Private File System, for tests that run it in two tabs
// and for tests that put a save on the phone for the app to upload (the app reads these files).
import type { EnqueueArgs } from '../../src/records/tree_record';
import { MemoryDatabase } from '../../src/platform/database/memory_database_fake';
import { OpfsDocuments } from '../../src/platform/documents/opfs_documents_adapter';
import { OfflineQueueService, OfflineQueueShared } from '../../src/services/offline_queue_service';
import { TreeRecordsRepository } from '../../src/services/tree_records_repository';
import { systemClock } from '../../src/util/clock';

declare global {
  interface Window {
    sylvaraQueue?: {
      enqueueMany(count: number, title: string): Promise<void>;
      /** One save of `uid` with a real JPEG photo, as the scan screen queues it offline. */
      enqueueSave(uid: string, title: string): Promise<void>;
      titles(): Promise<string[]>;
      pendingCount(): Promise<number>;
    };
  }
}

async function jpeg(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(32, 24);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#2e7d32';
  context.fillRect(0, 0, 32, 24);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

// Nothing here uploads: the app's own queue service does that.
const queue = new OfflineQueueService({
  documents: new OpfsDocuments(),
  repository: new TreeRecordsRepository(new MemoryDatabase()),
  connectivity: { hasInternet: () => Promise.resolve(false) },
  uploader: { uploadScanImage: () => Promise.reject(new Error('offline')) },
  geocoder: { reverse: () => Promise.resolve(null) },
  isSignedIn: () => true,
  clock: systemClock,
  shared: new OfflineQueueShared(),
  log: () => undefined,
});

function save(uid: string, title: string, photo: Uint8Array): EnqueueArgs {
  return {
    uid,
    title,
    scientific: '-',
    speciesId: 'narra',
    locationName: 'Auto GPS location',
    coordinates: '7.447500, 125.807800',
    confidence: 90,
    latitude: 7.4475,
    longitude: 125.8078,
    photos: [photo],
  };
}

window.sylvaraQueue = {
  async enqueueMany(count, title) {
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        queue.enqueue(save('u1', `${title}${i}`, new Uint8Array(2048).fill(i))),
      ),
    );
  },
  async enqueueSave(uid, title) {
    await queue.enqueue(save(uid, title, await jpeg()));
  },
  pendingCount: () => queue.pendingCount(),
  async titles() {
    return (await queue.asTreeRecords()).map((r) => r.title);
  },
};
