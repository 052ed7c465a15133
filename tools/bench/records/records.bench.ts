// Records and offline sync: parsing and sorting 10,000 records of a tree_records value, the
// first load of 100,000 records through the live feed (sliced), queuing
// a save with a 300 KB photo, and synchronising 100 and 200 queued saves (one 300 KB photo each)
// against the in-memory database and a loopback upload server. Measures only; never fails on time.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServices } from '../../../app/src/composition/create_services';
import { fakePlatform } from '../../../app/src/composition/test_support/fake_platform';
import { AppConfig } from '../../../app/src/config/app_config';
import type { EnqueueArgs } from '../../../app/src/records/tree_record';
import { FakeAuth, FakeAuthBackend } from '../../../app/src/platform/auth/auth_fake';
import { MemoryDatabase } from '../../../app/src/platform/database/memory_database_fake';
import { NodeFsDocuments } from '../../../app/src/platform/documents/node_fs_documents_adapter';
import { FetchHttpClient } from '../../../app/src/platform/http/fetch_http_adapter';
import type { OfflineQueueService } from '../../../app/src/services/offline_queue_service';
import { adoptStored, toDbValue } from '../../../app/src/platform/database/tree_values';
import {
  parseAllRecordsTree,
  TreeRecordsRepository,
} from '../../../app/src/services/tree_records_repository';
import { systemClock } from '../../../app/src/util/clock';
import { measure, quantile, report, type BenchRow } from '../bench_util';

const rows: BenchRow[] = [];
const add = (row: BenchRow): void => {
  rows.push(row);
  console.log(`${row.name}: ${row.medianMs.toFixed(3)} ms`);
};

// --- parse + sort 10,000 records (100 owners × 100 records, full nodes, shuffled times)
const tree: Record<string, Record<string, unknown>> = {};
for (let o = 0; o < 100; o++) {
  const owner: Record<string, unknown> = {};
  for (let r = 0; r < 100; r++) {
    const i = o * 100 + r;
    // The key is zero-padded, so its text order equals the order of i. 7919 shares no factor with
    // 10,000, so each record gets its own minute in a shuffled order: i = 1 gives minute 7919, i =
    // 2 gives 5838. Every third record is pending.
    owner[`-Nrec${String(i).padStart(15, '0')}`] = {
      uid: `owner${o}`,
      kind: 'tag',
      status: 'protected',
      title: 'Narra',
      scientific: 'Pterocarpus indicus',
      confidence: 80 + (i % 20),
      locationName: 'Brgy. San Isidro, Tagum, Davao del Norte',
      coordinates: '7.447500, 125.807800',
      latitude: 7.4475 + i * 1e-5,
      longitude: 125.8078,
      speciesId: 'narra',
      barangay: 'San Isidro',
      municipality: 'Tagum',
      province: 'Davao del Norte',
      scanStatus: i % 3 ? 'approved' : 'pending',
      reviewStatus: i % 3 ? 'approved' : 'pending',
      createdAt: 1_769_000_000_000 + ((i * 7919) % 10_000) * 60_000,
      imageUrl: `uploads/owner${o}/${i}.jpg`,
    };
  }
  tree[`owner${o}`] = owner;
}
/**
 * Parsed once ahead of the timing to get the record count for the note.
 */
const parsed = parseAllRecordsTree(tree);
add(
  await measure(
    'parse + sort 10,000 records (watchAllRecords parser)',
    () => parseAllRecordsTree(tree),
    30,
    5,
    `${parsed.length} records`,
  ),
);

