// Many phones uploading their offline saves at once against the real server on loopback (see
// load_phone.ts for how one phone is made). The phones run in this process, or split into
// groups each in a child process of its own so that they do not share the server's thread.
// Used by the load test (checks the outcome) and the benchmark (times it).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalDatabase } from '../../app/src/platform/database/local_database_adapter.js';
import { IMAGES_DIR, QUEUE_FILE } from '../../app/src/services/offline_queue_store.js';
import { Accounts } from '../../server/src/accounts/accounts.js';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/data_dir.js';
import { startServer, type RunningServer } from '../../server/src/server.js';
import {
  NodeWebSocket,
  PHONE_PASSWORD,
  Phone,
  plannedSaves,
  type LoadSize,
  type PhoneOutcome,
} from './load_phone.js';
import type {
  ListenerAccount,
  ListenerReply,
  ListenerReport,
  ListenerRequest,
} from './listener_group.js';
import type { GroupReply, GroupRequest, PhoneAccount, PhoneResult } from './phone_group.js';

export type { LoadSize } from './load_phone.js';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const AREAS_FILE = join(REPO_ROOT, 'server', 'fixtures', 'admin_areas_fixture.geojson');
const GROUP_ENTRY = fileURLToPath(new URL('./phone_group_process.ts', import.meta.url));
const LISTENER_ENTRY = fileURLToPath(new URL('./listener_group_process.ts', import.meta.url));
// Listeners per child process: each holds every record, and parses nothing until asked.
const LISTENERS_PER_PROCESS = 10;
// How long the listeners may take to show the last change after the phones' syncs ended.
const LISTENER_SETTLE_MS = 30_000;
// The place the fixture areas give every save (see load_phone.ts).
const EXPECTED_PLACE = {
  locationName: 'Brgy. Magugpo, Tagum City, Davao del Norte',
  barangay: 'Magugpo',
  municipality: 'Tagum City',
  province: 'Davao del Norte',
};
// A child that does not answer within this is taken as hung (the test's own limit is longer).
const GROUP_ANSWER_MS = 50_000;
// All phones sign in and upload in the same instant from one address; the server's hashing
// line (32 waiting), sign-ins per address (50) and uploads at once per address (4) would turn
// most away, as they should a flood from one client.
const LOAD_LIMITS = {
  hashing: { running: 2, waiting: 1000 },
  signInFailuresPerClient: 1000,
  uploadsPerClient: 1000,
};
// Every phone and listener is one database connection from 127.0.0.1, more than the 256 one
// address may hold.
const LOAD_REALTIME_LIMITS = { connectionsPerAddress: 2000 };

export interface SyncLoadOptions extends LoadSize {
  /** 0: every phone in this process; n: the phones split into n child processes. */
  readonly processes?: number;
  /** Field-map listeners subscribed to every user's records all along, in processes of their own. */
  readonly listeners?: number;
}

/** How the saves ended up in the database. */
export interface SaveCounts {
  readonly expected: number;
  /** Records under the phones' accounts. */
  readonly stored: number;
  /** Stored records whose photo file on the server holds the very bytes the phone took. */
  readonly withPhoto: number;
  /** Ids a queue reserved that the database does not hold. */
  readonly lost: number;
  /** Records repeating a save, or holding no save at all. */
  readonly duplicated: number;
}

export interface LoadCheck {
  readonly problems: string[];
  readonly counts: SaveCounts;
  readonly listeners: readonly ListenerReport[];
  /** From the end of the phones' syncs until every listener showed every save with its photo. */
  readonly listenersSettledMs: number;
}

export interface SyncLoad {
  readonly size: LoadSize;
  readonly dataDir: string;
  readonly serverUrl: string;
  /** Filled in as the phones report; complete after syncAll. */
  readonly phones: readonly PhoneOutcome[];
  /** Milliseconds from the first syncPending call until every phone's sync and stream are done. */
  syncWallMs: number;
  /** Every phone queues its saves, all phones at once. */
  enqueueAll(): Promise<void>;
  /** Every phone runs syncPending, all phones at once. */
  syncAll(): Promise<void>;
  /** What differs from the expected end state; empty when all is well. */
  problems(): Promise<string[]>;
  /** The same, with the counts; waits (bounded) for the listeners to show the last change. */
  check(): Promise<LoadCheck>;
  close(): Promise<void>;
}

