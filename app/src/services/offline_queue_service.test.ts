/*
 * Exercises the upload queue mainly on real files in the fixture's folder, and on memory documents
 * where a storage error or a late answer has to be staged. Tests change the queue through the
 * service and then read the files directly, or plant file content and see what the service makes
 * of it. The fixture also supplies further instances and restarts over the same files, which is
 * how concurrent use and crashes are played through. The rules checked throughout are that a
 * queued save is not lost, that photo files follow their item, and that the change counter moves
 * after storage does.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Documents } from '../platform/documents/documents';
import { MemoryDocuments } from '../platform/documents/memory_documents_fake';
import { NodeFsDocuments } from '../platform/documents/node_fs_documents_adapter';
import { flushMicrotasks } from '../util/fake_clock';
import { localIsoTime, parseIsoTime } from './offline_queue_service';
import { jpegOf, queueFixture, tagArgs, type QueueFixture } from './test_support/queue_fixture';
import { recordKeysInOrder } from '../records/test_support/record_order';

/**
 * Shared by the whole file: a test that needs a queue assigns its own fixture first. The time
 * tests at the end assign none, so cleanup can run again on an earlier fixture and has to bear
 * that.
 */
let fx: QueueFixture;
afterEach(() => fx.cleanup());

/**
 * Goes past the service on purpose, so that the stored format is checked and not the service's own
 * reading of it.
 */
const queueJson = async (): Promise<Array<Record<string, unknown>>> =>
  JSON.parse(await readFile(join(fx.root, 'pending_uploads.json'), 'utf8')) as Array<
    Record<string, unknown>
  >;
/**
 * Buffers are accepted as well, for content that no string could produce.
 */
const writeQueueFile = async (content: string | Buffer): Promise<void> =>
  writeFile(join(fx.root, 'pending_uploads.json'), content);