// --- first load of 100,000 records (200 owners × 500): the whole value parsed once, in slices
{
  const SIZE = 100_000;
  const big: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < SIZE; i++) {
    const owner = `owner${i % 200}`;
    // Each of the 10,000 records is copied ten times under new keys and owners, with a distinct
    // time. For i = 12,345 the source is record 2345 of owner23, the new owner is owner145 and the
    // time is minute 60,055. The later uid and createdAt override the spread ones.
    (big[owner] ??= {})[`-Nrec${String(i).padStart(15, '0')}`] = {
      ...tree[`owner${Math.floor((i % 10_000) / 100)}`]![
        `-Nrec${String(i % 10_000).padStart(15, '0')}`
      ]!,
      uid: owner,
      createdAt: 1_769_000_000_000 + ((i * 7919) % SIZE) * 60_000,
    };
  }
  const db = new MemoryDatabase();
  await db.ref('tree_records').set(big);
  const totals: number[] = [];
  const longest: number[] = [];
  // Every run builds a new repository over the same stored value, so nothing parsed by an earlier
  // repository object is carried along.
  for (let run = 0; run < 5; run++) {
    let sliceStart = 0;
    let worst = 0;
    const repo = new TreeRecordsRepository(db, Date.now, {
      // Called at the end of a slice: the time since sliceStart is one uninterrupted stretch of
      // work. sliceStart is set again only inside the timer callback, so the wait for the event
      // loop is not counted as work.
      yieldToLoop: () => {
        worst = Math.max(worst, performance.now() - sliceStart);
        return new Promise((resolve) =>
          setTimeout(() => {
            sliceStart = performance.now();
            resolve();
          }, 0),
        );
      },
      elapsed: () => performance.now(),
    });
    let t0 = 0;
    const done = new Promise<number>((resolve) => {
      // stop is assigned only once listen has returned, so the loaded update has to arrive after
      // that; calling it earlier would throw.
      const stop = repo.watchAllRecordsLive().listen((update) => {
        // The clock starts at the loading update that reports nothing parsed yet, so subscribing
        // and waiting for the value are left out of the total.
        if (update.kind === 'loading' && update.parsed === 0) t0 = sliceStart = performance.now();
        if (update.kind !== 'loaded') return;
        // The last slice ends with the loaded update and not with a yield, so it has to be
        // measured here or the final sort would be missed.
        worst = Math.max(worst, performance.now() - sliceStart);
        stop();
        if (update.records.length !== SIZE) throw new Error(`${update.records.length} parsed`);
        resolve(performance.now() - t0);
      });
    });
    totals.push(await done);
    longest.push(worst);
  }
  // A numeric comparison is needed, since the default sort compares as text and would put 1000
  // before 900.
  totals.sort((a, b) => a - b);
  longest.sort((a, b) => a - b);
  add({
    name: 'first load: parse 100,000 records in slices, first value → loaded',
    medianMs: quantile(totals, 0.5),
    p90Ms: quantile(totals, 0.9),
    runs: totals.length,
    note: 'goal ≤ 1.5 s',
  });
  // Each entry is the worst slice of one run, so this median is a typical worst case and not a
  // typical slice.
  add({
    name: 'first load: longest main-thread slice (the final sort included)',
    medianMs: quantile(longest, 0.5),
    p90Ms: quantile(longest, 0.9),
    runs: longest.length,
    note: 'goal ≤ 50 ms',
  });
  // The local adapter's share: the data frame as it comes off the socket, decoded and checked.
  let frame: string | null = JSON.stringify({ t: 'data', q: 2, value: big });
  // Parsing the text is part of the timed work, so each call builds a new tree and big is left
  // alone. The characters are all ASCII, so the string length in the note equals the byte count.
  add(
    await measure(
      'first value of 100,000 records: the local adapter decodes the data frame (one task)',
      () => toDbValue(adoptStored((JSON.parse(frame!) as { value: unknown }).value)),
      5,
      1,
      `${(frame.length / 2 ** 20).toFixed(1)} MiB frame`,
    ),
  );
  // Drops the reference to the large string so that it can be collected before the next
  // measurement.
  frame = null;
  add(
    await measure(
      'whole-tree parse + sort of 100,000 records in one go (what each change cost before)',
      () => parseAllRecordsTree(big),
      5,
      1,
    ),
  );
}

// --- the queue on real files
const photo = new Uint8Array(300 * 1024).map((_, i) => (i * 131) % 256);
/**
 * Every save shares the one photo array, and only the latitude changes, by 0.00001 degrees per
 * step.
 */
const save = (i: number): EnqueueArgs => ({
  uid: 'u1',
  title: 'Narra',
  scientific: 'Pterocarpus indicus',
  speciesId: 'narra',
  locationName: 'Brgy. San Isidro, Tagum, Davao del Norte',
  barangay: 'San Isidro',
  municipality: 'Tagum',
  province: 'Davao del Norte',
  coordinates: '7.447500, 125.807800',
  confidence: 90,
  latitude: 7.4475 + i * 1e-5,
  longitude: 125.8078,
  photos: [photo],
});

