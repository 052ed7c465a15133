// One simulated phone, composed as the app composes itself (createServices): its own documents
// folder, its own session signed in through the account API, its own database socket, its own
// services. What the app keeps app-wide (queue lock, change counter, sync flag, probe cache,
// geocoder cache) is made by each phone's createServices, as a separate app process would hold
// it; state shared across phones would make them wait on each other's lock or skip their sync,
// which the load test's checks catch.
import jpeg from 'jpeg-js';
import { WebSocket } from 'ws';
import { createServices } from '../../app/src/composition/create_services.js';
import { fakePlatform } from '../../app/src/composition/test_support/fake_platform.js';
import { AppConfig } from '../../app/src/config/app_config.js';
import type { EnqueueArgs, TreeRecord } from '../../app/src/records/tree_record.js';
import { LocalAuthAdapter } from '../../app/src/platform/auth/local_auth_adapter.js';
import { FakeConnectivity } from '../../app/src/platform/connectivity/connectivity_fake.js';
import {
  LocalDatabase,
  type WebSocketConstructor,
} from '../../app/src/platform/database/local_database_adapter.js';
import { NodeFsDocuments } from '../../app/src/platform/documents/node_fs_documents_adapter.js';
import { FetchHttpClient } from '../../app/src/platform/http/fetch_http_adapter.js';
import type { OfflineQueueService } from '../../app/src/services/offline_queue_service.js';
import type { TreeRecordsRepository } from '../../app/src/services/tree_records_repository.js';
import { systemClock } from '../../app/src/util/clock.js';

export const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
export const PHONE_PASSWORD = 'molave-2026';
// Every save lies inside the fixture barangay "Magugpo", so each one is geocoded during its sync.
const AREA = { south: 7.44, west: 125.83, size: 0.01 };
// Written by the queue once per phone; every other diagnostic line means something went wrong.
const EXPECTED_LOG = /^Persistent storage granted$/;

/** What the checks need to know of a phone after its run, wherever it ran. */
export interface PhoneOutcome {
  readonly index: number;
  readonly uid: string;
  /** Its documents folder. */
  readonly root: string;
  readonly saves: readonly PlannedSave[];
  /** Diagnostic lines other than the expected ones. */
  readonly log: readonly string[];
  /** Record ids the queue reserved, known once the saves are queued. */
  readonly reservedIds: ReadonlySet<string>;
  /** What syncPending answered, and how long it took. */
  readonly synced: number;
  readonly syncMs: number;
  /** Ids with a photo URL in the last value of the phone's own records stream (its history). */
  readonly shownIds: readonly string[];
}

// How long a phone's own records stream may take to show the last change after its sync.
const STREAM_SETTLE_MS = 10_000;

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
export class Phone implements PhoneOutcome {
  readonly log: string[] = [];
  readonly auth: LocalAuthAdapter;
  readonly db: LocalDatabase;
  readonly queue: OfflineQueueService;
  readonly saves: PlannedSave[];
  reservedIds = new Set<string>();
  synced = 0;
  syncMs = 0;
  shownIds: string[] = [];
  private readonly repository: TreeRecordsRepository;
  private shown: readonly TreeRecord[] = [];
  private streamChanged: Array<() => void> = [];
  private stopStream: (() => void) | null = null;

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
    const services = createServices(
      fakePlatform({
        auth: this.auth,
        database: this.db,
        documents: new NodeFsDocuments(root),
        http,
        connectivity: new FakeConnectivity(systemClock, ['wifi']),
        clock: systemClock,
        log: note('services'),
      }),
      // The server serves the upload script, the geocoder and the database on one origin.
      AppConfig.fromEnv({}, serverUrl),
    );
    this.repository = services.records;
    this.queue = services.queue;
    this.saves = plannedSaves(uid, index, size);
  }

  async signIn(): Promise<void> {
    await this.auth.ready();
    const { user } = await this.auth.signInWithEmailAndPassword(this.email, PHONE_PASSWORD);
    if (user.uid !== this.uid) {
      throw new Error(`Phone ${this.index} signed in as ${user.uid}, expected ${this.uid}.`);
    }
    // The history screen is open meanwhile, following the user's records as they arrive.
    this.stopStream = this.repository.watchUserRecords(this.uid).listen(
      (records) => {
        this.shown = records;
        for (const wake of this.streamChanged.splice(0)) wake();
      },
      (error) => this.log.push(`records stream: ${error.message}`),
    );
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
    await this.streamSettled();
    this.shownIds = this.shown.filter((r) => r.imageUrl).map((r) => r.id);
  }

  close(): void {
    this.stopStream?.();
    this.db.close();
  }

  /** Waits until the stream shows every reserved record with its photo URL, or the time is up. */
  private async streamSettled(): Promise<void> {
    const complete = (): boolean => {
      const withPhoto = this.shown.filter((r) => r.imageUrl);
      return (
        withPhoto.length === this.reservedIds.size &&
        withPhoto.every((r) => this.reservedIds.has(r.id))
      );
    };
    const deadline = performance.now() + STREAM_SETTLE_MS;
    while (!complete()) {
      const left = deadline - performance.now();
      if (left <= 0) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.streamChanged.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}
