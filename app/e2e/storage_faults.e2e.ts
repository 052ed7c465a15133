// The offline queue on a real OPFS that misbehaves: the origin's quota reached, its storage
// cleared, and queue files damaged by hand. The Node tests prove the queue's rules on the
// in-memory documents; these prove the browser's storage gives the same outcomes.
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { IMAGES_DIR, QUEUE_FILE } from '../src/services/offline_queue_store';
import {
  CRASH_PAGE,
  call,
  createAccounts,
  fetchPhoto,
  isWholeJpeg,
  storedRecords,
  type Account,
} from './crash_trials';
import { browserSuite } from './harness';

const suite = browserSuite({ bundles: { crash: CRASH_PAGE } });
let officers: Account[];
// One account per test, taken by position, so that the stored records of one test cannot mix with
// those of another.
beforeAll(async () => {
  officers = await createAccounts(
    suite.server.dataDir,
    ['quota', 'cleared', 'truncated', 'photos'].map((n) => `${n}@storage.example.org`),
  );
});

/** A fresh phone signed in as `who`, on the page with the queue services. */
function withPhone(who: () => Account, run: (page: Page, cdp: CDPSession) => Promise<void>) {
  return suite.withPage(
    async (page, context) => {
      // The account is looked up here through a function, because officers is still unset when the
      // tests are declared. Signing in comes first: the queue items carry the uid of their owner.
      await call(page, 'signIn', who().email, who().password);
      await run(page, await context.newCDPSession(page));
    },
    { bundle: 'crash' },
  );
}

/**
 * A function, so that the server's address is read when a test runs. The browser commands below
 * take the bare origin without a path.
 */
const origin = () => new URL(suite.server.url).origin;

async function enqueueError(page: Page, titles: string[], bytes: number): Promise<string | null> {
  // Turns the outcome into a value: null when the save went through, else the error's message. A
  // save that unexpectedly succeeds thus fails the caller's match. evaluate passes a single
  // argument, hence the pair.
  return page.evaluate(
    ([t, b]) =>
      window.sylvaraCrash!.enqueueSaves(t, b).then(
        () => null,
        (error: Error) => error.message,
      ),
    [titles, bytes] as const,
  );
}

/**
 * Sorted, so the comparisons do not depend on the order in which the records were stored.
 */
function titlesInDb(uid: string): string[] {
  return storedRecords(suite.server.dataDir, uid)
    .map((r) => r.title)
    .sort();
}

