// Page side of the shell's browser test: puts a save in the phone's offline queue (the real
// Origin Private File System the app reads), as the scan screen does when there is no signal.
import { MemoryDatabase } from '../../src/platform/database/memory_database_fake';
import { OpfsDocuments } from '../../src/platform/documents/opfs_documents_adapter';
import { OfflineQueueService, OfflineQueueShared } from '../../src/services/offline_queue_service';
import { TreeRecordsRepository } from '../../src/services/tree_records_repository';
import { systemClock } from '../../src/util/clock';

declare global {
  interface Window {
    sylvaraWaitingSave?: {
      enqueue(uid: string, title: string): Promise<void>;
      pendingCount(): Promise<number>;
    };
  }
}

// Nothing here uploads: the app's own queue service does that.
const queue = new OfflineQueueService({
  documents: new OpfsDocuments(),
  repository: new TreeRecordsRepository(new MemoryDatabase()),
  connectivity: { hasInternet: () => Promise.resolve(false) },
  uploader: { uploadScanImage: () => Promise.reject(new Error('not in this page')) },
  geocoder: { reverse: () => Promise.resolve(null) },
  isSignedIn: () => true,
  clock: systemClock,
  shared: new OfflineQueueShared(),
  log: () => undefined,
});

async function photo(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(32, 24);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#2e7d32';
  context.fillRect(0, 0, 32, 24);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

window.sylvaraWaitingSave = {
  async enqueue(uid, title) {
    await queue.enqueue({
      uid,
      title,
      scientific: 'Pterocarpus indicus',
      speciesId: 'narra',
      locationName: 'Auto GPS location',
      coordinates: '7.447500, 125.807800',
      confidence: 91.5,
      latitude: 7.4475,
      longitude: 125.8078,
      photos: [await photo()],
    });
  },
  pendingCount: () => queue.pendingCount(),
};