describe('enqueue', () => {
  it('creates the files on a new phone and writes the item with its keys in order', async () => {
    fx = await queueFixture();
    await fx.queue.enqueue(tagArgs({ remoteId: 'R1', barangay: 'San Isidro', municipality: '' }));
    const raw = await readFile(join(fx.root, 'pending_uploads.json'), 'utf8');
    expect(raw).toBe(JSON.stringify(JSON.parse(raw))); // compact
    const [item] = await queueJson();
    // Parsing keeps the order of such keys, so this list is the order in the file's text.
    expect(Object.keys(item ?? {})).toEqual([
      'localId',
      ...recordKeysInOrder(item ?? {}),
      'imageFiles',
      'remoteId',
      'recordSaved',
    ]);
    expect(item).not.toHaveProperty('municipality');
    // The clock stands still, so names can be predicted: the local id is the time and a running
    // number, and a photo adds its index. The ending _1_0.jpg is the first id's photo 0.
    expect(item).toMatchObject({
      localId: `local_${fx.clock.now()}_1`,
      kind: 'tag',
      status: 'protected',
      reviewStatus: 'pending',
      remoteId: 'R1',
      recordSaved: false,
      createdAt: localIsoTime(fx.clock.now()),
      imageFiles: [`local_${fx.clock.now()}_1_0.jpg`],
    });
    expect(await readdir(join(fx.root, 'pending_images'))).toEqual([
      `local_${fx.clock.now()}_1_0.jpg`,
    ]);
    // The queue is written to the temporary file and then renamed over the real one; a finished
    // save leaves no temporary file.
    expect(await readdir(fx.root)).not.toContain('pending_uploads.json.tmp');
  });

  it('skips empty photos but keeps their index, and queues none without photos', async () => {
    fx = await queueFixture();
    // The middle photo is empty. The names end in _0 and _2, because the index is the place in the
    // given list and not a count of stored files.
    await fx.queue.enqueue(tagArgs({ photos: [jpegOf(10), new Uint8Array(0), jpegOf(20, 2)] }));
    await fx.queue.enqueue(tagArgs({ photos: [] }));
    const [first, second] = await queueJson();
    const id = String(first?.localId);
    expect(first?.imageFiles).toEqual([`${id}_0.jpg`, `${id}_2.jpg`]);
    expect(second?.imageFiles).toEqual([]);
    const stored = await readFile(join(fx.root, 'pending_images', `${id}_2.jpg`));
    // Comparing the bytes shows that the name ending in _2 really holds the third photo.
    expect(stored.equals(Buffer.from(jpegOf(20, 2)))).toBe(true);
  });

  it('reserves a record id on the device when none is given, and goes on without one when that fails', async () => {
    fx = await queueFixture();
    // An empty remote id counts as none given.
    await fx.queue.enqueue(tagArgs({ remoteId: '' }));
    // The slash in the uid makes the reservation fail; the save must be queued all the same.
    await fx.queue.enqueue(tagArgs({ uid: 'bad/uid' }));
    const [reserved, without] = await queueJson();
    expect(String(reserved?.remoteId)).toHaveLength(20);
    expect(without).not.toHaveProperty('remoteId');
    // The id came about without a database call, so a save can be queued with no connection.
    expect(fx.db.calls).toEqual([]);
    expect(fx.logs.some((l) => l.startsWith('Record id not reserved for local_'))).toBe(true);
  });

  it('gives different local ids within one millisecond and across instances', async () => {
    fx = await queueFixture();
    // Both ids carry the same time, so the number at the end has to tell them apart, even between
    // instances.
    const a = fx.queue.newLocalId();
    const b = fx.another().newLocalId();
    expect(a).not.toBe(b);
    expect(a).toMatch(/^local_\d+_\d+$/);
  });

  it('passes storage errors on; photos already stored stay', async () => {
    const documents = new MemoryDocuments();
    fx = await queueFixture();
    const queue = fx.restart(documents);
    // The rename is the step that puts the new queue in place. By then the photo is stored, so the
    // failure leaves one photo file and no queue item.
    documents.failNext('rename', new Error('disk full'), 'pending_uploads.json.tmp');
    await expect(queue.enqueue(tagArgs())).rejects.toThrow('disk full');
    expect(documents.paths().filter((p) => p.startsWith('pending_images/'))).toHaveLength(1);
    expect(await queue.pendingCount()).toBe(0);
    await queue.enqueue(tagArgs()); // the lock chain goes on after a failure
    expect(await queue.pendingCount()).toBe(1);
  });

  it('asks once for persistent storage and does not wait for the answer', async () => {
    const documents = new MemoryDocuments();
    // Keeps the resolver, so the request stays open until the test answers it.
    let answer!: (granted: boolean) => void;
    documents.requestPersistence = () => {
      documents.persistenceRequests++;
      return new Promise((resolve) => (answer = resolve));
    };
    fx = await queueFixture();
    const queue = fx.restart(documents);
    // Both saves finish while the request is still open; a save that waited for the answer would
    // hang here.
    await queue.enqueue(tagArgs());
    await queue.enqueuePhotoRetry(jpegOf(5), 'R1', 'u1');
    expect(documents.persistenceRequests).toBe(1);
    answer(false);
    // The log line is written after the answer arrives, in a later microtask.
    await flushMicrotasks();
    expect(fx.logs).toContain('Persistent storage not granted');
  });
});

describe('enqueuePhotoRetry', () => {
  it('queues a photo-only item, and nothing at all for empty bytes', async () => {
    fx = await queueFixture();
    await fx.queue.enqueuePhotoRetry(new Uint8Array(0), 'R1', 'u1');
    expect(fx.queue.changes.value).toBe(0);
    expect(await fx.queue.pendingCount()).toBe(0);
    await fx.queue.enqueuePhotoRetry(jpegOf(8), 'R1', 'u1');
    const [item] = await queueJson();
    // A photo retry belongs to a record that is already stored, so it starts with recordSaved true
    // and carries no tree data.
    expect(Object.keys(item ?? {})).toEqual([
      'localId',
      'uid',
      'remoteId',
      'recordSaved',
      'photoOnly',
      'imageFiles',
      'createdAt',
    ]);
    expect(item).toMatchObject({ remoteId: 'R1', recordSaved: true, photoOnly: true });
    expect(fx.queue.changes.value).toBe(1);
    // With its record saved it is not shown as a waiting tree, yet pendingRemoteIds still links
    // its local id to the record.
    expect(await fx.queue.asTreeRecords()).toEqual([]);
    expect(await fx.queue.pendingRemoteIds()).toEqual(new Map([[String(item?.localId), 'R1']]));
  });
});

