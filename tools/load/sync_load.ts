// Many phones uploading their offline saves at once against the real server on loopback. Each
// phone is composed as the app composes itself: its own documents folder, its own session
// signed in through the account API, its own database socket, its own queue. What the app keeps
// app-wide (queue lock, change counter, sync flag, probe cache, geocoder cache) is made once per
// phone, as a separate app process would hold it; sharing it would make phones wait on each
// other's lock or skip their sync. Used by the load test (checks the outcome) and the benchmark
// (times it).
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { WebSocket } from 'ws';
import { LocalAuthAdapter } from '../../app/src/platform/auth/local_auth_adapter.js';
import { FakeConnectivity } from '../../app/src/platform/connectivity/connectivity_fake.js';
import {
  LocalDatabase,
  type WebSocketConstructor,
} from '../../app/src/platform/database/local_database_adapter.js';
import { NodeFsDocuments } from '../../app/src/platform/documents/node_fs_documents_adapter.js';
import { FetchHttpClient } from '../../app/src/platform/http/fetch_http_adapter.js';
import { ConnectivityService, ProbeCache } from '../../app/src/services/connectivity_service.js';
import { GeocodeService, type GeocodeCache } from '../../app/src/services/geocode_service.js';
import {
  OfflineQueueService,
  OfflineQueueShared,
  type EnqueueArgs,
} from '../../app/src/services/offline_queue_service.js';
import { IMAGES_DIR, QUEUE_FILE } from '../../app/src/services/offline_queue_store.js';
import { ScanImageService } from '../../app/src/services/scan_image_service.js';
import { TreeRecordsRepository } from '../../app/src/services/tree_records_repository.js';
import { systemClock } from '../../app/src/util/clock.js';
import { Accounts } from '../../server/src/accounts/accounts.js';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/data_dir.js';
import { startServer, type RunningServer } from '../../server/src/server.js';

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
const PASSWORD = 'molave-2026';
const AREAS_FILE = fileURLToPath(
  new URL('../../server/fixtures/admin_areas_fixture.geojson', import.meta.url),
);
// Every save lies inside this fixture barangay, so each one is geocoded during its sync.
const AREA = { south: 7.44, west: 125.83, size: 0.01 };
const EXPECTED_PLACE = {
  locationName: 'Brgy. Magugpo, Tagum City, Davao del Norte',
  barangay: 'Magugpo',
  municipality: 'Tagum City',
  province: 'Davao del Norte',
};
// Written by the queue once per phone; every other diagnostic line means something went wrong.
const EXPECTED_LOG = /^Persistent storage granted$/;

export interface LoadSize {
  readonly phones: number;
  readonly savesPerPhone: number;
}

/** One save a phone queues, with what the server must end up holding for it. */
export interface PlannedSave {
  readonly args: EnqueueArgs;
  readonly photo: Uint8Array;
}

const basePhotos = new Map<number, Uint8Array>();

/** A 16×16 JPEG whose colours depend on the save number (encoding is slow: one per number). */
function basePhoto(save: number): Uint8Array {
  let photo = basePhotos.get(save);
  if (!photo) {
    const width = 16;
    const height = 16;
    const data = new Uint8Array(width * height * 4);
    for (let p = 0; p < width * height; p++) {
      data[p * 4] = (save * 37 + p) % 256;
      data[p * 4 + 1] = (save * 53 + (p >> 4) * 9) % 256;
      data[p * 4 + 2] = (save * 71) % 256;
      data[p * 4 + 3] = 255;
    }
    photo = new Uint8Array(jpeg.encode({ data, width, height }, 85).data);
    basePhotos.set(save, photo);
  }
  return photo;
}

/**
 * A tiny valid JPEG that no other save shares: the base photo of the save number with a comment
 * segment naming the phone and the save put right after the start-of-image marker.
 */
export function loadPhoto(phone: number, save: number): Uint8Array {
  const base = basePhoto(save);
  const comment = new TextEncoder().encode(`sylvara load phone ${phone} save ${save}`);
  const length = comment.length + 2;
  const head = [0xff, 0xd8, 0xff, 0xfe, length >> 8, length & 0xff];
  const photo = new Uint8Array(head.length + comment.length + base.length - 2);
  photo.set(head, 0);
  photo.set(comment, head.length);
  photo.set(base.subarray(2), head.length + comment.length);
  return photo;
}

