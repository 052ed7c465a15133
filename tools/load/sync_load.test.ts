// Bounded load test: 100 phones, 10 offline saves each with one photo, all syncing at once
// against the real server on loopback. Every save must arrive once, under the id its queue
// reserved, with its place name, its photo URL and the very photo bytes; every queue must end
// empty with its photos removed, and each phone's own records stream must show its saves with
// their photos. Setup, run and checks together get one time limit.
import { afterAll, describe, expect, it } from 'vitest';
import { startSyncLoad, type SyncLoad } from './sync_load';

// The phones run in four processes of their own, so that they do not share the server's thread.
const SIZE = { phones: 100, savesPerPhone: 10, processes: 4 };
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
      expect(await load.problems()).toEqual([]);
      const uploaded = load.phones.reduce((n, p) => n + p.synced, 0);
      expect(uploaded).toBe(SIZE.phones * SIZE.savesPerPhone);
    },
    LIMIT_MS,
  );
});
