// Page side of the crash and storage trials: the app's own queue, database, upload and account
// services on the real OPFS and the real server, composed as the app composes them. The test
// kills the browser (or the server) while these run, so everything the page knows it reports
// at once as console lines "crash-trial:<json>", before it goes on.
//
// A sync plan stops or marks one step of one item: the wrappers below sit between the queue
// service and its injected database, uploader and documents, so production code is untouched.
import { LocalAuthAdapter } from '../../src/platform/auth/local_auth_adapter';
import { LocalDatabase } from '../../src/platform/database/local_database_adapter';
import type { Documents } from '../../src/platform/documents/documents';
import { OpfsDocuments } from '../../src/platform/documents/opfs_documents_adapter';
import { FetchHttpClient } from '../../src/platform/http/fetch_http_adapter';
import { OfflineQueueService, OfflineQueueShared } from '../../src/services/offline_queue_service';
import { IMAGES_DIR, QUEUE_TEMP_FILE, QueueStore } from '../../src/services/offline_queue_store';
import { ScanImageService } from '../../src/services/scan_image_service';
import { TreeRecordsRepository } from '../../src/services/tree_records_repository';
import { systemClock } from '../../src/util/clock';
import {
  EVENT_PREFIX,
  HOLD_POINTS,
  type CrashEvent,
  type SyncPlan,
  type SyncPoint,
} from '../crash_plan';