/** The saves of one phone: positions spread inside the fixture area, one photo each. */
export function plannedSaves(uid: string, phone: number, size: LoadSize): PlannedSave[] {
  return Array.from({ length: size.savesPerPhone }, (_, save) => {
    const latitude = AREA.south + ((save + 0.5) * AREA.size) / size.savesPerPhone;
    const longitude = AREA.west + ((phone + 0.5) * AREA.size) / size.phones;
    const photo = loadPhoto(phone, save);
    return {
      photo,
      args: {
        uid,
        title: 'Molave',
        scientific: 'Vitex parviflora',
        speciesId: 'molave',
        locationName: 'Auto GPS location',
        coordinates: `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`,
        confidence: 91,
        latitude,
        longitude,
        photos: [photo],
      },
    };
  });
}

class MemoryStorage {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/** One simulated phone, composed from the app's own services and platform adapters. */
export class Phone {
  readonly log: string[] = [];
  readonly auth: LocalAuthAdapter;
  readonly db: LocalDatabase;
  readonly queue: OfflineQueueService;
  readonly saves: PlannedSave[];
  /** Record ids the queue reserved, known once the saves are queued. */
  reservedIds = new Set<string>();
  /** What the last syncPending answered, and how long it took. */
  synced = 0;
  syncMs = 0;

  constructor(
    readonly index: number,
    readonly uid: string,
    readonly email: string,
    readonly root: string,
    serverUrl: string,
    size: LoadSize,
  ) {
    const note =
      (source: string) =>
      (line: string): void => {
        if (!EXPECTED_LOG.test(line)) this.log.push(`${source}: ${line}`);
      };
    const http = new FetchHttpClient();
    this.auth = new LocalAuthAdapter({
      accountApiBase: `${serverUrl}/api/auth`,
      http,
      storage: new MemoryStorage(),
      log: note('auth'),
    });
    this.db = new LocalDatabase({
      url: `${serverUrl.replace(/^http/, 'ws')}/db`,
      WebSocket: NodeWebSocket,
      idToken: () => this.auth.currentIdToken(),
      onUserChanged: (listener) => this.auth.onUserChanged(() => listener()),
      log: note('database'),
    });
    const connectivity = new ConnectivityService({
      platform: new FakeConnectivity(systemClock, ['wifi']),
      databaseOrigin: serverUrl,
      cache: new ProbeCache(),
    });
    const geocodeCache: GeocodeCache = new Map();
    this.queue = new OfflineQueueService({
      documents: new NodeFsDocuments(root),
      repository: new TreeRecordsRepository(this.db),
      connectivity,
      uploader: new ScanImageService({ http, auth: this.auth, uploadApiBase: `${serverUrl}/api` }),
      geocoder: new GeocodeService({
        http,
        apiBase: serverUrl,
        accessToken: '',
        cache: geocodeCache,
        log: note('geocoder'),
      }),
      isSignedIn: () => this.auth.currentUser() !== null,
      shared: new OfflineQueueShared(),
      log: note('queue'),
    });
    this.saves = plannedSaves(uid, index, size);
  }

  async signIn(): Promise<void> {
    await this.auth.ready();
    const { user } = await this.auth.signInWithEmailAndPassword(this.email, PASSWORD);
    if (user.uid !== this.uid) {
      throw new Error(`Phone ${this.index} signed in as ${user.uid}, expected ${this.uid}.`);
    }
  }

  /** Queues the saves one after another, as a person tagging trees without signal would. */
  async enqueueAll(): Promise<void> {
    for (const save of this.saves) await this.queue.enqueue(save.args);
    this.reservedIds = new Set((await this.queue.pendingRemoteIds()).values());
  }

  async sync(): Promise<void> {
    const started = performance.now();
    this.synced = await this.queue.syncPending(this.uid);
    this.syncMs = performance.now() - started;
  }