describe('storage faults in Chromium', () => {
  it('a full quota fails the save with a clear message and leaves the earlier saves to sync', async () => {
    await withPhone(
      () => officers[0]!,
      async (page, cdp) => {
        await call(page, 'enqueueSaves', ['quota-0', 'quota-1'], 20_000);
        const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage);
        // Room for a little more than the queue file, not for another photo.
        await cdp.send('Storage.overrideQuotaForOrigin', {
          origin: origin(),
          quotaSize: (usage ?? 0) + 50_000,
        });
        // Taken after the two good saves and right before the failing one, so any difference
        // afterwards is what the failed save left behind.
        const before = await call(page, 'files');
        const message = await enqueueError(page, ['quota-2'], 400_000);
        expect(message).toMatch(
          /^Phone storage is full: there is no room to write "pending_images\/local_\d+_\d+_0.jpg"/,
        );
        const after = await call(page, 'files');
        // No half-written photo and no half-written queue file are left behind.
        expect(after.photos).toEqual(before.photos);
        expect(after.rootFiles).toEqual(before.rootFiles);
        expect(after.items).toBe(2);

        // Sent without quotaSize, the command lifts the override, and the sync then runs under the
        // normal quota.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin: origin() });
        expect(await call(page, 'sync')).toBe(2);
        expect(titlesInDb(officers[0]!.uid)).toEqual(['quota-0', 'quota-1']);
        // The records alone would not show a damaged upload, so each photo is fetched back from
        // the server and checked to be a whole JPEG.
        for (const r of storedRecords(suite.server.dataDir, officers[0]!.uid)) {
          const photo = await fetchPhoto(suite.server.url, r.imageUrl ?? 'none');
          expect(photo !== null && isWholeJpeg(photo)).toBe(true);
        }
      },
    );
  });

  it('cleared storage reads as an empty queue, syncs nothing, and takes new saves', async () => {
    await withPhone(
      () => officers[1]!,
      async (page, cdp) => {
        // The page's context is not the browser's default one: name it.
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        // With this permission granted, the page's request for persistent storage can succeed
        // without a person answering a prompt.
        await cdp.send('Browser.grantPermissions', {
          origin: origin(),
          permissions: ['durableStorage'],
          ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
        });
        await call(page, 'enqueueSaves', ['cleared-0', 'cleared-1'], 20_000);
        // The first save asks for persistent storage.
        await expect.poll(() => call(page, 'persisted')).toBe(true);
        // Persistent storage is spared from eviction by the browser, not from an explicit clear
        // like this one, which removes the queue files and the stored session together.
        await cdp.send('Storage.clearDataForOrigin', { origin: origin(), storageTypes: 'all' });
        const expectEmpty = async () => {
          expect(await call(page, 'pendingTitles')).toEqual([]);
          // items is null when there is no queue file, unlike the 0 of a queue that was emptied by
          // syncing; unreadable stays false because a missing file is not a damaged one.
          expect(await call(page, 'files')).toMatchObject({ items: null, unreadable: false });
          expect(await call(page, 'sync')).toBe(0);
        };
        await expectEmpty();
        // A restart after the eviction starts just as clean (the session went with the storage).
        await page.reload();
        // The reload dropped the scripts added to the page, so the bundle must be put back before
        // the next call.
        await suite.addBundle(page, 'crash');
        expect(await call(page, 'restoredUid')).toBeNull();
        await call(page, 'signIn', officers[1]!.email, officers[1]!.password);
        await expectEmpty();
        await call(page, 'enqueueSaves', ['cleared-2'], 20_000);
        expect(await call(page, 'sync')).toBe(1);
        // The two earlier saves were cleared before any sync, so the server knows just the new
        // one.
        expect(titlesInDb(officers[1]!.uid)).toEqual(['cleared-2']);
      },
    );
  });

  it('a truncated queue file reads as empty, is never overwritten, and is set aside whole', async () => {
    const who = () => officers[2]!;
    await withPhone(who, async (page) => {
      const items = [0, 1].map((i) => ({
        localId: `local_1766000000000_${i}`,
        uid: who().uid,
        title: `truncated-${i}`,
        latitude: 7.44,
        longitude: 125.8,
        imageFiles: [],
        recordSaved: false,
      }));
      const text = JSON.stringify(items);
      // The two items are equally long, so a cut at 60 % falls inside the second: the first is
      // whole in the text, yet the array is never closed and does not parse. The queue must then
      // read as empty, without picking out the intact item.
      const damaged = text.slice(0, Math.floor(text.length * 0.6));
      await call(page, 'writeFile', QUEUE_FILE, damaged);

      expect(await call(page, 'pendingTitles')).toEqual([]);
      expect(await call(page, 'files')).toMatchObject({ unreadable: true });
      expect(await call(page, 'sync')).toBe(0);
      // Listing and syncing have both met the damaged file by now, and its text must still be the
      // same to the last character.
      expect(await call(page, 'readFile', QUEUE_FILE)).toBe(damaged);

      // The first save after the damage is what moves the old file to a name starting with the
      // queue file's own plus ".unreadable-", and begins a new queue with one item.
      await call(page, 'enqueueSaves', ['truncated-new'], 20_000);
      const files = await call(page, 'files');
      const aside = files.rootFiles.filter((f) => f.startsWith(`${QUEUE_FILE}.unreadable-`));
      expect(aside).toHaveLength(1);
      expect(await call(page, 'readFile', aside[0]!)).toBe(damaged);
      expect(files).toMatchObject({ items: 1, unreadable: false });
      expect(await call(page, 'sync')).toBe(1);
      expect(titlesInDb(who().uid)).toEqual(['truncated-new']);
      // The set-aside file stays for a person to recover.
      expect(await call(page, 'readFile', aside[0]!)).toBe(damaged);
    });
  });

  it('a missing or zero-byte photo file is skipped and the record still syncs', async () => {
    const who = () => officers[3]!;
    await withPhone(who, async (page) => {
      // Real photos from the page's own save, then the queue rewritten by hand around them.
      await call(page, 'enqueueSaves', ['photos-source'], 20_000);
      // The page's own save leaves one photo in the folder, whose bytes serve as a valid JPEG for
      // the hand-made item.
      const [photo] = (await call(page, 'files')).photos;
      // Bytes cross between page and test as a plain array of numbers, since an ArrayBuffer would
      // not survive the transfer as such.
      const bytes = await page.evaluate(
        async ([dir, name]) => {
          const root = await navigator.storage.getDirectory();
          const folder = await root.getDirectoryHandle(dir!);
          const file = await (await folder.getFileHandle(name!)).getFile();
          return [...new Uint8Array(await file.arrayBuffer())];
        },
        [IMAGES_DIR, photo!],
      );
      // local_a_0.jpg is deliberately not written, while local_b_0.jpg below exists with no bytes;
      // these are the two faults under test.
      await call(page, 'writeFile', `${IMAGES_DIR}/local_a_1.jpg`, bytes);
      await call(page, 'writeFile', `${IMAGES_DIR}/local_b_0.jpg`, []);
      const item = (localId: string, title: string, imageFiles: string[]) => ({
        localId,
        uid: who().uid,
        title,
        latitude: 7.44,
        longitude: 125.8,
        imageFiles,
        recordSaved: false,
      });
      // Replaces the whole queue, so the "photos-source" save is no longer in it and its photo
      // belongs to no item.
      await call(
        page,
        'writeFile',
        QUEUE_FILE,
        JSON.stringify([
          // Photo 0 is missing, photo 1 is there.
          item('local_a', 'photos-missing', ['local_a_0.jpg', 'local_a_1.jpg']),
          item('local_b', 'photos-empty', ['local_b_0.jpg']),
        ]),
      );

      expect(await call(page, 'sync')).toBe(2);
      const records = storedRecords(suite.server.dataDir, who().uid);
      const missing = records.find((r) => r.title === 'photos-missing');
      const empty = records.find((r) => r.title === 'photos-empty');
      expect(missing).toMatchObject({ imageUrl: null });
      // A skipped photo does not shift the others: photo 1 keeps its number in the file name and
      // stays among the extra images, while imageUrl, the place of photo 0, is null.
      expect(missing?.extraImageUrls).toEqual([`uploads/${who().uid}/${missing!.id}_1.jpg`]);
      const served = await fetchPhoto(suite.server.url, missing!.extraImageUrls[0]!);
      expect(served && Buffer.from(served).equals(Buffer.from(bytes))).toBe(true);
      expect(empty).toMatchObject({ imageUrl: null, extraImageUrls: [] });
      // Syncing removed the files of both items, the empty one included, and left the source
      // photo, which no queued item named.
      expect(await call(page, 'files')).toMatchObject({ items: 0, photos: [photo] });
    });
  });
});
