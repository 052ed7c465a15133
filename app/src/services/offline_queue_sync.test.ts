/*
 * Runs syncPending against queue and photo files on disk, while the database, uploader, geocoder,
 * connectivity and clock come from the fixture, where a test can inspect or disturb them. Tests
 * seed the queue either through enqueue or by writing the JSON file directly, run a
 * synchronisation, then compare the database nodes, upload names, remaining queue items and photo
 * files. The durability group breaks a first run at a chosen step and demands that a second run
 * completes the item under one record id. The races hold an upload open while a second caller
 * acts. Every test must assign the shared fixture before it uses a helper.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Documents } from '../platform/documents/documents';
import { NodeFsDocuments } from '../platform/documents/node_fs_documents_adapter';
import type { QueueItem } from './offline_queue_store';
import { RECORD_WRITE_TIMEOUT_MS } from './offline_queue_sync';
import {
  jpegOf,
  never,
  queueFixture,
  tagArgs,
  type QueueFixture,
} from './test_support/queue_fixture';

/**
 * The helpers below read this variable when they are called, so each test assigns it first and the
 * hook after each test cleans up the one assigned last.
 */
let fx: QueueFixture;

/** Lets file I/O and timers of the real event loop run once. */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
afterEach(() => fx.cleanup());

/** Makes every upload wait until release(); reached() returns once the first one waits. */
function holdUploads(): { reached: () => Promise<void>; release: () => void } {
  // The promise executor runs synchronously, so release is assigned before the function returns;
  // the exclamation mark tells the compiler so.
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  let holding = false;
  // The hold is one shared promise, so after release() later uploads pass straight through even
  // while this callback stays installed.
  fx.uploader.before = () => {
    holding = true;
    return hold;
  };
  return {
    async reached() {
      // Polling yields to the event loop through tick, which lets the sync's file reads finish. If
      // no upload ever starts, this loop ends only with the test's own time limit.
      while (!holding) await tick();
    },
    release,
  };
}

