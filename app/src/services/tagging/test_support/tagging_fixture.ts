// An app for the save and review tests: real services from createServices over fakes (memory
// database and documents, an in-memory app server for uploads and geocoding, scripted GPS and
// gallery, a signed-in account) on one fake clock, and a scan screen stand-in.
import { createServices } from '../../../composition/create_services';
import { fakePlatform } from '../../../composition/test_support/fake_platform';
import { AppConfig } from '../../../config/app_config';
import { speciesForIndex } from '../../../data/flora_species';
import { FakeAuth, FakeAuthBackend } from '../../../platform/auth/auth_fake';
import { FakeConnectivity } from '../../../platform/connectivity/connectivity_fake';
import { MemoryDatabase } from '../../../platform/database/memory_database_fake';
import { MemoryDocuments } from '../../../platform/documents/memory_documents_fake';
import { FakeGalleryPicker } from '../../../platform/gallery/gallery_picker_fake';
import { FakeLocation } from '../../../platform/location/location_fake';
import { GeoPlace } from '../../geocode_service';
import { QueueStore, readQueueItem, type DecodedQueueItem } from '../../offline_queue_store';
import { FakeAppServer } from '../../test_support/fake_app_server';
import { FakeClock } from '../../../util/fake_clock';
import type { ReviewScreen } from '../review_submitter';
import type { TagScreen } from '../tag_saver';

/**
 * Sign-in address of the one account the fixture adds, exported so that a test can name the same
 * account.
 */
export const UID_EMAIL = 'officer@example.org';

/**
 * Each call builds its own clock, database, server and message list, so tests do not see each
 * other's state. The account is signed in before the services are created, and `uid` comes from
 * that sign-in.
 */
export async function taggingFixture() {
  // Date.UTC counts months from 0, so this is 31 January 2026, 01:05 UTC.
  const clock = new FakeClock(Date.UTC(2026, 0, 31, 1, 5, 0));
  const db = new MemoryDatabase({ clock });
  const documents = new MemoryDocuments();
  const server = new FakeAppServer();
  server.geocoder.place = new GeoPlace('San Isidro', 'Tagum', 'Davao del Norte');
  const connectivity = new FakeConnectivity(clock, ['wifi']);
  const backend = new FakeAuthBackend(clock);
  backend.addAccount(UID_EMAIL, 'molave-2026');
  const auth = new FakeAuth(backend);
  const { user } = await auth.signInWithEmailAndPassword(UID_EMAIL, 'molave-2026');
  const location = new FakeLocation(clock);
  const gallery = new FakeGalleryPicker();
  const logs: string[] = [];
  const platform = fakePlatform({
    auth,
    database: db,
    documents,
    http: server,
    connectivity,
    location,
    gallery,
    clock,
    log: (line) => logs.push(line),
  });
  const services = createServices(platform, AppConfig.fromEnv({}, 'https://field.example.org'));
  const messages: string[] = [];
  // A second store over the same documents object the services write to, so `queued()` reads what
  // was really stored and not a service's memory.
  const store = new QueueStore(documents);
  const fixture = {
    clock,
    db,
    documents,
    server,
    connectivity,
    auth,
    uid: user.uid,
    location,
    gallery,
    logs,
    messages,
    services,
    saver: services.tagSaver,
    reviews: services.reviewSubmitter,
    mounted: true,
    species: speciesForIndex(4),
    confidence: 0.915,
    retakes: 0,
    // Moves the link type and the probe answer together, so the two never disagree after a switch.
    // There is no getter: reading `online` gives undefined.
    set online(online: boolean) {
      connectivity.setLinks(online ? ['wifi'] : ['none']);
      connectivity.probeAnswer = online ? 'reachable' : 'unreachable';
    },
    tagScreen(): TagScreen {
      return {
        // Read at call time, so a test can set `fixture.mounted = false` in the middle of a save
        // and the running code sees it.
        mounted: () => fixture.mounted,
        show: (text) => messages.push(text),
      };
    },
    reviewScreen(capturedBytes: Uint8Array | null): ReviewScreen {
      // `confidence` is copied when the screen is built, while `mounted` stays live: change
      // `fixture.confidence` before calling this, or the screen keeps the old number.
      return {
        capturedBytes,
        confidence: fixture.confidence,
        mounted: () => fixture.mounted,
        show: (text) => messages.push(text),
        retake: () => {
          // Only counts the call and resolves at once; no new photo is taken.
          fixture.retakes++;
          return Promise.resolve();
        },
      };
    },
    /** The queue items as stored, decoded. */
    async queued(): Promise<DecodedQueueItem[]> {
      return (await store.readItems()).map(readQueueItem);
    },
    /** The records of the signed-in account in the database, by id. */
    records(): Record<string, Record<string, unknown>> {
      // Before the first save there is no node, and the fallback gives an empty object whose keys
      // can still be counted.
      return (db.valueAt(`tree_records/${user.uid}`) ?? {}) as Record<
        string,
        Record<string, unknown>
      >;
    },
    /** Bytes of the queued photos, by file name. */
    async photoFiles(): Promise<string[]> {
      // Gives the file names, not their contents, sorted so that a comparison does not depend on
      // listing order.
      return (await documents.list('pending_images')).sort();
    },
  };
  return fixture;
}

export type TaggingFixture = Awaited<ReturnType<typeof taggingFixture>>;

/**
 * A repeatable byte pattern, not a decodable image: `jpeg(3)` is 1, 32, 63 and `jpeg(3, 2)` is 2,
 * 33, 64, so different seeds give photos that tests can tell apart.
 */
export const jpeg = (size: number, seed = 1): Uint8Array =>
  new Uint8Array(size).map((_, i) => (i * 31 + seed) % 256);
