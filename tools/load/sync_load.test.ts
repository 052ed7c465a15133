// Bounded load test: 100 phones, 10 offline saves each with one photo, all syncing at once
// against the real server on loopback. Every save must arrive once, under the id its queue
// reserved, with its place name, its photo URL and the very photo bytes; every queue must end
// empty with its photos removed, and each phone's own records stream must show its saves with
// their photos. A few field-map listeners stay subscribed to every user's records meanwhile and
// must end up showing every save with its photo. Setup, run and checks together get one time
// limit. (The full size, 200 phones and 50 listeners, is `npm run bench -- sync_load`.)
import { afterAll, describe, expect, it } from 'vitest';
import { startSyncLoad, type SyncLoad } from './sync_load';

// The phones run in four processes of their own, so that they do not share the server's thread.
const SIZE = { phones: 100, savesPerPhone: 10, processes: 4, listeners: 5 };
const LIMIT_MS = 60_000;

describe('100 phones syncing their offline saves at once', () => {
  let load: SyncLoad | undefined;

  afterAll(async () => {
    await load?.close();
  }, 20_000);

  it(
    'uploads every save exactly once, with its photo, and empties every queue',
    async () => {
      load = await startSyncLoad(SIZE);
      await load.enqueueAll();
      await load.syncAll();
      const { problems, counts, listeners } = await load.check();
      expect(problems).toEqual([]);
      const saves = SIZE.phones * SIZE.savesPerPhone;
      expect(load.phones.reduce((n, p) => n + p.synced, 0)).toBe(saves);
      expect(counts).toEqual({
        expected: saves,
        stored: saves,
        withPhoto: saves,
        lost: 0,
        duplicated: 0,
      });
      expect(listeners).toHaveLength(SIZE.listeners);
      // The first value, and at least one after the last change.
      for (const l of listeners) expect(l.events).toBeGreaterThan(1);
    },
    LIMIT_MS,
  );
});