describe('discard', () => {
  it('removes only the named item and its photo files, once', async () => {
    fx = await queueFixture();
    await fx.queue.enqueue(tagArgs());
    // No id comes back when nothing was queued; otherwise the returned local id is what discard
    // takes.
    expect(await fx.queue.enqueuePhotoRetry(new Uint8Array(0), 'R1', 'u1')).toBeNull();
    const retry = await fx.queue.enqueuePhotoRetry(jpegOf(8), 'R1', 'u1');
    expect(retry).toMatch(/^local_/);
    expect(await readdir(join(fx.root, 'pending_images'))).toHaveLength(2);
    const before = fx.queue.changes.value;
    expect(await fx.queue.discard(String(retry))).toBe(true);
    expect(fx.queue.changes.value).toBe(before + 1);
    const left = await queueJson();
    // The item left over is the ordinary save, which has no photoOnly mark.
    expect(left.map((i) => i.photoOnly === true)).toEqual([false]);
    // The folder holds exactly the remaining item's files: the discarded photo went, the other
    // stayed.
    expect(await readdir(join(fx.root, 'pending_images'))).toEqual(left[0]?.imageFiles);
    expect(await fx.queue.discard(String(retry))).toBe(false);
    expect(await fx.queue.pendingCount()).toBe(1);
  });

  it('after a sync finished the item meanwhile, finds nothing and changes nothing', async () => {
    fx = await queueFixture();
    const retry = await fx.queue.enqueuePhotoRetry(jpegOf(8), 'R1', 'u1');
    await fx.db.ref('tree_records/u1/R1').set({ uid: 'u1', title: 'Narra' });
    // The result is 0 although the item is done and has left the queue: this photo retry does not
    // add to the number returned.
    expect(await fx.queue.syncPending('u1')).toBe(0);
    expect(await fx.queue.pendingCount()).toBe(0);
    expect(await fx.queue.discard(String(retry))).toBe(false);
  });
});

describe('reading the queue', () => {
  // Text that is not a JSON array reads as an empty queue, and array entries that are not objects
  // are passed over: [5, {…}] counts 1.
  it.each([
    ['a JSON object', '{"localId":"x"}', 0],
    ['invalid text', '[{"localId":', 0],
    ['an array of a number and one object', '[5,{"localId":"x"}]', 1],
    ['an empty array', '[]', 0],
  ])(
    'a file holding %s reads as its object items, and stays as it is',
    async (_what, content, count) => {
      fx = await queueFixture();
      await writeQueueFile(content);
      expect(await fx.queue.pendingCount()).toBe(count);
      // Reading must not repair or move the file; setting it aside is left to the next change.
      expect(await readFile(join(fx.root, 'pending_uploads.json'), 'utf8')).toBe(content);
    },
  );

  it('turns waiting saves into records, with defaults, leaving out saved and position-less items', async () => {
    fx = await queueFixture();
    // The items in turn: one relying on defaults, one without latitude, one already saved, one
    // without a local id and with unusable status and date, and one with an empty remote id.
    await writeQueueFile(
      JSON.stringify([
        {
          localId: 'local_1_1',
          latitude: 7.1,
          longitude: 125.2,
          createdAt: '2026-01-31T09:05:00.123456',
        },
        { localId: 'local_1_2', longitude: 125.2, title: 'No latitude' },
        { localId: 'local_1_3', latitude: 1, longitude: 2, recordSaved: true },
        {
          latitude: 1,
          longitude: 2,
          kind: 'scan',
          status: 'EXTINCT',
          createdAt: 'yesterday',
          barangay: 'B',
        },
        { localId: 'local_1_5', remoteId: '', latitude: 1, longitude: 2 },
      ]),
    );
    const records = await fx.queue.asTreeRecords();
    // The item without a local id appears as plain "local"; the second and third items are left
    // out.
    expect(records.map((r) => r.id)).toEqual(['local_1_1', 'local', 'local_1_5']);
    const [first, second] = records;
    // A time without a zone is read as local time, and the digits after the milliseconds are cut:
    // .123456 becomes 123.
    expect(first).toMatchObject({
      title: 'Pending upload',
      kind: 'tag',
      status: 'protected',
      scientific: '-',
      locationName: 'Unknown',
      coordinates: '-',
      reviewStatus: 'pending',
      latitude: 7.1,
      longitude: 125.2,
      createdAt: new Date(2026, 0, 31, 9, 5, 0, 123).getTime(),
      imageUrl: undefined,
    });
    // The unknown status falls back to protected, and the unreadable date to the current time.
    expect(second).toMatchObject({
      kind: 'scan',
      status: 'protected',
      barangay: '',
      createdAt: fx.clock.now(),
    });
    // An empty remote id does not count as a reserved one.
    expect(await fx.queue.pendingRemoteIds()).toEqual(new Map());
  });
});