/** Where a set of phones runs: the steps every phone takes, all phones at once. */
interface PhoneGroup {
  enqueueAll(): Promise<void>;
  syncAll(): Promise<void>;
  outcomes(): PhoneOutcome[];
  close(): Promise<void>;
}

class LocalGroup implements PhoneGroup {
  private constructor(private readonly phones: Phone[]) {}

  static async start(
    accounts: readonly PhoneAccount[],
    serverUrl: string,
    phonesDir: string,
    size: LoadSize,
  ): Promise<LocalGroup> {
    const phones = accounts.map(
      (a) =>
        new Phone(a.index, a.uid, a.email, join(phonesDir, `phone${a.index}`), serverUrl, size),
    );
    const group = new LocalGroup(phones);
    try {
      await Promise.all(phones.map((p) => p.signIn()));
    } catch (error) {
      await group.close();
      throw error;
    }
    return group;
  }

  async enqueueAll(): Promise<void> {
    await Promise.all(this.phones.map((p) => p.enqueueAll()));
  }
  async syncAll(): Promise<void> {
    await Promise.all(this.phones.map((p) => p.sync()));
  }
  outcomes(): PhoneOutcome[] {
    return this.phones;
  }
  close(): Promise<void> {
    for (const phone of this.phones) phone.close();
    return Promise.resolve();
  }
}

/**
 * A child process driven one request at a time over its IPC channel: each request gets one
 * answer, a "failed" answer or an end of the process rejects it, and so does silence.
 */
class ChildChannel<Request extends { t: string }, Reply extends { t: string }> {
  private waiting: { resolve(reply: Reply): void; reject(error: Error): void } | null = null;
  private exited: Error | null = null;
  private readonly child: ChildProcess;

  constructor(entry: string, name: string) {
    this.child = fork(entry, [], {
      cwd: REPO_ROOT,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (reply: Reply & { message?: string }) => {
      const waiting = this.waiting;
      this.waiting = null;
      if (reply.t === 'failed') waiting?.reject(new Error(`${name}: ${reply.message}`));
      else waiting?.resolve(reply);
    });
    // A send on a closed channel reports here; the exit handler below ends the channel.
    this.child.on('error', (error) => {
      this.waiting?.reject(error);
      this.waiting = null;
    });
    this.child.on('exit', (code, signal) => {
      this.exited = new Error(`${name} process ended (${code ?? signal})`);
      this.waiting?.reject(this.exited);
      this.waiting = null;
    });
  }

  ask(request: Request): Promise<Reply> {
    if (this.exited) return Promise.reject(this.exited);
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new Error(`${request.t}: no answer in ${GROUP_ANSWER_MS} ms`));
      }, GROUP_ANSWER_MS);
      this.waiting = {
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.child.send(request);
    });
  }

  async close(stop: Request): Promise<void> {
    if (this.exited) return;
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    if (this.child.connected) this.child.send(stop);
    const timer = setTimeout(() => this.child.kill(), 10_000);
    await ended;
    clearTimeout(timer);
  }
}

/** Phones in a child process, driven one step at a time over its IPC channel. */
class ChildGroup implements PhoneGroup {
  private results: PhoneResult[] = [];
  private reserved: Record<number, string[]> = {};

  private constructor(
    private readonly channel: ChildChannel<GroupRequest, GroupReply>,
    private readonly accounts: readonly PhoneAccount[],
    private readonly phonesDir: string,
    private readonly size: LoadSize,
  ) {}

  static async start(
    accounts: readonly PhoneAccount[],
    serverUrl: string,
    phonesDir: string,
    size: LoadSize,
  ): Promise<ChildGroup> {
    const group = new ChildGroup(
      new ChildChannel(GROUP_ENTRY, 'phone group'),
      accounts,
      phonesDir,
      size,
    );
    try {
      await group.channel.ask({
        t: 'start',
        serverUrl,
        phonesDir,
        size,
        accounts: [...accounts],
      });
    } catch (error) {
      await group.close();
      throw error;
    }
    return group;
  }

  async enqueueAll(): Promise<void> {
    const reply = await this.channel.ask({ t: 'enqueue' });
    if (reply.t === 'enqueued') this.reserved = reply.reserved;
  }

