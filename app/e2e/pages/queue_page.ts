// The offline queue on the real Origin Private File System, for tests that run it in two tabs.
import { MemoryDatabase } from '../../src/platform/database/memory_database_fake';
import { OpfsDocuments } from '../../src/platform/documents/opfs_documents_adapter';
import { OfflineQueueService, OfflineQueueShared } from '../../src/services/offline_queue_service';
import { TreeRecordsRepository } from '../../src/services/tree_records_repository';
import { systemClock } from '../../src/util/clock';

declare global {
  interface Window {
    sylvaraQueue?: {
      enqueueMany(count: number, title: string): Promise<void>;
      titles(): Promise<string[]>;
    };
  }
}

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

window.sylvaraQueue = {
  async enqueueMany(count, title) {
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        queue.enqueue({
          uid: 'u1',
          title: `${title}${i}`,
          scientific: '-',
          speciesId: 'narra',
          locationName: 'Auto GPS location',
          coordinates: '7.447500, 125.807800',
          confidence: 90,
          latitude: 7.4475,
          longitude: 125.8078,
          photos: [new Uint8Array(2048).fill(i)],
        }),
      ),
    );
  },
  async titles() {
    return (await queue.asTreeRecords()).map((r) => r.title);
  },
};