describe('a queue item with keys of the wrong type', () => {
  it('reads each key by its type, so that its neighbours show and upload as before', async () => {
    fx = await queueFixture();
    const good = (localId: string, title: string) => ({
      localId,
      uid: 'u1',
      title,
      latitude: 7.1,
      longitude: 125.2,
      imageFiles: [],
      recordSaved: false,
    });
    // The position is valid, so the item still shows. The other wrong types are not converted: the
    // text '90' gives confidence 0, not 90, and recordSaved 'yes' does not count as saved.
    const malformed = {
      localId: 'local_1_2',
      uid: 'u1',
      title: 5,
      confidence: '90',
      latitude: 7.2,
      longitude: 125.3,
      coordinates: { lat: 1 },
      imageFiles: 'local_1_2_0.jpg',
      remoteId: 9,
      recordSaved: 'yes',
    };
    await writeQueueFile(
      JSON.stringify([good('local_1_1', 'Narra'), malformed, good('local_1_3', 'Molave')]),
    );
    const records = await fx.queue.asTreeRecords();
    expect(records.map((r) => [r.id, r.title, r.confidence, r.coordinates])).toEqual([
      ['local_1_1', 'Narra', 0, '-'],
      ['local_1_2', 'Pending upload', 0, '-'],
      ['local_1_3', 'Molave', 0, '-'],
    ]);
    // The malformed item uploads too; one bad item must not hold up the queue.
    expect(await fx.queue.syncPending('u1')).toBe(3);
    const titles = Object.values(
      (await fx.db.ref('tree_records/u1').get()).value as Record<string, { title: string }>,
    ).map((node) => node.title);
    // A title that is not text uploads as 'Unknown', while the waiting record shows 'Pending
    // upload'. Sorting keeps the check free of the order of the database keys.
    expect(titles.sort()).toEqual(['Molave', 'Narra', 'Unknown']);
  });
});