  async syncAll(): Promise<void> {
    const reply = await this.channel.ask({ t: 'sync' });
    if (reply.t === 'synced') this.results = reply.results;
  }

  outcomes(): PhoneOutcome[] {
    const byIndex = new Map(this.results.map((r) => [r.index, r]));
    return this.accounts.map((a) => {
      const result = byIndex.get(a.index);
      return {
        index: a.index,
        uid: a.uid,
        root: join(this.phonesDir, `phone${a.index}`),
        saves: plannedSaves(a.uid, a.index, this.size),
        log: result?.log ?? ['no result reported'],
        reservedIds: new Set(this.reserved[a.index] ?? []),
        synced: result?.synced ?? 0,
        syncMs: result?.syncMs ?? Number.NaN,
        shownIds: result?.shownIds ?? [],
      };
    });
  }

  close(): Promise<void> {
    return this.channel.close({ t: 'stop' });
  }
}

/** Field-map listeners in a child process: subscribed from start until close. */
class ListenerGroup {
  private constructor(private readonly channel: ChildChannel<ListenerRequest, ListenerReply>) {}

  static async start(accounts: ListenerAccount[], serverUrl: string): Promise<ListenerGroup> {
    const group = new ListenerGroup(new ChildChannel(LISTENER_ENTRY, 'listener group'));
    try {
      await group.channel.ask({ t: 'start', serverUrl, accounts });
    } catch (error) {
      await group.close();
      throw error;
    }
    return group;
  }

  async reports(): Promise<ListenerReport[]> {
    const reply = await this.channel.ask({ t: 'report' });
    return reply.t === 'report' ? reply.reports : [];
  }

  close(): Promise<void> {
    return this.channel.close({ t: 'stop' });
  }
}

/** Starts the server on a free loopback port, creates one account per phone and signs each in. */
export async function startSyncLoad(options: SyncLoadOptions): Promise<SyncLoad> {
  const size: LoadSize = { phones: options.phones, savesPerPhone: options.savesPerPhone };
  const processes = Math.min(options.processes ?? 0, size.phones);
  const dataDir = await mkdtemp(join(tmpdir(), 'sylvara-sync-load-'));
  const phonesDir = await mkdtemp(join(tmpdir(), 'sylvara-sync-phones-'));
  const groups: PhoneGroup[] = [];
  const listenerGroups: ListenerGroup[] = [];
  let server: RunningServer | null = null;
  let accountsDb: ReturnType<typeof openDatabase> | null = null;
  const close = async (): Promise<void> => {
    await Promise.all([...groups, ...listenerGroups].map((g) => g.close()));
    await server?.close();
    accountsDb?.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(phonesDir, { recursive: true, force: true });
  };
  try {
    server = await startServer(
      loadConfig({
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
        APP_DIST: join(dataDir, 'no-app'),
        GEOCODER_AREAS_FILE: AREAS_FILE,
      }),
      { limits: LOAD_LIMITS, realtime: LOAD_REALTIME_LIMITS },
    );
    // Accounts are made in-process: registration by e-mailed code is rate-limited per client.
    accountsDb = openDatabase(dataDir);
    const accounts = await Accounts.open({ db: accountsDb, dataDir, hashing: LOAD_LIMITS.hashing });
    const serverUrl = server.url;
    const made: PhoneAccount[] = await Promise.all(
      Array.from({ length: size.phones }, async (_, index) => {
        const email = `officer${index}@load.example.org`;
        const { uid } = await accounts.createUser(email, PHONE_PASSWORD, `Officer ${index}`);
        return { index, email, uid };
      }),
    );
    const readerSession = await accounts.signIn(made[0]?.email ?? '', PHONE_PASSWORD);
    // Listener i signs in as phone i's officer (of the phones there are), as a second device.
    const listenerAccounts: ListenerAccount[] = await Promise.all(
      Array.from({ length: options.listeners ?? 0 }, async (_, index) => ({
        index,
        idToken: (await accounts.signIn(made[index % made.length]!.email, PHONE_PASSWORD)).idToken,
      })),
    );
    for (let from = 0; from < listenerAccounts.length; from += LISTENERS_PER_PROCESS) {
      const part = listenerAccounts.slice(from, from + LISTENERS_PER_PROCESS);
      listenerGroups.push(await ListenerGroup.start(part, server.url));
    }
    if (processes === 0) {
      groups.push(await LocalGroup.start(made, serverUrl, phonesDir, size));
    } else {
      const parts = Array.from({ length: processes }, (_, g) =>
        made.filter((a) => a.index % processes === g),
      );
      const started = await Promise.allSettled(
        parts.map((part) => ChildGroup.start(part, serverUrl, phonesDir, size)),
      );
      for (const s of started) if (s.status === 'fulfilled') groups.push(s.value);
      const failed = started.find((s) => s.status === 'rejected');
      if (failed) throw failed.reason;
    }

    const load: SyncLoad = {
      size,
      dataDir,
      serverUrl,
      get phones() {
        return groups.flatMap((g) => g.outcomes()).sort((a, b) => a.index - b.index);
      },
      syncWallMs: 0,
      enqueueAll: async () => {
        await Promise.all(groups.map((g) => g.enqueueAll()));
      },
      syncAll: async () => {
        const started = performance.now();
        await Promise.all(groups.map((g) => g.syncAll()));
        load.syncWallMs = performance.now() - started;
      },
      problems: async () => (await load.check()).problems,
      check: async () => {
        const settle = performance.now();
        const expected = new Set(load.phones.map((p) => p.uid));
        let reports = await listenerReports(listenerGroups);
        while (!reports.every((r) => showsEverySave(r, expected, size.savesPerPhone))) {
          if (performance.now() - settle > LISTENER_SETTLE_MS) break;
          await new Promise((resolve) => setTimeout(resolve, 100));
          reports = await listenerReports(listenerGroups);
        }
        const listenersSettledMs = performance.now() - settle;
        const { problems, counts } = await findProblems(load, readerSession.idToken);
        for (const r of reports) {
          for (const line of r.errors) problems.push(`listener ${r.index} logged ${line}`);
          if (!showsEverySave(r, expected, size.savesPerPhone)) {
            problems.push(
              `listener ${r.index} shows ${sum(r.withPhoto)} saves with photos, not ${counts.expected}, after ${LISTENER_SETTLE_MS} ms`,
            );
          }
        }
        return { problems, counts, listeners: reports, listenersSettledMs };
      },
      close,
    };
    return load;
  } catch (error) {
    await close();
    throw error;
  }
}