const report = (event: CrashEvent): void => console.log(`${EVENT_PREFIX}${JSON.stringify(event)}`);
const never = new Promise<never>(() => undefined);

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A JPEG of noise (noise does not compress, so the size follows the pixel count). */
async function noisyJpeg(approxBytes: number): Promise<Uint8Array> {
  const side = Math.max(16, Math.round(Math.sqrt(approxBytes / 1.2)));
  const canvas = new OffscreenCanvas(side, side);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const image = context.createImageData(side, side);
  // getRandomValues fills at most 64 KiB per call.
  for (let i = 0; i < image.data.length; i += 65_536) {
    crypto.getRandomValues(image.data.subarray(i, i + 65_536));
  }
  for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

const http = new FetchHttpClient();
const auth = new LocalAuthAdapter({
  accountApiBase: `${location.origin}/api/auth`,
  http,
  storage: localStorage,
});
const db = new LocalDatabase({
  url: `ws://${location.host}/db`,
  WebSocket,
  idToken: async () => {
    await auth.ready();
    return auth.currentIdToken();
  },
  onUserChanged: (listener) => auth.onUserChanged(() => listener()),
});
const documents = new OpfsDocuments();
const realRepository = new TreeRecordsRepository(db);
const realUploader = new ScanImageService({
  http,
  auth,
  uploadApiBase: `${location.origin}/api`,
  clock: systemClock,
});

let plan: SyncPlan | null = null;
/** Record ids in the order the run reached them. */
const order: string[] = [];
/** Record ids whose URL update resolved: the next queue file write removes that item. */
const removing = new Set<string>();

/** Reports the step and, for a step the plan names, stops there (hold) or marks it. */
async function at(point: SyncPoint, recordId: string): Promise<void> {
  if (!order.includes(recordId)) order.push(recordId);
  if (!plan || plan.point !== point || order.indexOf(recordId) !== plan.item) return;
  const hold = HOLD_POINTS.has(point);
  report({ e: 'point', point, item: plan.item, hold });
  if (hold) await never;
}

const repository = new Proxy(realRepository, {
  get(target, key, receiver) {
    if (key === 'addRecord') {
      return async (args: Parameters<TreeRecordsRepository['addRecord']>[0]) => {
        await at('before-record-write', args.recordId);
        const write = target.addRecord(args);
        await at('during-record-write', args.recordId);
        await write;
        report({ e: 'ack-record', recordId: args.recordId });
        await at('after-record-write', args.recordId);
      };
    }
    if (key === 'updateImageUrl') {
      return async (url: string, recordId: string, uid: string) => {
        await at('before-url-update', recordId);
        const write = target.updateImageUrl(url, recordId, uid);
        await at('during-url-update', recordId);
        await write;
        await at('before-item-removal', recordId);
        removing.add(recordId);
      };
    }
    const value: unknown = Reflect.get(target, key, receiver);
    return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
  },
});

const uploader: Pick<ScanImageService, 'uploadScanImage'> = {
  async uploadScanImage(bytes, name, uid) {
    const recordId = name.replace(/_\d+$/, '');
    const upload = realUploader.uploadScanImage(bytes, name, uid);
    await at('during-photo-upload', recordId);
    const url = await upload;
    report({ e: 'ack-photo', recordId: name, url, sha: await sha256(bytes) });
    return url;
  },
};

/** The queue file write that removes an item is the kill point "during-item-removal". */
const watchedDocuments: Documents = new Proxy(documents, {
  get(target, key, receiver) {
    if (key === 'write') {
      return async (path: string, data: Uint8Array | string) => {
        if (path === QUEUE_TEMP_FILE && removing.size > 0) {
          const [recordId] = removing;
          removing.clear();
          const written = target.write(path, data);
          await at('during-item-removal', recordId!);
          return written;
        }
        return target.write(path, data);
      };
    }
    const value: unknown = Reflect.get(target, key, receiver);
    return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
  },
});

const queue = new OfflineQueueService({
  documents: watchedDocuments,
  repository,
  connectivity: { hasInternet: () => Promise.resolve(true) },
  uploader,
  geocoder: { reverse: () => Promise.resolve(null) },
  isSignedIn: () => auth.currentUser() !== null,
  clock: systemClock,
  shared: new OfflineQueueShared(),
  log: (line) => console.log(line),
});

async function uid(): Promise<string> {
  await auth.ready();
  const user = auth.currentUser();
  if (!user) throw new Error('nobody is signed in');
  return user.uid;
}

window.sylvaraCrash = {
  async signIn(email, password) {
    await auth.ready();
    return (await auth.signInWithEmailAndPassword(email, password)).user.uid;
  },
  async restoredUid() {
    await auth.ready();
    return auth.currentUser()?.uid ?? null;
  },
  async enqueueSaves(titles, photoBytes) {
    const owner = await uid();
    for (const [i, title] of titles.entries()) {
      const photo = await noisyJpeg(photoBytes);
      report({ e: 'started', title, sha: await sha256(photo) });
      try {
        await queue.enqueue({
          uid: owner,
          title,
          scientific: 'Pterocarpus indicus',
          speciesId: 'narra',
          locationName: 'Auto GPS location',
          coordinates: `7.${String(i).padStart(6, '0')}, 125.807800`,
          confidence: 90,
          latitude: 7 + i / 1e6,
          longitude: 125.8078,
          photos: [photo],
        });
      } catch (error) {
        report({ e: 'enqueue-failed', title, message: (error as Error).message });
        throw error;
      }
      report({ e: 'confirmed', title });
    }
  },
  async sync(syncPlan) {
    plan = syncPlan ?? null;
    order.length = 0;
    try {
      const count = await queue.syncPending(await uid());
      report({ e: 'synced', count });
      return count;
    } catch (error) {
      report({ e: 'sync-failed', message: (error as Error).message });
      throw error;
    } finally {
      plan = null;
    }
  },
  removeLeftovers: () => queue.removeLeftovers(),
  async files() {
    const read = await new QueueStore(documents).read();
    return {
      items: read.kind === 'missing' ? null : read.items.length,
      unreadable: read.kind === 'unreadable',
      rootFiles: await documents.list(''),
      photos: await documents.list(IMAGES_DIR),
    };
  },
  async writeFile(path, data) {
    await documents.write(path, typeof data === 'string' ? data : new Uint8Array(data));
  },
  deleteFile: (path) => documents.delete(path),
  readFile: (path) => documents.readText(path),
  async pendingTitles() {
    return (await queue.asTreeRecords()).map((r) => r.title);
  },
  persisted: () => navigator.storage.persisted(),
};