describe('files left by crashes', () => {
  it('are removed at start, and never a file that a queue item or a set-aside queue names', async () => {
    // Kills, as far as Node files can show them: a step fails and nothing after it runs.
    let kill: ((op: string, path: string) => boolean) | null = null;
    // Throws before the real operation runs, so the disk stays as it was at that moment. A
    // condition stays active until the test replaces or clears it.
    const killed = (op: string, path: string): void => {
      if (kill?.(op, path)) throw new Error(`killed at ${op} ${path}`);
    };
    // The wrapper inherits the real documents' methods and overrides three of them, so reads and
    // listings work normally while a kill is active.
    fx = await queueFixture({
      wrap: (d) =>
        Object.assign(Object.create(d) as Documents, {
          write: async (path: string, data: Uint8Array | string) => {
            killed('write', path);
            return d.write(path, data);
          },
          rename: async (from: string, to: string) => {
            killed('rename', from);
            return d.rename(from, to);
          },
          delete: async (path: string) => {
            killed('delete', path);
            return d.delete(path);
          },
        }),
    });
    const photos = () => readdir(join(fx.root, 'pending_images'));
    // Queued whole: kept.
    await fx.queue.enqueue(tagArgs({ title: 'kept', photos: [jpegOf(30)] }));
    // Killed after its photos were stored, before the queue file took the item.
    kill = (op, path) => op === 'write' && path === 'pending_uploads.json.tmp';
    // Leaves two photo files that no queue item names.
    await expect(fx.queue.enqueue(tagArgs({ photos: [jpegOf(31), jpegOf(32)] }))).rejects.toThrow();
    // A sync killed after it took its item out, before the photo files went.
    kill = null;
    await fx.queue.enqueue(tagArgs({ title: 'synced', photos: [jpegOf(34)] }));
    // Index 1, because the failed save never reached the file: 'kept' is first, 'synced' second.
    const synced = (await queueJson())[1]!;
    kill = (op, path) => op === 'delete' && path.startsWith('pending_images/');
    // Discard takes the item out before it deletes the photos. The failed delete does not reject
    // the call, and one photo stays behind without an item.
    await fx.queue.discard(synced.localId as string);
    // Killed after the temporary queue file was written, before its rename.
    kill = (op) => op === 'rename';
    // Leaves one more unnamed photo and the finished temporary queue file.
    await expect(fx.queue.enqueue(tagArgs({ photos: [jpegOf(33)] }))).rejects.toThrow();
    kill = null;
    // What Chromium's file writes leave when cut off: empty files and ".crswap" swap files.
    const images = join(fx.root, 'pending_images');
    await writeFile(join(images, 'local_9_9_0.jpg'), '');
    await writeFile(join(images, 'local_9_9_0.jpg.crswap'), 'half');
    await writeFile(join(fx.root, 'pending_uploads.json.tmp.crswap'), '[{');
    await writeFile(join(fx.root, 'pending_uploads.json.tmp.3.crswap'), '[{');
    // A damaged queue set aside earlier still names a photo.
    await writeFile(
      join(fx.root, 'pending_uploads.json.unreadable-7'),
      '[{"imageFiles":["local_8_1_0.jpg"',
    );
    await writeFile(join(images, 'local_8_1_0.jpg'), 'aside');
    const kept = (await queueJson()).flatMap((i) => i.imageFiles as string[]);
    expect(kept).toHaveLength(1);
    // One kept, two from the first kill, one from the discard, one from the rename kill, two
    // written as cut-off files and the one the damaged copy names: 8.
    expect((await photos()).length).toBe(8);

    // Plain documents without the kill wrapper stand for the next start of the app.
    const restarted = fx.restart(new NodeFsDocuments(fx.root));
    const removed = await restarted.removeLeftovers();
    expect((await photos()).sort()).toEqual([...kept, 'local_8_1_0.jpg'].sort());
    expect(await readdir(fx.root)).toEqual(
      ['pending_images', 'pending_uploads.json', 'pending_uploads.json.unreadable-7'].sort(),
    );
    // Six of the eight photo files, plus the temporary queue file and its two swap files: 9.
    expect(removed).toHaveLength(9);
    expect(fx.logs.some((l) => l.startsWith('Removed 9 file(s) left by interrupted saves'))).toBe(
      true,
    );
    // The save that stayed queued still uploads with its photo; a second start removes nothing.
    expect(await restarted.syncPending()).toBe(1);
    // With the queue synced and the folder cleaned, a repeated run must find nothing.
    expect(await restarted.removeLeftovers()).toEqual([]);
  });

  it('waits for a save storing its photos, in this tab or another, and keeps them', async () => {
    fx = await queueFixture();
    const otherTab = fx.restart();
    // None of the three calls is awaited here, and their order matters: the removal is asked for
    // while the other tab's save is under way. Without waiting for it, the removal could find
    // stored photos that the queue does not name yet and delete them.
    const saving = otherTab.enqueue(tagArgs({ photos: [jpegOf(50), jpegOf(51)] }));
    const removing = fx.queue.removeLeftovers();
    const saving2 = fx.queue.enqueue(tagArgs({ photos: [jpegOf(52)] }));
    await Promise.all([saving, saving2]);
    expect(await removing).toEqual([]);
    // Two photos from the other tab and one from the save started after the removal.
    expect(await readdir(join(fx.root, 'pending_images'))).toHaveLength(3);
  });
});