/** Documents whose operations a test can fail or hold. */
class FaultyDocuments implements Documents {
  /**
   * Awaited before the inner operation: a rejection leaves the disk untouched, and a promise that
   * does not settle keeps the operation from starting. Null lets everything through.
   */
  hook: ((op: string, path: string) => Promise<void> | void) | null = null;
  constructor(private readonly inner: Documents) {}
  private async gate(op: string, path: string): Promise<void> {
    if (this.hook) await this.hook(op, path);
  }
  async read(path: string) {
    await this.gate('read', path);
    return this.inner.read(path);
  }
  async readText(path: string) {
    // Reported as 'read' as well, so a hook sees both kinds of read under one name.
    await this.gate('read', path);
    return this.inner.readText(path);
  }
  async write(path: string, data: Uint8Array | string) {
    await this.gate('write', path);
    return this.inner.write(path, data);
  }
  async rename(from: string, to: string) {
    // The hook gets the source path, so the rename that completes a queue write shows up under the
    // temporary file's name.
    await this.gate('rename', from);
    return this.inner.rename(from, to);
  }
  async delete(path: string) {
    await this.gate('delete', path);
    return this.inner.delete(path);
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  list(folder: string) {
    return this.inner.list(folder);
  }
  requestPersistence() {
    return this.inner.requestPersistence();
  }
  /**
   * The two lock methods pass through without the hook, so a callback that hangs inside a lock
   * keeps the inner handle's lock held. That is why the crash cases go on with a new handle.
   */
  exclusive<T>(name: string, task: () => Promise<T>) {
    return this.inner.exclusive(name, task);
  }
  tryExclusive<T>(name: string, task: () => Promise<T>) {
    return this.inner.tryExclusive(name, task);
  }
}

/**
 * Writes the files directly, past the store, its lock and the change counter, which allows items
 * that enqueue would not produce. JSON.stringify drops keys whose value is undefined, so an item
 * given `localId: undefined` is stored without that key.
 */
async function writeQueue(
  items: QueueItem[],
  photos: Record<string, Uint8Array> = {},
): Promise<void> {
  await mkdir(join(fx.root, 'pending_images'), { recursive: true });
  for (const [name, bytes] of Object.entries(photos)) {
    await writeFile(join(fx.root, 'pending_images', name), bytes);
  }
  await writeFile(join(fx.root, 'pending_uploads.json'), JSON.stringify(items));
}

const queueFileItems = async (): Promise<QueueItem[]> => fx.store.readItems();
/**
 * A folder that does not exist counts as no photos, since a queue without photos need not have
 * created it.
 */
const photoFiles = async (): Promise<string[]> =>
  readdir(join(fx.root, 'pending_images')).catch(() => []);
/**
 * The records of one account, keyed by record id; an account with nothing stored gives an empty
 * object, so key counts work without a null check.
 */
const ownerNode = (uid = 'u1') =>
  (fx.db.valueAt(`tree_records/${uid}`) ?? {}) as Record<string, Record<string, unknown>>;
/**
 * Counts attempts, not nodes: writing the same record id twice gives 2 here but one key in
 * ownerNode.
 */
const recordWrites = () => fx.db.calls.filter((c) => c.op === 'set').length;

/** A save queued by an app that could not reserve an id: two photos, a generic label. */
const savedOffline: QueueItem = {
  localId: 'local_1769821500000_1',
  uid: 'u1',
  kind: 'tag',
  status: 'protected',
  title: 'Narra',
  scientific: 'Pterocarpus indicus',
  confidence: 91.5,
  locationName: 'Manual map pin',
  coordinates: '7.447500, 125.807800',
  latitude: 7.4475,
  longitude: 125.8078,
  speciesId: 'narra',
  reviewStatus: 'pending',
  imageFiles: ['local_1769821500000_1_0.jpg', 'local_1769821500000_1_1.jpg'],
  createdAt: '2026-01-31T09:05:00.000000',
  recordSaved: false,
};
/**
 * The two photos differ, so comparing bytes shows whether the first one ended up under the main
 * name.
 */
const savedOfflinePhotos = {
  'local_1769821500000_1_0.jpg': jpegOf(300, 1),
  'local_1769821500000_1_1.jpg': jpegOf(200, 2),
};

/**
 * The points at which a run can be broken. Three are writes of the queue file, one is a database
 * set, two are database updates, two are uploads and one is a photo deletion; the hooks in the
 * test map operations to these names.
 */
type Step =
  | 'reserve id'
  | 'write record'
  | 'mark saved'
  | 'upload photo 0'
  | 'upload photo 1'
  | 'set main URL'
  | 'set extra URLs'
  | 'remove item'
  | 'delete files';

const steps: Step[] = [
  'reserve id',
  'write record',
  'mark saved',
  'upload photo 0',
  'upload photo 1',
  'set main URL',
  'set extra URLs',
  'remove item',
  'delete files',
];

describe('durability: every step of an item, failed or abandoned, then run again', () => {
  // Nine steps in two modes give 18 cases. 'fails' rejects the operation and the run ends by
  // itself; 'crashes' leaves it pending, as if the process had died there.
  const cases = steps.flatMap((step) => [[step, 'fails'] as const, [step, 'crashes'] as const]);

  it.each(cases)('%s %s', async (step, mode) => {
    // The wrapper is created inside queueFixture, so the callback hands it out through this
    // object.
    const faulty: { documents?: FaultyDocuments } = {};
    fx = await queueFixture({
      wrap: (d) => (faulty.documents = new FaultyDocuments(d)),
    });
    const documents = faulty.documents as FaultyDocuments;
    await writeQueue([savedOffline], savedOfflinePhotos);

    let armed = true;
    let reached!: () => void;
    const atStep = new Promise<void>((resolve) => (reached = resolve));
    // Strikes once. It disarms before it answers, so a later operation of the same step goes
    // through: in 'delete files fails' the first deletion is rejected and the second succeeds.
    const strike = (at: Step): Promise<void> | void => {
      if (!armed || at !== step) return;
      armed = false;
      reached();
      return mode === 'fails' ? Promise.reject(new Error(`injected: ${step}`)) : never();
    };
    let queueWrites = 0;
    // Each queue change writes the temporary file once, so counting those writes identifies the
    // change. The seeded item has no remoteId, hence write 1 reserves the id, write 2 marks the
    // record saved and write 3 removes the item. Striking here comes before the rename, so the
    // real queue file still holds the previous state.
    documents.hook = (op, path) => {
      if (op === 'write' && path === 'pending_uploads.json.tmp') {
        queueWrites++;
        const at = (['reserve id', 'mark saved', 'remove item'] as const)[queueWrites - 1];
        if (at) return strike(at);
      }
      if (op === 'delete' && path.startsWith('pending_images/')) return strike('delete files');
    };
    fx.db.intercept = (call) => {
      if (call.op === 'set') return strike('write record');
      if (call.op === 'update') {
        const keys = Object.keys(call.value as object);
        // Both URL steps are updates; the one that carries imageUrl is the main photo's.
        return strike(keys.includes('imageUrl') ? 'set main URL' : 'set extra URLs');
      }
    };
    fx.uploader.before = (name) =>
      strike(name.endsWith('_1') ? 'upload photo 1' : 'upload photo 0');

    // Not awaited yet, because in crash mode this promise does not settle.
    const firstRun = fx.queue.syncPending('u1');
    let firstCount = 0;
    if (mode === 'fails') {
      firstCount = await firstRun;
    } else {
      await atStep;
      // The first run never comes back; the new process has its own handle (and locks).
      fx.restart(new NodeFsDocuments(fx.root));
    }
    // The database and uploader hooks stay installed for the second run, so they must let
    // everything pass from here on.
    armed = false;
    const secondCount = await fx.queue.syncPending('u1');

    const owner = ownerNode();
    const ids = Object.keys(owner);
    // One node is the point of reserving the id first. When 'mark saved' breaks, the record is in
    // the database but the queue still says it is not, so the second run writes it again, under
    // the same stored id.
    expect(ids).toHaveLength(1);
    const id = ids[0] as string;
    expect(owner[id]).toMatchObject({
      title: 'Narra',
      locationName: 'Brgy. San Isidro, Tagum, Davao del Norte',
      barangay: 'San Isidro',
      imageUrl: `uploads/u1/${id}.jpg`,
      extraImageUrls: [`uploads/u1/${id}_1.jpg`],
    });
    // Compared as sets because a photo uploaded before the break may be uploaded again under the
    // same name.
    expect(new Set(fx.uploader.names())).toEqual(new Set([id, `${id}_1`]));
    const last = new Map(fx.uploader.uploads.map((u) => [u.name, u.bytes]));
    expect(last.get(id)).toEqual(savedOfflinePhotos['local_1769821500000_1_0.jpg']);
    expect(await queueFileItems()).toEqual([]);
    // The item leaves the queue before its files are deleted, so the second run no longer knows
    // them. A rejected first deletion leaves 1 file, since the other is still deleted; a crash
    // there leaves both.
    const leftovers = step === 'delete files' ? (mode === 'fails' ? 1 : 2) : 0;
    expect(await photoFiles()).toHaveLength(leftovers);
    // The item is counted once over both runs. After a crash the first count is lost, so the
    // second run answers 1, or 0 when the item had already left the queue.
    if (mode === 'fails') expect(firstCount + secondCount).toBe(1);
    else expect(secondCount).toBe(step === 'delete files' ? 0 : 1);
  });

  it('a record write that times out and lands late still leaves one node', async () => {
    fx = await queueFixture();
    await writeQueue([savedOffline], savedOfflinePhotos);
    let release!: () => void;
    const late = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    fx.db.intercept = (call) => {
      if (call.op === 'set' && !held) {
        held = true;
        return late;
      }
    };
    const firstRun = fx.queue.syncPending('u1');
    // The clock moves only once the write is waiting; advancing it earlier would not expire that
    // write's time limit.
    while (!held) await tick();
    await fx.clock.advance(RECORD_WRITE_TIMEOUT_MS);
    expect(await firstRun).toBe(0);
    expect(fx.logs.at(-1)).toMatch(/timed out after 20000 ms/);
    release(); // the client delivers the old write after all
    await tick();
    expect(await fx.queue.syncPending('u1')).toBe(1);
    expect(Object.keys(ownerNode())).toHaveLength(1);
    // Two writes but one node: the late write and the repeated one went to the same reserved id.
    expect(recordWrites()).toBe(2);
  });
});

describe('syncPending', () => {
  it('uploads a queued save end to end, and the queue forgets it', async () => {
    fx = await queueFixture();
    await fx.queue.enqueue(tagArgs({ photos: [jpegOf(50)] }));
    const [queued] = await queueFileItems();
    const remoteId = String(queued?.remoteId);
    expect(await fx.queue.syncPending('u1')).toBe(1);
    expect(Object.keys(ownerNode())).toEqual([remoteId]);
    expect(ownerNode()[remoteId]?.imageUrl).toBe(`uploads/u1/${remoteId}.jpg`);
    // With a single photo the key is absent altogether, not an empty list.
    expect(ownerNode()[remoteId]).not.toHaveProperty('extraImageUrls');
    expect(await fx.queue.pendingCount()).toBe(0);
    expect(await photoFiles()).toEqual([]);
  });

  // The arrangements are functions because the fixture does not exist yet when this table is
  // built. The third row changes nothing but asks for 'u2' while both items belong to 'u1'.
  it.each<[string, () => void, string?]>([
    ['nobody is signed in', () => void (fx.signedIn.value = false)],
    ['there is no internet', () => void (fx.online.value = false)],
    ['the items are of another account', () => undefined, 'u2'],
  ])('does nothing when %s', async (_what, arrange, uid = 'u1') => {
    fx = await queueFixture();
    await fx.queue.enqueue(tagArgs({ uid: 'u1' }));
    await fx.queue.enqueue(tagArgs({ uid: 'u1' }));
    arrange();
    const changes = fx.queue.changes.value;
    expect(await fx.queue.syncPending(uid)).toBe(0);
    expect(await fx.queue.pendingCount()).toBe(2);
    // The counter rises after every completed queue change, so an equal value shows that the queue
    // was not rewritten, even with the same content.
    expect(fx.queue.changes.value).toBe(changes);
    expect(fx.db.calls).toEqual([]);
    expect(fx.uploader.uploads).toEqual([]);
  });

  it('with no uid uploads every account; skips items without a local id or uid', async () => {
    fx = await queueFixture();
    await writeQueue([
      { ...savedOffline, imageFiles: [], localId: 'a', uid: 'u1' },
      { ...savedOffline, imageFiles: [], localId: 'b', uid: 'u2' },
      { ...savedOffline, imageFiles: [], uid: 'u1', localId: undefined },
      { ...savedOffline, imageFiles: [], localId: 'c', uid: '' },
    ]);
    // Null becomes an empty uid, which selects all accounts. Items 'a' and 'b' are uploaded; the
    // one without a local id and the one with an empty uid stay queued, which gives the 2 below.
    expect(await fx.queue.syncPending(null)).toBe(2);
    expect(Object.keys(ownerNode('u2'))).toHaveLength(1);
    expect(await fx.queue.pendingCount()).toBe(2);
  });

  it.each([
    ['answers', true, 'Brgy. San Isidro, Tagum, Davao del Norte'],
    ['gives nothing', false, 'Manual map pin'],
  ])(
    'geocodes a generic label: when the geocoder %s the record says %s',
    async (_w, answers, label) => {
      fx = await queueFixture();
      if (!answers) fx.geocoder.place = null;
      await writeQueue([{ ...savedOffline, imageFiles: [] }]);
      await fx.queue.syncPending('u1');
      const node = Object.values(ownerNode())[0];
      expect(node?.locationName).toBe(label);
      // Asked once, with the item's stored position, whether or not an answer came.
      expect(fx.geocoder.asked).toEqual([[7.4475, 125.8078]]);
    },
  );

  it('keeps a geocoded label and its names without asking again', async () => {
    fx = await queueFixture();
    await fx.queue.enqueue(
      tagArgs({
        locationName: 'Brgy. Poblacion, Mati',
        barangay: 'Poblacion',
        municipality: 'Mati',
      }),
    );
    await fx.queue.syncPending('u1');
    expect(Object.values(ownerNode())[0]).toMatchObject({
      locationName: 'Brgy. Poblacion, Mati',
      barangay: 'Poblacion',
      municipality: 'Mati',
    });
    expect(fx.geocoder.asked).toEqual([]);
  });

  it('skips a photo file that has gone without moving the others up', async () => {
    fx = await queueFixture();
    await fx.queue.enqueue(tagArgs({ photos: [jpegOf(10), jpegOf(11), jpegOf(12)] }));
    const [item] = await queueFileItems();
    const id = String(item?.remoteId);
    const files = item?.imageFiles as string[];
    await fx.documents.delete(`pending_images/${files[1]}`);
    expect(await fx.queue.syncPending('u1')).toBe(1);
    // Upload names follow the index in imageFiles. With index 1 gone, the third photo keeps the
    // suffix _2, so a photo's name does not depend on which other files survive.
    expect(fx.uploader.names()).toEqual([id, `${id}_2`]);
    expect(ownerNode()[id]).toMatchObject({
      imageUrl: `uploads/u1/${id}.jpg`,
      extraImageUrls: [`uploads/u1/${id}_2.jpg`],
    });
  });

  it('after a failed second upload, the next run writes no record and uploads all photos again', async () => {
    fx = await queueFixture();
    await fx.queue.enqueue(tagArgs({ photos: [jpegOf(10), jpegOf(11)] }));
    let failOnce = true;
    fx.uploader.before = (name) => {
      if (name.endsWith('_1') && failOnce) {
        failOnce = false;
        throw new Error('Upload failed: HTTP 502');
      }
    };
    expect(await fx.queue.syncPending('u1')).toBe(0);
    const [item] = await queueFileItems();
    expect(item?.recordSaved).toBe(true);
    expect(recordWrites()).toBe(1);
    expect(await fx.queue.syncPending('u1')).toBe(1);
    expect(recordWrites()).toBe(1);
    const id = String(item?.remoteId);
    // The first run uploaded photo 0 and broke on photo 1, which is not listed; the second run
    // uploaded both. recordSaved was already true, so the record itself was not written again.
    expect(fx.uploader.names()).toEqual([id, id, `${id}_1`]);
  });

  it('a photo-only item sets the main URL, is removed, and is not counted', async () => {
    fx = await queueFixture();
    // Reviewed before its photo arrived: the photo needs a new review.
    const reviewed = { scanStatus: 'approved', reviewStatus: 'approved' };
    await fx.db.ref('tree_records/u1/R1').set({ title: 'Saved online', ...reviewed });
    await fx.queue.enqueuePhotoRetry(jpegOf(40), 'R1', 'u1');
    // The item is finished, yet the answer is 0 because the result counts record items.
    expect(await fx.queue.syncPending('u1')).toBe(0);
    expect(ownerNode().R1).toEqual({
      title: 'Saved online',
      imageUrl: 'uploads/u1/R1.jpg',
      scanStatus: 'pending',
      reviewStatus: 'pending',
    });
    expect(await fx.queue.pendingCount()).toBe(0);
    // The one write is the test's own set above; the sync changed the node without replacing it,
    // so the title survives.
    expect(recordWrites()).toBe(1);
  });

  it('one broken item does not block the next', async () => {
    fx = await queueFixture();
    await fx.queue.enqueue(tagArgs({ title: 'first' }));
    await fx.queue.enqueue(tagArgs({ title: 'second' }));
    fx.db.failNext('set', new Error('PERMISSION_DENIED'));
    expect(await fx.queue.syncPending('u1')).toBe(1);
    // The rejected item stays queued for a later run, while the item behind it was finished and
    // removed.
    expect((await queueFileItems()).map((i) => i.title)).toEqual(['first']);
    expect(fx.logs.some((l) => l.includes('PERMISSION_DENIED'))).toBe(true);
  });

  it('an item with an unknown kind name is saved with the defaults instead of stuck', async () => {
    fx = await queueFixture();
    // Names of kind and statuses must match exactly, so 'TAG' reads as absent and the default
    // takes its place.
    await writeQueue([
      { ...savedOffline, imageFiles: [], kind: 'TAG', status: 'rare', reviewStatus: 'x' },
    ]);
    expect(await fx.queue.syncPending('u1')).toBe(1);
    expect(Object.values(ownerNode())[0]).toMatchObject({
      kind: 'tag',
      status: 'protected',
      reviewStatus: 'pending',
    });
  });

  it('writes an item that holds only its ids with the upload defaults', async () => {
    fx = await queueFixture();
    fx.geocoder.place = null;
    await writeQueue([{ localId: 'local_1_1', uid: 'u1', remoteId: 'R1' }]);
    expect(await fx.queue.syncPending('u1')).toBe(1);
    expect(ownerNode().R1).toEqual({
      uid: 'u1',
      kind: 'tag',
      status: 'protected',
      title: 'Unknown',
      scientific: '-',
      confidence: 0,
      locationName: 'Unknown',
      coordinates: '-',
      latitude: 0,
      longitude: 0,
      speciesId: 'unknown',
      scanStatus: 'pending',
      reviewStatus: 'pending',
      createdAt: fx.clock.now(),
    });
    // A missing position falls back to 0, 0 and the default label 'Unknown' counts as generic, so
    // the geocoder is still asked.
    expect(fx.geocoder.asked).toEqual([[0, 0]]);
  });

  it('clears its running mark when an unexpected error escapes, and passes the error on', async () => {
    fx = await queueFixture();
    await fx.queue.enqueue(tagArgs());
    const queue = fx.queue;
    fx.connectivity.linkQueryError = new Error('link state unavailable');
    await expect(queue.syncPending('u1')).rejects.toThrow('link state unavailable');
    fx.connectivity.linkQueryError = null;
    // If the running mark had stayed set after the error, this call would answer 0 without looking
    // at the queue.
    expect(await queue.syncPending('u1')).toBe(1);
  });
});

describe('races', () => {
  it('a second sync while one runs returns 0 at once; the first finishes the work', async () => {
    fx = await queueFixture();
    await fx.queue.enqueue(tagArgs());
    const uploads = holdUploads();
    const first = fx.queue.syncPending('u1');
    await uploads.reached();
    // Awaited while the upload is still held: a second call that waited for the first would hang
    // here, since release() comes afterwards.
    expect(await fx.another().syncPending('u1')).toBe(0);
    uploads.release();
    expect(await first).toBe(1);
    expect(Object.keys(ownerNode())).toHaveLength(1);
  });

  it('an enqueue during a sync is kept for the next run, and the synced item still leaves', async () => {
    fx = await queueFixture();
    await fx.queue.enqueue(tagArgs({ title: 'before' }));
    const uploads = holdUploads();
    const run = fx.queue.syncPending('u1');
    await uploads.reached();
    // This completes while an upload is waiting, so the queue's lock is not held during uploads.
    // The running sync works on the items it read at its start, and its removal re-reads the file
    // under the lock, which is why 'during' survives.
    await fx.another().enqueue(tagArgs({ title: 'during' }));
    uploads.release();
    expect(await run).toBe(1);
    expect((await queueFileItems()).map((i) => i.title)).toEqual(['during']);
    fx.uploader.before = null;
    expect(await fx.queue.syncPending('u1')).toBe(1);
    expect(
      Object.values(ownerNode())
        .map((n) => n.title)
        .sort(),
    ).toEqual(['before', 'during']);
  });

  it('a sync in another tab while one runs returns 0 at once; the item is uploaded once', async () => {
    fx = await queueFixture();
    await writeQueue([savedOffline], savedOfflinePhotos);
    const uploads = holdUploads();
    const first = fx.queue.syncPending('u1');
    await uploads.reached();
    const otherTab = fx.restart(); // same files and locks, its own sync flag
    expect(await otherTab.syncPending('u1')).toBe(0);
    uploads.release();
    expect(await first).toBe(1);
    expect(Object.keys(ownerNode())).toHaveLength(1);
    // Two uploads are the item's two photos, once each. The other service has its own running
    // flag, so it is the store's synchronisation lock that turned it away.
    expect(fx.uploader.uploads).toHaveLength(2);
  });
});