async function listenerReports(groups: readonly ListenerGroup[]): Promise<ListenerReport[]> {
  return (await Promise.all(groups.map((g) => g.reports()))).flat();
}

const sum = (counts: Record<string, number>): number =>
  Object.values(counts).reduce((a, b) => a + b, 0);

/** Every phone's saves, each with its photo URL, and nothing else. */
function showsEverySave(report: ListenerReport, owners: Set<string>, saves: number): boolean {
  const shown = Object.keys(report.withPhoto);
  return (
    shown.length === owners.size &&
    shown.every(
      (o) => owners.has(o) && report.withPhoto[o] === saves && report.records[o] === saves,
    )
  );
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function filesIn(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Reads the records back from the server through a fresh adapter and compares every phone. */
async function findProblems(
  load: SyncLoad,
  idToken: string,
): Promise<{ problems: string[]; counts: SaveCounts }> {
  const problems: string[] = [];
  const counts = { expected: 0, stored: 0, withPhoto: 0, lost: 0, duplicated: 0 };
  const fresh = new LocalDatabase({
    url: `${load.serverUrl.replace(/^http/, 'ws')}/db`,
    WebSocket: NodeWebSocket,
    idToken: () => Promise.resolve(idToken),
  });
  let tree: unknown;
  try {
    tree = (await fresh.ref('tree_records').get()).value;
  } finally {
    fresh.close();
  }
  const owners = isMap(tree) ? tree : {};
  const phones = load.phones;
  if (phones.length !== load.size.phones) problems.push(`${phones.length} phones reported`);
  const expectedOwners = new Set(phones.map((p) => p.uid));
  for (const owner of Object.keys(owners)) {
    if (!expectedOwners.has(owner)) problems.push(`records under an unknown owner ${owner}`);
  }
  const strayUploads = (await filesIn(join(load.dataDir, 'uploads'))).filter(
    (owner) => !expectedOwners.has(owner),
  );
  if (strayUploads.length > 0) problems.push(`upload folders of nobody: ${strayUploads.join()}`);
  const leftTemp = await filesIn(join(load.dataDir, 'tmp'));
  if (leftTemp.length > 0) problems.push(`half-written uploads left: ${leftTemp.join()}`);

  for (const phone of phones) {
    const who = `phone ${phone.index} (${phone.uid})`;
    for (const line of phone.log) problems.push(`${who} logged ${line}`);
    if (phone.synced !== load.size.savesPerPhone) {
      problems.push(`${who}: syncPending answered ${phone.synced}`);
    }
    if (phone.reservedIds.size !== load.size.savesPerPhone) {
      problems.push(`${who}: ${phone.reservedIds.size} record ids reserved while queuing`);
    }
    const queueText = await readFile(join(phone.root, QUEUE_FILE), 'utf8').catch(() => 'missing');
    if (queueText !== '[]') problems.push(`${who}: queue file holds ${queueText.slice(0, 80)}`);
    const leftover = await filesIn(join(phone.root, IMAGES_DIR));
    if (leftover.length > 0) problems.push(`${who}: photos left on the phone: ${leftover.join()}`);
    const leftFiles = (await filesIn(phone.root)).filter(
      (f) => f !== QUEUE_FILE && f !== IMAGES_DIR,
    );
    if (leftFiles.length > 0)
      problems.push(`${who}: files left beside the queue: ${leftFiles.join()}`);

    const nodes = owners[phone.uid];
    const records = isMap(nodes) ? nodes : {};
    const ids = Object.keys(records).sort();
    const reserved = [...phone.reservedIds].sort();
    counts.expected += load.size.savesPerPhone;
    counts.stored += ids.length;
    counts.lost += reserved.filter((id) => !(id in records)).length;
    if (ids.join() !== reserved.join()) {
      problems.push(`${who}: records ${ids.join()} but reserved ${reserved.join()}`);
    }
    const shown = [...phone.shownIds].sort();
    if (shown.join() !== reserved.join()) {
      problems.push(`${who}: its own records stream shows ${shown.join()} with photos`);
    }
    const byCoordinates = new Map(phone.saves.map((s) => [s.args.coordinates, s]));
    const seen = new Set<string>();
    const uploadDir = join(load.dataDir, 'uploads', phone.uid);
    for (const [id, node] of Object.entries(records)) {
      const at = `${who} record ${id}`;
      if (!isMap(node)) {
        problems.push(`${at} is not a record: ${JSON.stringify(node)}`);
        continue;
      }
      const coordinates = String(node.coordinates);
      const save = byCoordinates.get(coordinates);
      if (!save) {
        counts.duplicated++;
        problems.push(`${at} has coordinates ${coordinates} that no save had`);
        continue;
      }
      if (seen.has(coordinates)) {
        counts.duplicated++;
        problems.push(`${at} repeats the save at ${coordinates}`);
      }
      seen.add(coordinates);
      const expected: Record<string, unknown> = {
        uid: phone.uid,
        title: save.args.title,
        latitude: save.args.latitude,
        longitude: save.args.longitude,
        speciesId: save.args.speciesId,
        reviewStatus: 'pending',
        ...EXPECTED_PLACE,
        imageUrl: `uploads/${phone.uid}/${id}.jpg`,
      };
      for (const [key, value] of Object.entries(expected)) {
        if (node[key] !== value) {
          problems.push(`${at}: ${key} is ${JSON.stringify(node[key])}, expected ${String(value)}`);
        }
      }
      if (typeof node.createdAt !== 'number') {
        problems.push(`${at}: createdAt ${JSON.stringify(node.createdAt)} is not a server time`);
      }
      const stored = await readFile(join(uploadDir, `${id}.jpg`)).catch(() => null);
      if (stored === null) problems.push(`${at}: no photo file on the server`);
      else if (!stored.equals(save.photo)) problems.push(`${at}: the stored photo differs`);
      else counts.withPhoto++;
    }
    const uploaded = await filesIn(uploadDir);
    const expectedFiles = reserved.map((id) => `${id}.jpg`);
    if (uploaded.join() !== expectedFiles.sort().join()) {
      problems.push(`${who}: upload folder holds ${uploaded.join()}`);
    }
  }
  return { problems, counts };
}