describe('the unreadable queue file', () => {
  // All three would read as an empty queue, so writing over them would destroy whatever they still
  // hold. The byte 0xff occurs nowhere in UTF-8.
  it.each([
    ['broken JSON', '[{"localId":"old_1"'],
    ['a JSON object', '{"items":[]}'],
    ['bytes that are not UTF-8', Buffer.from([0x5b, 0xff, 0x5d])],
  ])('holding %s is moved aside before the next change, untouched', async (_what, content) => {
    fx = await queueFixture();
    await writeQueueFile(content);
    await fx.queue.enqueue(tagArgs());
    const names = await readdir(fx.root);
    const aside = names.find((n) => n.startsWith('pending_uploads.json.unreadable-'));
    expect(aside).toBe(`pending_uploads.json.unreadable-${fx.clock.now()}`);
    // Compared as bytes, because decoding to text would replace the invalid byte and hide a
    // change.
    expect((await readFile(join(fx.root, aside ?? ''))).equals(Buffer.from(content))).toBe(true);
    // The new queue starts empty and holds just the item saved now.
    expect(await fx.queue.pendingCount()).toBe(1);
    expect(fx.logs.some((l) => l.includes('kept as pending_uploads.json.unreadable-'))).toBe(true);
  });

  it('a queue that fails to read for another reason is not written over', async () => {
    const documents = new MemoryDocuments();
    fx = await queueFixture();
    const queue = fx.restart(documents);
    await queue.enqueue(tagArgs());
    // A failed read says nothing about the content. The save therefore rejects instead of taking
    // the queue for empty or damaged and starting a new one.
    documents.failNext('read', new Error('I/O error'), 'pending_uploads.json');
    await expect(queue.enqueue(tagArgs())).rejects.toThrow('I/O error');
    expect(await queue.pendingCount()).toBe(1);
  });
});

describe('concurrency', () => {
  it('enqueues started together from several instances all end up in the file', async () => {
    fx = await queueFixture();
    const titles = Array.from({ length: 12 }, (_, i) => `T${i}`);
    // Odd numbers go through other instances, even ones through the first. A save rewrites the
    // file as a whole, so two that overlapped would lose an item.
    await Promise.all(
      titles.map((title, i) => (i % 2 ? fx.another() : fx.queue).enqueue(tagArgs({ title }))),
    );
    expect((await queueJson()).map((i) => String(i.title)).sort()).toEqual([...titles].sort());
    // Saves made through the other instances raise this instance's counter as well.
    expect(fx.queue.changes.value).toBe(12);
    expect(fx.restart().changes.value).toBe(0); // a new app counts from zero
  });

  it('the counter goes up only once the change is on storage', async () => {
    fx = await queueFixture();
    const reads: Array<Promise<[number, number]>> = [];
    // The listener starts its read the moment the counter changes. The promises are collected
    // because nothing awaits a listener.
    fx.queue.changes.listen((change) =>
      reads.push(fx.queue.pendingCount().then((count) => [change, count])),
    );
    await fx.queue.enqueue(tagArgs());
    await fx.queue.enqueue(tagArgs());
    const seen = await Promise.all(reads);
    expect(seen.map(([change]) => change)).toEqual([1, 2]);
    // A read may finish after the second save, so change 1 may see one or two items. Fewer items
    // than the counter says would mean it rose before the data was stored.
    for (const [change, count] of seen) expect(count).toBeGreaterThanOrEqual(change);
  });
});

describe('ISO times', () => {
  // Without a zone the time is local, and a bare date is local midnight, where Date.parse would
  // take UTC. With +08:00, 09:05 becomes 01:05 UTC. Month 13 gives null instead of rolling over
  // into the next year.
  it.each([
    ['2026-01-31T09:05:00.123456', new Date(2026, 0, 31, 9, 5, 0, 123).getTime()],
    ['2026-01-31 09:05', new Date(2026, 0, 31, 9, 5).getTime()],
    ['2026-01-31', new Date(2026, 0, 31).getTime()],
    ['2026-01-31T09:05:00Z', Date.UTC(2026, 0, 31, 9, 5)],
    ['2026-01-31T09:05:00+08:00', Date.UTC(2026, 0, 31, 1, 5)],
    ['2026-13-01T00:00:00', null],
    ['31/01/2026', null],
  ])('%s parses as %s', (text, expected) => {
    expect(parseIsoTime(text)).toBe(expected);
  });

  it('local times written by enqueue read back to the millisecond', () => {
    // The 7 milliseconds test the padding: they must be written as .007000 to read back as 7.
    const t = Date.UTC(2026, 6, 4, 23, 59, 59, 7);
    expect(localIsoTime(t)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}$/);
    expect(parseIsoTime(localIsoTime(t))).toBe(t);
  });
});
