// A queue over real files in a temp folder (Node fs documents), the in-memory database, a
// scriptable uploader and geocoder, and a fake clock. `restart()` is a new app context over
// the same storage: new chain, counter and sync flag.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Documents } from '../../platform/documents/documents';
import { NodeFsDocuments } from '../../platform/documents/node_fs_documents_adapter';
import { MemoryDatabase } from '../../platform/database/memory_database_fake';
import { FakeClock } from '../../util/fake_clock';
import { GeoPlace } from '../geocode_service';
import {
  OfflineQueueService,
  OfflineQueueShared,
  type EnqueueArgs,
} from '../offline_queue_service';
import { TreeRecordsRepository } from '../tree_records_repository';

export type Hook = () => Promise<void> | void;

/** Uploads kept in memory by name; a hook can fail or hold any upload. */
export class FakeUploader {
  readonly uploads: Array<{ name: string; uid: string; bytes: Uint8Array }> = [];
  before: ((name: string) => Promise<void> | void) | null = null;

  async uploadScanImage(bytes: Uint8Array, recordId: string, uid: string): Promise<string> {
    if (this.before) await this.before(recordId);
    this.uploads.push({ name: recordId, uid, bytes });
    return `uploads/${uid}/${recordId}.jpg`;
  }

  names(): string[] {
    return this.uploads.map((u) => u.name);
  }
}

export class FakeGeocoder {
  place: GeoPlace | null = new GeoPlace('San Isidro', 'Tagum', 'Davao del Norte');
  readonly asked: Array<[number, number]> = [];
  before: Hook | null = null;

  async reverse(latitude: number, longitude: number): Promise<GeoPlace | null> {
    this.asked.push([latitude, longitude]);
    if (this.before) await this.before();
    return this.place;
  }
}

export interface QueueFixture {
  root: string;
  clock: FakeClock;
  db: MemoryDatabase;
  documents: Documents;
  uploader: FakeUploader;
  geocoder: FakeGeocoder;
  online: { value: boolean };
  signedIn: { value: boolean };
  logs: string[];
  queue: OfflineQueueService;
  shared: OfflineQueueShared;
  /**
   * Another app context over the same files, database and servers: with the same documents
   * handle it is a second tab (it shares the locks); with a new handle, a restart after a crash.
   */
  restart(documents?: Documents): OfflineQueueService;
  /** The same process, another instance (as another screen makes). */
  another(): OfflineQueueService;
  cleanup(): Promise<void>;
}

export async function queueFixture(
  opts: { wrap?: (d: Documents) => Documents } = {},
): Promise<QueueFixture> {
  const root = await mkdtemp(join(tmpdir(), 'sylvara-queue-'));
  const clock = new FakeClock(Date.UTC(2026, 0, 31, 1, 5, 0));
  const db = new MemoryDatabase({ clock });
  const documents = (opts.wrap ?? ((d) => d))(new NodeFsDocuments(root));
  const uploader = new FakeUploader();
  const geocoder = new FakeGeocoder();
  const online = { value: true };
  const signedIn = { value: true };
  const logs: string[] = [];
  const make = (docs: Documents, shared: OfflineQueueShared) =>
    new OfflineQueueService({
      documents: docs,
      repository: new TreeRecordsRepository(db, () => clock.now()),
      connectivity: { hasInternet: () => Promise.resolve(online.value) },
      uploader,
      geocoder,
      isSignedIn: () => signedIn.value,
      clock,
      shared,
      log: (line) => logs.push(line),
    });
  const fixture: QueueFixture = {
    root,
    clock,
    db,
    documents,
    uploader,
    geocoder,
    online,
    signedIn,
    logs,
    shared: new OfflineQueueShared(),
    queue: undefined as unknown as OfflineQueueService,
    restart(docs = documents) {
      fixture.shared = new OfflineQueueShared();
      fixture.queue = make(docs, fixture.shared);
      return fixture.queue;
    },
    another() {
      return make(documents, fixture.shared);
    },
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
  fixture.queue = make(documents, fixture.shared);
  return fixture;
}

export const jpegOf = (size: number, seed = 1): Uint8Array =>
  new Uint8Array(size).map((_, i) => (i * 31 + seed) % 256);

export function tagArgs(overrides: Partial<EnqueueArgs> = {}): EnqueueArgs {
  return {
    uid: 'u1',
    title: 'Narra',
    scientific: 'Pterocarpus indicus',
    speciesId: 'narra',
    locationName: 'Auto GPS location',
    coordinates: '7.447500, 125.807800',
    confidence: 91.5,
    latitude: 7.4475,
    longitude: 125.8078,
    photos: [jpegOf(64)],
    ...overrides,
  };
}

/** A promise that never settles: the step "crashes" the run that waits on it. */
export const never = (): Promise<void> => new Promise<void>(() => undefined);
