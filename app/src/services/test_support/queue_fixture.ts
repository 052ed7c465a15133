// A queue over real files in a temp folder (Node fs documents), built by createServices over
// fakes: the in-memory database and accounts, fake connectivity, an in-memory app server for
// uploads and geocoding, and a fake clock. `restart()` is a new app over the same storage: new
// chain, counter and sync flag; `another()` is a second set of services of the same app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppWideState, createServices } from '../../composition/create_services';
import { fakePlatform } from '../../composition/test_support/fake_platform';
import { AppConfig } from '../../config/app_config';
import type { EnqueueArgs } from '../../records/tree_record';
import type { AuthUser } from '../../platform/auth/auth';
import { FakeAuth, FakeAuthBackend } from '../../platform/auth/auth_fake';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_fake';
import { MemoryDatabase } from '../../platform/database/memory_database_fake';
import type { Documents } from '../../platform/documents/documents';
import { NodeFsDocuments } from '../../platform/documents/node_fs_documents_adapter';
import { FakeClock } from '../../util/fake_clock';
import { GeoPlace } from '../geocode_service';
import type { OfflineQueueService } from '../offline_queue_service';
import { QueueStore } from '../offline_queue_store';
import { FakeAppServer, type FakeGeocoder, type FakeUploader } from './fake_app_server';

/** Accounts whose signed-in user a test can hide, as a sign-out would, without waiting. */
class SwitchableAuth extends FakeAuth {
  signedIn = true;
  override currentUser(): AuthUser | null {
    return this.signedIn ? super.currentUser() : null;
  }
}

export interface QueueFixture {
  root: string;
  clock: FakeClock;
  db: MemoryDatabase;
  documents: Documents;
  /** The queue file and photos as the queue sees them. */
  store: QueueStore;
  connectivity: FakeConnectivity;
  uploader: FakeUploader;
  geocoder: FakeGeocoder;
  online: { value: boolean };
  signedIn: { value: boolean };
  logs: string[];
  queue: OfflineQueueService;
  /**
   * Another app over the same files, database and servers: with the same documents handle it
   * is a second tab (it shares the locks); with a new handle, a restart after a crash.
   */
  restart(documents?: Documents): OfflineQueueService;
  /** The same app, another set of services (sharing its lock, counter and sync flag). */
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
  const server = new FakeAppServer();
  server.geocoder.place = new GeoPlace('San Isidro', 'Tagum', 'Davao del Norte');
  const connectivity = new FakeConnectivity(clock, ['wifi']);
  const authBackend = new FakeAuthBackend(clock);
  authBackend.addAccount('officer@example.org', 'molave-2026');
  const auth = new SwitchableAuth(authBackend);
  await auth.signInWithEmailAndPassword('officer@example.org', 'molave-2026');
  const logs: string[] = [];
  const platform = fakePlatform({
    auth,
    database: db,
    documents,
    http: server,
    connectivity,
    clock,
    log: (line) => logs.push(line),
  });
  const config = AppConfig.fromEnv({}, 'https://field.example.org');
  let state = createAppWideState();
  const make = (docs: Documents) =>
    createServices({ ...platform, documents: docs }, config, state).queue;
  const fixture: QueueFixture = {
    root,
    clock,
    db,
    documents,
    store: new QueueStore(documents),
    connectivity,
    uploader: server.uploader,
    geocoder: server.geocoder,
    online: {
      get value() {
        return connectivity.probeAnswer === 'reachable';
      },
      set value(online: boolean) {
        connectivity.setLinks(online ? ['wifi'] : ['none']);
        connectivity.probeAnswer = online ? 'reachable' : 'unreachable';
      },
    },
    signedIn: {
      get value() {
        return auth.signedIn;
      },
      set value(signedIn: boolean) {
        auth.signedIn = signedIn;
      },
    },
    logs,
    queue: make(documents),
    restart(docs = documents) {
      state = createAppWideState();
      fixture.queue = make(docs);
      return fixture.queue;
    },
    another() {
      return make(documents);
    },
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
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