  close(): void {
    this.db.close();
  }
}

export interface SyncLoad {
  readonly size: LoadSize;
  readonly dataDir: string;
  readonly serverUrl: string;
  readonly phones: readonly Phone[];
  /** Milliseconds of the concurrent sync phase, from the first call to the last answer. */
  syncWallMs: number;
  /** Every phone queues its saves, all phones at once. */
  enqueueAll(): Promise<void>;
  /** Every phone runs syncPending, all phones at once. */
  syncAll(): Promise<void>;
  /** What differs from the expected end state; empty when all is well. */
  problems(): Promise<string[]>;
  close(): Promise<void>;
}

/** Starts the server on a free loopback port, creates one account per phone and signs each in. */
export async function startSyncLoad(size: LoadSize): Promise<SyncLoad> {
  const dataDir = await mkdtemp(join(tmpdir(), 'sylvara-sync-load-'));
  const phonesDir = await mkdtemp(join(tmpdir(), 'sylvara-sync-phones-'));
  const phones: Phone[] = [];
  let server: RunningServer | null = null;
  let accountsDb: ReturnType<typeof openDatabase> | null = null;
  const close = async (): Promise<void> => {
    for (const phone of phones) phone.close();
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
    );
    // Accounts are made in-process: registration by e-mailed code is rate-limited per client.
    accountsDb = openDatabase(dataDir);
    const accounts = await Accounts.open({ db: accountsDb, dataDir });
    const serverUrl = server.url;
    const made = await Promise.all(
      Array.from({ length: size.phones }, async (_, i) => {
        const email = `officer${i}@load.example.org`;
        const { uid } = await accounts.createUser(email, PASSWORD, `Officer ${i}`);
        return { email, uid };
      }),
    );
    for (const [i, { email, uid }] of made.entries()) {
      phones.push(new Phone(i, uid, email, join(phonesDir, `phone${i}`), serverUrl, size));
    }
    await Promise.all(phones.map((p) => p.signIn()));

    const load: SyncLoad = {
      size,
      dataDir,
      serverUrl,
      phones,
      syncWallMs: 0,
      enqueueAll: async () => {
        await Promise.all(phones.map((p) => p.enqueueAll()));
      },
      syncAll: async () => {
        const started = performance.now();
        await Promise.all(phones.map((p) => p.sync()));
        load.syncWallMs = performance.now() - started;
      },
      problems: () => findProblems(load),
      close,
    };
    return load;
  } catch (error) {
    await close();
    throw error;
  }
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
async function findProblems(load: SyncLoad): Promise<string[]> {
  const problems: string[] = [];
  const reader = load.phones[0];
  if (!reader) return ['no phones'];
  const fresh = new LocalDatabase({
    url: `${load.serverUrl.replace(/^http/, 'ws')}/db`,
    WebSocket: NodeWebSocket,
    idToken: () => reader.auth.currentIdToken(),
  });
  let tree: unknown;
  try {
    tree = (await fresh.ref('tree_records').get()).value;
  } finally {
    fresh.close();
  }
  const owners = isMap(tree) ? tree : {};
  const expectedOwners = new Set(load.phones.map((p) => p.uid));
  for (const owner of Object.keys(owners)) {
    if (!expectedOwners.has(owner)) problems.push(`records under an unknown owner ${owner}`);
  }
  const strayUploads = (await filesIn(join(load.dataDir, 'uploads'))).filter(
    (owner) => !expectedOwners.has(owner),
  );
  if (strayUploads.length > 0) problems.push(`upload folders of nobody: ${strayUploads.join()}`);
  const leftTemp = await filesIn(join(load.dataDir, 'tmp'));
  if (leftTemp.length > 0) problems.push(`half-written uploads left: ${leftTemp.join()}`);

  for (const phone of load.phones) {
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
    if (ids.join() !== reserved.join()) {
      problems.push(`${who}: records ${ids.join()} but reserved ${reserved.join()}`);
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
        problems.push(`${at} has coordinates ${coordinates} that no save had`);
        continue;
      }
      if (seen.has(coordinates)) problems.push(`${at} repeats the save at ${coordinates}`);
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
    }
    const uploaded = await filesIn(uploadDir);
    const expectedFiles = reserved.map((id) => `${id}.jpg`);
    if (uploaded.join() !== expectedFiles.sort().join()) {
      problems.push(`${who}: upload folder holds ${uploaded.join()}`);
    }
  }
  return problems;
}