// A loopback upload server that reads the whole body and answers like the app server.
let uploaded = 0;
/**
 * Chunks are counted and dropped, so the server holds no photos. The running total names the
 * image, which gives each non-empty upload its own URL: bodies of 307,500 bytes would yield
 * 307500.jpg, then 615000.jpg.
 */
const server = createServer((req, res) => {
  let bytes = 0;
  req.on('data', (chunk: Buffer) => (bytes += chunk.length));
  req.on('end', () => {
    uploaded += bytes;
    const body = JSON.stringify({ ok: true, imageUrl: `uploads/u1/${uploaded}.jpg` });
    res.writeHead(200, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  });
});
// Port 0 lets the system choose a free port, which is known only once the server listens; the
// origin is therefore built after this wait.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/**
 * Builds the app's services with real files and real HTTP but an in-memory database. Each call has
 * its own temporary directory and database, so no queue sees another's saves. The caller must
 * delete root.
 */
async function freshQueue(): Promise<{
  queue: OfflineQueueService;
  db: MemoryDatabase;
  root: string;
}> {
  const root = await mkdtemp(join(tmpdir(), 'sylvara-bench-queue-'));
  const db = new MemoryDatabase();
  const accounts = new FakeAuthBackend(systemClock);
  accounts.addAccount('bench@example.org', 'bench-password');
  const auth = new FakeAuth(accounts);
  await auth.signInWithEmailAndPassword('bench@example.org', 'bench-password');
  const { queue } = createServices(
    fakePlatform({
      auth,
      database: db,
      documents: new NodeFsDocuments(root),
      http: new FetchHttpClient(),
      clock: systemClock,
    }),
    AppConfig.fromEnv({}, origin),
  );
  return { queue, db, root };
}

{
  const { queue, root } = await freshQueue();
  let i = 0;
  // The counter i runs on through the whole block. The 30 timed calls and 3 further ones leave 33
  // saves queued.
  add(
    await measure(
      'enqueue one save with a 300 KB photo (queue 0→33)',
      () => queue.enqueue(save(i++)),
      30,
      3,
    ),
  );
  // 33 + 167 = 200, the queue length at which the second measurement starts.
  for (let k = 0; k < 167; k++) await queue.enqueue(save(i++));
  add(
    await measure(
      'enqueue one save with a 300 KB photo (queue 200→233)',
      () => queue.enqueue(save(i++)),
      30,
      3,
    ),
  );
  await rm(root, { recursive: true, force: true });
}

const perSave: Record<number, number> = {};
for (const count of [100, 200]) {
  const runs = 3;
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const { queue, db, root } = await freshQueue();
    // Filling the queue happens before the clock starts, so only the synchronising is timed.
    for (let k = 0; k < count; k++) await queue.enqueue(save(k));
    const t0 = performance.now();
    const done = await queue.syncPending('u1');
    times.push(performance.now() - t0);
    const records = Object.keys((db.valueAt('tree_records/u1') ?? {}) as object).length;
    // A time counts only if the queue reports every save done, the database holds that many
    // records and nothing is pending. An absent node reads as an empty object, so it counts as 0
    // records.
    if (done !== count || records !== count || (await queue.pendingCount()) !== 0) {
      throw new Error(`sync of ${count} finished ${done}, wrote ${records} records`);
    }
    await rm(root, { recursive: true, force: true });
  }
  times.sort((a, b) => a - b);
  const median = quantile(times, 0.5);
  // Dividing by the count makes the two sizes comparable: 900 ms for 100 saves is 9 ms each and
  // 2,000 ms for 200 is 10 ms, a ratio of ×1.11 below.
  perSave[count] = median / count;
  add({
    name: `syncPending ${count} queued saves (300 KB photo each, loopback upload)`,
    medianMs: median,
    p90Ms: quantile(times, 0.9),
    runs,
    note: `${(median / count).toFixed(2)} ms per save`,
  });
}
// Closed only after the last sync, because a listening server would keep the process from ending.
server.close();

const ratio = (perSave[200] ?? 0) / (perSave[100] ?? 1);
console.log(`per-save cost at 200 vs 100 queued: ×${ratio.toFixed(2)} (1.0 = linear total)`);
report('records', rows, { perSaveMs: perSave, perSaveRatio200to100: ratio });
