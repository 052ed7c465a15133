// Page side of the records browser test: signs in with the local account adapter (the app
// restores that session on reload), writes records as a tag save does (database, then photo
// upload and URL), and queues saves in the phone's queue files as an offline save does.
import type { EnqueueArgs } from '../../src/records/tree_record';
import { LocalAuthAdapter } from '../../src/platform/auth/local_auth_adapter';
import { LocalDatabase } from '../../src/platform/database/local_database_adapter';
import { OpfsDocuments } from '../../src/platform/documents/opfs_documents_adapter';
import { FetchHttpClient } from '../../src/platform/http/fetch_http_adapter';
import { OfflineQueueService, OfflineQueueShared } from '../../src/services/offline_queue_service';
import { ScanImageService } from '../../src/services/scan_image_service';
import { TreeRecordsRepository } from '../../src/services/tree_records_repository';
import { systemClock } from '../../src/util/clock';

/**
 * One record as the test describes it. A barangay or municipality left out is written as null.
 */
export interface PageRecord {
  title: string;
  scientific: string;
  speciesId: string;
  locationName: string;
  latitude: number;
  longitude: number;
  confidence: number;
  barangay?: string;
  municipality?: string;
  /** Uploads a generated JPEG of this colour and stores its URL in the record. */
  photoColor?: string;
}

declare global {
  interface Window {
    sylvaraRecords?: {
      signIn(email: string, password: string): Promise<string>;
      addRecords(records: PageRecord[]): Promise<string[]>;
      enqueue(save: Omit<EnqueueArgs, 'uid' | 'photos' | 'coordinates'>): Promise<void>;
    };
  }
}

const http = new FetchHttpClient();
const auth = new LocalAuthAdapter({
  accountApiBase: `${location.origin}/api/auth`,
  http,
  storage: localStorage,
});
/**
 * The socket scheme follows the page's: https gives wss, since browsers refuse a plain socket from
 * a secure page.
 */
const db = new LocalDatabase({
  url: `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/db`,
  WebSocket,
  // Waits until the auth adapter is ready before reading the token, so a session still being
  // restored is not taken for signed out.
  idToken: async () => {
    await auth.ready();
    return auth.currentIdToken();
  },
  // The user is dropped from the callback; the listener learns only that a change happened.
  onUserChanged: (listener) => auth.onUserChanged(() => listener()),
});
const repository = new TreeRecordsRepository(db);
const uploader = new ScanImageService({
  http,
  auth,
  uploadApiBase: `${location.origin}/api`,
  clock: systemClock,
});
/**
 * This queue is told there is no internet at every check, although its repository and uploader are
 * the real ones that addRecords uses.
 */
const queue = new OfflineQueueService({
  documents: new OpfsDocuments(),
  repository,
  connectivity: { hasInternet: () => Promise.resolve(false) },
  uploader,
  geocoder: { reverse: () => Promise.resolve(null) },
  isSignedIn: () => auth.currentUser() !== null,
  clock: systemClock,
  shared: new OfflineQueueShared(),
  log: (line) => console.log(line),
});

/**
 * Draws a 320 by 180 picture in the given colour with a white bar in its centre: 140 + 40 / 2 =
 * 160 across and 40 + 100 / 2 = 90 down. A colour the canvas cannot parse is ignored, which leaves
 * the background black.
 */
async function jpegOf(color: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(320, 180);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = color;
  context.fillRect(0, 0, 320, 180);
  context.fillStyle = '#ffffff';
  context.fillRect(140, 40, 40, 100);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Throws when nobody is signed in, so no record is written or queued without an owner.
 */
async function uid(): Promise<string> {
  await auth.ready();
  const user = auth.currentUser();
  if (!user) throw new Error('nobody is signed in');
  return user.uid;
}

/**
 * Six decimals, latitude first: 7.4475 and 125.8078 give '7.447500, 125.807800'.
 */
const coordinates = (lat: number, lon: number) => `${lat.toFixed(6)}, ${lon.toFixed(6)}`;

window.sylvaraRecords = {
  async signIn(email, password) {
    await auth.ready();
    return (await auth.signInWithEmailAndPassword(email, password)).user.uid;
  },
  async addRecords(records) {
    const ids: string[] = [];
    // Records are written one after another, so the returned ids keep the order of the input. If
    // one fails the call rejects, and those before it stay stored.
    for (const r of records) {
      const owner = await uid();
      // The id is made before the write because the photo upload and the URL update below need the
      // same one.
      const recordId = repository.newRecordId(owner);
      await repository.addRecord({
        uid: owner,
        recordId,
        kind: 'tag',
        status: 'protected',
        reviewStatus: 'pending',
        title: r.title,
        scientific: r.scientific,
        speciesId: r.speciesId,
        locationName: r.locationName,
        coordinates: coordinates(r.latitude, r.longitude),
        confidence: r.confidence,
        latitude: r.latitude,
        longitude: r.longitude,
        barangay: r.barangay ?? null,
        municipality: r.municipality ?? null,
      });
      // The photo follows the record, as updateImageUrl fills in a record already added. Without a
      // colour, the record keeps no photo URL from here.
      if (r.photoColor) {
        const url = await uploader.uploadScanImage(await jpegOf(r.photoColor), recordId, owner);
        await repository.updateImageUrl(url, recordId, owner);
      }
      ids.push(recordId);
    }
    return ids;
  },
  async enqueue(save) {
    // The spread comes first so that the owner, the formatted coordinates and the empty photo list
    // win over anything in the argument.
    await queue.enqueue({
      ...save,
      uid: await uid(),
      coordinates: coordinates(save.latitude, save.longitude),
      photos: [],
    });
  },
};
