// Crash trials on real storage: Chromium on a persistent profile (a child process of ours in a
// process group of its own, driven over CDP) queues saves or synchronises them, and is killed
// with SIGKILL at a random moment; it restarts on the same profile and synchronises, and the
// server's database and photos are then counted against what the page had confirmed. The server
// trial kills the server instead, during a burst of syncs from many browser contexts.
//
// Every trial draws its kill moment from its own seed (mulberry32), so one trial can be replayed
// alone: the benchmark (tools/bench/crash) runs the full counts, crash_trials.e2e.ts a few.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { addPageScript } from './harness';
import { Accounts } from '../../server/src/accounts/accounts';
import { openDatabase } from '../../server/src/data_dir';
import { TreeStore } from '../../server/src/realtime/tree_store';
import { DEFAULT_LIMITS } from '../../server/src/server';
import { QUEUE_FILE } from '../src/services/offline_queue_store';
import {
  EVENT_PREFIX,
  HOLD_POINTS,
  SYNC_POINTS,
  type CrashEvent,
  type CrashPageApi,
  type QueueFiles,
  type SyncPlan,
} from './crash_plan';
import {
  bundleForPage,
  chromiumFlags,
  findChromium,
  startTestServer,
  type TestServer,
} from './harness';

export const CRASH_PAGE = 'app/e2e/pages/crash_page.ts';
const PASSWORD = 'crash-trial-2026';
// A phone's saved preview photo is a few hundred kB; the size also widens the write window.
export const DEFAULT_PHOTO_BYTES = 300_000;
const SAVES_PER_TRIAL = 3;
const LAUNCH_TIMEOUT_MS = 30_000;
const EVENT_TIMEOUT_MS = 20_000;
/** After a point the page does not hold at, the kill lands within this (the step is racing). */
const RACE_MS = 40;

/** mulberry32: a small, fast seeded PRNG; the same seed gives the same draws. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export interface TrialCounts {
  /** Saves the page had confirmed (enqueue resolved) before the kill. */
  confirmed: number;
  /** Records of this trial in the database after the restart's sync. */
  inDb: number;
  /** Records beyond the first for the same save. */
  duplicates: number;
  /** Confirmed saves with no record. */
  lost: number;
  /** Queue files that did not parse (at restart, or set aside by the sync). */
  unreadable: number;
  /** Records without a photo, or whose photo is not the full JPEG the page queued. */
  badPhotos: number;
  /** Items of this account still queued after the restart's sync. */
  leftQueued: number;
  /**
   * Files the restart removed as left by the kill: photos of a save killed after its photo was
   * stored but before the queue file took it (or of a sync killed between removing an item and
   * its files), swap files and temporary files of writes cut short.
   */
  leftoversRemoved: number;
  /** Photo files still there once the queue is empty: nothing refers to them. */
  orphanPhotos: number;
  /** Other files beside the queue file still there after the restart. */
  strayFiles: number;
}

export interface TrialOutcome extends TrialCounts {
  kind: 'save' | 'sync' | 'server';
  seed: number;
  /** Where the kill landed, for the table. */
  killedAt: string;
  ms: number;
  /** What went wrong, in words; empty for a good trial. */
  problems: string[];
}

/** Chromium on a persistent profile, a child of ours leading its own process group. */
export class ProfileBrowser {
  readonly events: CrashEvent[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly browser: Browser,
    readonly page: Page,
  ) {
    page.on('console', (message) => {
      const text = message.text();
      if (!text.startsWith(EVENT_PREFIX)) return;
      this.events.push(JSON.parse(text.slice(EVENT_PREFIX.length)) as CrashEvent);
      for (const wake of this.waiters) wake();
    });
  }

  static async launch(profileDir: string): Promise<ProfileBrowser> {
    const child = spawn(
      findChromium(),
      [
        '--headless',
        // The machines run tests as root, where Chromium's sandbox cannot start.
        '--no-sandbox',
        '--remote-debugging-port=0',
        `--user-data-dir=${profileDir}`,
        ...chromiumFlags,
        'about:blank',
      ],
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    try {
      const endpoint = await new Promise<string>((resolve, reject) => {
        let output = '';
        const timer = setTimeout(
          () => reject(new Error(`Chromium gave no DevTools address:\n${output}`)),
          LAUNCH_TIMEOUT_MS,
        );
        child.stderr?.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
          if (match?.[1]) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`Chromium exited (${code ?? signal}) before it listened:\n${output}`));
        });
      });
      child.stderr?.resume();
      const browser = await chromium.connectOverCDP(endpoint);
      const context = browser.contexts()[0];
      if (!context) throw new Error('The persistent profile has no default context.');
      const page = context.pages()[0] ?? (await context.newPage());
      return new ProfileBrowser(child, browser, page);
    } catch (error) {
      killGroup(child);
      throw error;
    }
  }

  /** Opens a page of the server's origin (its OPFS and localStorage) with the trial script. */
  async open(serverUrl: string, bundle: string): Promise<void> {
    await this.page.goto(`${serverUrl}/healthz`);
    await addPageScript(this.page, bundle);
  }

  /** Resolves when an event matching `test` has arrived (also one that came before). */
  async waitFor(test: (event: CrashEvent) => boolean, timeoutMs = EVENT_TIMEOUT_MS) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.find(test);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) return null;
      await new Promise<void>((wake) => {
        const done = () => {
          this.waiters.delete(done);
          clearTimeout(timer);
          wake();
        };
        const timer = setTimeout(done, left);
        this.waiters.add(done);
      });
    }
  }

  /** SIGKILL to the whole group: browser, renderers, GPU and storage processes at once. */
  async kill(): Promise<void> {
    const exited = this.exited();
    killGroup(this.child);
    await exited;
  }

  /** A clean shutdown (everything flushed), as when the user closes the app. */
  async close(): Promise<void> {
    const exited = this.exited();
    try {
      const cdp = await this.browser.newBrowserCDPSession();
      await cdp.send('Browser.close');
    } catch {
      // The connection may drop before the answer; the exit below is what counts.
    }
    const timer = setTimeout(() => killGroup(this.child), 10_000);
    await exited;
    clearTimeout(timer);
  }

  private exited(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((done) => this.child.once('exit', () => done()));
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group is already gone.
  }
}

type CrashApi = CrashPageApi;
type ApiArgs<K extends keyof CrashApi> = Parameters<CrashApi[K]>;

/** Calls the page's trial API. */
export function call<K extends keyof CrashApi>(
  page: Page,
  name: K,
  ...args: ApiArgs<K>
): Promise<Awaited<ReturnType<CrashApi[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const api = window.sylvaraCrash as unknown as Record<string, (...x: unknown[]) => unknown>;
      const fn = api[n];
      if (!fn) throw new Error(`no trial function ${n}`);
      return fn(...a);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<CrashApi[K]>>>;
}

export interface Account {
  readonly email: string;
  readonly password: string;
  readonly uid: string;
}

/** Makes accounts straight in the server's data dir (registration is by e-mailed code). */
export async function createAccounts(dataDir: string, emails: readonly string[]) {
  const db = openDatabase(dataDir);
  try {
    const accounts = await Accounts.open({ db, dataDir });
    const made: Account[] = [];
    for (const email of emails) {
      const { uid } = await accounts.createUser(email, PASSWORD, email.split('@')[0] ?? email);
      made.push({ email, password: PASSWORD, uid });
    }
    return made;
  } finally {
    db.close();
  }
}

export interface StoredRecord {
  readonly id: string;
  readonly title: string;
  readonly imageUrl: string | null;
  readonly extraImageUrls: readonly string[];
}

/** The owner's records as the server stored them, read from its SQLite file. */
export function storedRecords(dataDir: string, uid: string): StoredRecord[] {
  const db = openDatabase(dataDir);
  try {
    const tree = new TreeStore(db).read(['tree_records', uid]);
    if (tree === null || typeof tree !== 'object') return [];
    return Object.entries(tree as Record<string, unknown>).map(([id, node]) => {
      const fields = (node ?? {}) as Record<string, unknown>;
      return {
        id,
        title: typeof fields['title'] === 'string' ? fields['title'] : '',
        imageUrl: typeof fields['imageUrl'] === 'string' ? fields['imageUrl'] : null,
        extraImageUrls: Object.values(fields['extraImageUrls'] ?? {}).filter(
          (u): u is string => typeof u === 'string',
        ),
      };
    });
  } finally {
    db.close();
  }
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A whole JPEG: start-of-image first, end-of-image last. */
export function isWholeJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return (
    n > 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9
  );
}

/** GETs a photo the way the app shows it; null when it is not served. */
export async function fetchPhoto(serverUrl: string, url: string): Promise<Uint8Array | null> {
  const absolute = /^https?:/.test(url) ? url : `${serverUrl}/${url.replace(/^\//, '')}`;
  const answer = await fetch(absolute);
  if (!answer.ok) return null;
  return new Uint8Array(await answer.arrayBuffer());
}

/**
 * Counts the database against the saves: each title once, with the photo whose hash the page
 * reported. `confirmed` are the titles the page had confirmed; `all` every title it started.
 */
async function countRecords(
  server: TestServer,
  uid: string,
  prefix: string,
  confirmed: ReadonlySet<string>,
  shaOf: ReadonlyMap<string, string>,
): Promise<
  Pick<TrialCounts, 'inDb' | 'duplicates' | 'lost' | 'badPhotos'> & { problems: string[] }
> {
  const problems: string[] = [];
  const records = storedRecords(server.dataDir, uid).filter((r) => r.title.startsWith(prefix));
  const byTitle = new Map<string, StoredRecord[]>();
  for (const r of records) byTitle.set(r.title, [...(byTitle.get(r.title) ?? []), r]);
  let duplicates = 0;
  for (const [title, list] of byTitle) {
    if (list.length > 1) {
      duplicates += list.length - 1;
      problems.push(`"${title}" is in the database ${list.length} times`);
    }
  }
  let lost = 0;
  for (const title of confirmed) {
    if (!byTitle.has(title)) {
      lost++;
      problems.push(`"${title}" was confirmed but is not in the database`);
    }
  }
  let badPhotos = 0;
  for (const r of records) {
    const bytes = r.imageUrl === null ? null : await fetchPhoto(server.url, r.imageUrl);
    const expected = shaOf.get(r.title);
    const why =
      bytes === null
        ? 'has no photo'
        : !isWholeJpeg(bytes)
          ? `has a photo that is not a whole JPEG (${bytes.length} bytes)`
          : expected !== undefined && sha256(bytes) !== expected
            ? 'has a photo other than the one queued'
            : null;
    if (why) {
      badPhotos++;
      problems.push(`record ${r.id} ("${r.title}") ${why}`);
    }
  }
  return { inDb: records.length, duplicates, lost, badPhotos, problems };
}

const isStray = (name: string): boolean => name !== QUEUE_FILE && !name.includes('.unreadable-');

function leftovers(files: QueueFiles): Pick<TrialCounts, 'orphanPhotos' | 'strayFiles'> {
  return {
    orphanPhotos: files.items ? 0 : files.photos.length,
    strayFiles: files.rootFiles.filter(isStray).length,
  };
}

function unreadableCount(before: QueueFiles, after: QueueFiles): number {
  const setAside = after.rootFiles.filter((f) => f.includes('.unreadable-')).length;
  return (before.unreadable ? 1 : 0) + Math.max(0, setAside - (before.unreadable ? 1 : 0));
}

export interface TrialEnv {
  readonly server: TestServer;
  readonly bundle: string;
  readonly account: Account;
  readonly photoBytes: number;
  /** How long queuing SAVES_PER_TRIAL saves takes, and syncing them (calibrate()). */
  readonly enqueueMs: number;
  readonly syncMs: number;
}

async function withProfile<T>(run: (profileDir: string) => Promise<T>): Promise<T> {
  const profileDir = await mkdtemp(join(tmpdir(), 'sylvara-crash-profile-'));
  try {
    return await run(profileDir);
  } finally {
    await rm(profileDir, { recursive: true, force: true });
  }
}

/** A browser on the profile, signed in (when asked) and shut down cleanly after `run`. */
async function session<T>(
  env: Pick<TrialEnv, 'server' | 'bundle'>,
  profileDir: string,
  run: (b: ProfileBrowser) => Promise<T>,
): Promise<T> {
  const b = await ProfileBrowser.launch(profileDir);
  try {
    await b.open(env.server.url, env.bundle);
    const result = await run(b);
    await b.close();
    return result;
  } catch (error) {
    await b.kill();
    throw error;
  }
}

/** Times queuing and syncing SAVES_PER_TRIAL saves once, to size the random kill windows. */
export async function calibrate(
  base: Omit<TrialEnv, 'enqueueMs' | 'syncMs'>,
): Promise<{ enqueueMs: number; syncMs: number }> {
  return withProfile((profileDir) =>
    session(base, profileDir, async (b) => {
      await call(b.page, 'signIn', base.account.email, base.account.password);
      const titles = Array.from({ length: SAVES_PER_TRIAL }, (_, i) => `calibrate-${i}`);
      await call(b.page, 'enqueueSaves', [`warm-up`], base.photoBytes);
      let t0 = performance.now();
      await call(b.page, 'enqueueSaves', titles, base.photoBytes);
      const enqueueMs = performance.now() - t0;
      t0 = performance.now();
      await call(b.page, 'sync');
      const syncMs = performance.now() - t0;
      return { enqueueMs, syncMs };
    }),
  );
}

function titlesOf(prefix: string): string[] {
  return Array.from({ length: SAVES_PER_TRIAL }, (_, i) => `${prefix}${i}`);
}

/** Restarts on the profile, checks the session came back, syncs, and counts. */
async function restartAndCount(
  env: TrialEnv,
  profileDir: string,
  prefix: string,
  confirmed: ReadonlySet<string>,
  shaOf: ReadonlyMap<string, string>,
): Promise<{ counts: TrialCounts; problems: string[] }> {
  const problems: string[] = [];
  let removed: string[] = [];
  const { before, after } = await session(env, profileDir, async (b) => {
    const restored = await call(b.page, 'restoredUid');
    if (restored !== env.account.uid) problems.push(`the session was not restored (${restored})`);
    const filesBefore = await call(b.page, 'files');
    removed = await call(b.page, 'removeLeftovers');
    await call(b.page, 'sync');
    const filesAfter = await call(b.page, 'files');
    const left = (await call(b.page, 'pendingTitles')).filter((t) => t.startsWith(prefix));
    return { before: filesBefore, after: { ...filesAfter, left } };
  });
  const counted = await countRecords(env.server, env.account.uid, prefix, confirmed, shaOf);
  problems.push(...counted.problems);
  const unreadable = unreadableCount(before, after);
  if (unreadable > 0) problems.push(`${unreadable} queue file(s) unreadable`);
  if (after.items !== null && after.items > 0) {
    problems.push(`${after.items} item(s) still queued after the sync`);
  }
  const left = leftovers(after);
  if (left.orphanPhotos + left.strayFiles > 0) {
    problems.push(
      `files left after the restart: ${[...after.photos, ...after.rootFiles.filter(isStray)].join(', ')}`,
    );
  }
  return {
    counts: {
      confirmed: confirmed.size,
      inDb: counted.inDb,
      duplicates: counted.duplicates,
      lost: counted.lost,
      unreadable,
      badPhotos: counted.badPhotos,
      leftQueued: after.left.length,
      leftoversRemoved: removed.length,
      ...left,
    },
    problems,
  };
}

function shasOf(events: readonly CrashEvent[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const e of events) if (e.e === 'started') map.set(e.title, e.sha);
  return map;
}

/** Queues saves one after another and kills the browser at a random moment among them. */
export async function saveTrial(env: TrialEnv, seed: number): Promise<TrialOutcome> {
  const t0 = performance.now();
  const random = seededRandom(seed);
  const prefix = `save-${seed}-`;
  return withProfile(async (profileDir) => {
    await session(env, profileDir, (b) =>
      call(b.page, 'signIn', env.account.email, env.account.password),
    );
    const b = await ProfileBrowser.launch(profileDir);
    let killedAt: string;
    try {
      await b.open(env.server.url, env.bundle);
      const restored = await call(b.page, 'restoredUid');
      if (restored !== env.account.uid) throw new Error(`no session after a clean restart`);
      const delay = random() * env.enqueueMs;
      void call(b.page, 'enqueueSaves', titlesOf(prefix), env.photoBytes).catch(() => undefined);
      if (!(await b.waitFor((e) => e.e === 'started'))) throw new Error('no save started');
      await sleep(delay);
      const started = b.events.filter((e) => e.e === 'started').length;
      const done = b.events.filter((e) => e.e === 'confirmed').length;
      killedAt = `${Math.round(delay)} ms: ${done} confirmed, ${started - done} writing`;
    } finally {
      await b.kill();
    }
    const confirmed = new Set(b.events.flatMap((e) => (e.e === 'confirmed' ? [e.title] : [])));
    const { counts, problems } = await restartAndCount(
      env,
      profileDir,
      prefix,
      confirmed,
      shasOf(b.events),
    );
    return { kind: 'save', seed, killedAt, ms: performance.now() - t0, ...counts, problems };
  });
}

/** Queues saves cleanly, then kills the browser at a random step of their sync. */
export async function syncTrial(env: TrialEnv, seed: number): Promise<TrialOutcome> {
  const t0 = performance.now();
  const random = seededRandom(seed);
  const prefix = `sync-${seed}-`;
  const titles = titlesOf(prefix);
  // One in nine trials kills at a plain random time of the run instead of at a named step.
  const pick = Math.floor(random() * (SYNC_POINTS.length + 1));
  const point = SYNC_POINTS[pick];
  const plan: SyncPlan | undefined =
    point === undefined ? undefined : { point, item: Math.floor(random() * titles.length) };
  const delay = random() * (plan === undefined ? env.syncMs : RACE_MS);
  return withProfile(async (profileDir) => {
    const queued = await session(env, profileDir, async (b) => {
      await call(b.page, 'signIn', env.account.email, env.account.password);
      await call(b.page, 'enqueueSaves', titles, env.photoBytes);
      return shasOf(b.events);
    });
    const b = await ProfileBrowser.launch(profileDir);
    let killedAt: string;
    try {
      await b.open(env.server.url, env.bundle);
      void call(b.page, 'sync', ...(plan ? [plan] : [])).catch(() => undefined);
      if (plan) {
        const reached = await b.waitFor((e) => e.e === 'point');
        if (!reached) throw new Error(`the sync never reached ${plan.point} of item ${plan.item}`);
      }
      await sleep(plan && HOLD_POINTS.has(plan.point) ? 0 : delay);
      const finished = b.events.some((e) => e.e === 'synced');
      killedAt =
        (plan ? `${plan.point} #${plan.item}` : 'random') +
        (plan && HOLD_POINTS.has(plan.point) ? '' : ` +${Math.round(delay)} ms`) +
        (finished ? ' (after the run ended)' : '');
    } finally {
      await b.kill();
    }
    const { counts, problems } = await restartAndCount(
      env,
      profileDir,
      prefix,
      new Set(titles),
      queued,
    );
    return { kind: 'sync', seed, killedAt, ms: performance.now() - t0, ...counts, problems };
  });
}

const serverPort = (server: TestServer) => new URL(server.url).port;

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else found.push(path);
  }
  return found;
}

export interface ServerTrialOptions {
  readonly browser: Browser;
  readonly bundle: string;
  readonly contexts: number;
  readonly photoBytes: number;
  /** The kill lands at a random moment up to this long after the burst starts. */
  readonly windowMs: number;
  /** Sync rounds after the restart until every queue is empty. */
  readonly maxRounds?: number;
}

/**
 * Every context queues saves, all sync at once, and the server is killed (SIGKILL) at a random
 * moment of the burst and restarted on its data dir and port. Whatever the server had
 * acknowledged must be there after the restart, every photo it serves must be whole, and after
 * more syncs every save must be in the database once with its photo.
 */
export async function serverTrial(opts: ServerTrialOptions, seed: number): Promise<TrialOutcome> {
  const t0 = performance.now();
  const random = seededRandom(seed);
  const problems: string[] = [];
  const first = await startTestServer();
  const dataDir = first.dataDir;
  let server: TestServer = first;
  const contexts: BrowserContext[] = [];
  try {
    const accounts = await createAccounts(
      dataDir,
      Array.from({ length: opts.contexts }, (_, i) => `phone${i}-${seed}@crash.example.org`),
    );
    const phones = await Promise.all(
      accounts.map(async (account, i) => {
        const context = await opts.browser.newContext();
        contexts.push(context);
        const page = await context.newPage();
        const events: CrashEvent[] = [];
        page.on('console', (m) => {
          const text = m.text();
          if (text.startsWith(EVENT_PREFIX)) {
            events.push(JSON.parse(text.slice(EVENT_PREFIX.length)) as CrashEvent);
          }
        });
        await page.goto(`${server.url}/healthz`);
        await addPageScript(page, opts.bundle);
        await call(page, 'signIn', account.email, account.password);
        const titles = titlesOf(`server-${seed}-${i}-`);
        await call(page, 'enqueueSaves', titles, opts.photoBytes);
        return { account, page, events, titles };
      }),
    );
    const delay = random() * opts.windowMs;
    for (const p of phones) void call(p.page, 'sync').catch(() => undefined);
    await sleep(delay);
    await server.kill();
    const acked = phones.flatMap((p) =>
      p.events.flatMap((e) =>
        e.e === 'ack-record' ? [{ uid: p.account.uid, id: e.recordId }] : [],
      ),
    );
    const ackedPhotos = phones.flatMap((p) =>
      p.events.flatMap((e) => (e.e === 'ack-photo' ? [e] : [])),
    );
    const total = phones.length * SAVES_PER_TRIAL;
    const killedAt = `${Math.round(delay)} ms: ${acked.length} of ${total} records, ${ackedPhotos.length} photos acknowledged`;

    server = await startTestServer({ dataDir, env: { PORT: serverPort(first) } });
    for (const a of acked) {
      if (!storedRecords(dataDir, a.uid).some((r) => r.id === a.id)) {
        problems.push(`acknowledged record ${a.id} is gone after the restart`);
      }
    }
    for (const a of ackedPhotos) {
      const bytes = await fetchPhoto(server.url, a.url);
      if (bytes === null || sha256(bytes) !== a.sha) {
        problems.push(`acknowledged photo ${a.url} is not served whole after the restart`);
      }
    }
    // Every photo the server serves, acknowledged or not, must be a whole JPEG.
    const shas = new Set(phones.flatMap((p) => [...shasOf(p.events).values()]));
    const uploadsDir = join(dataDir, 'uploads');
    for (const file of await filesUnder(uploadsDir)) {
      const url = file.slice(dataDir.length + 1);
      const bytes = await fetchPhoto(server.url, url);
      if (bytes === null) continue;
      if (!isWholeJpeg(bytes) || !shas.has(sha256(bytes))) {
        problems.push(`${url} is served but is not a whole queued photo (${bytes.length} bytes)`);
      }
    }

    // The app restarts (a reload) and syncs until nothing is left.
    await Promise.all(
      phones.map(async (p) => {
        await p.page.reload();
        await addPageScript(p.page, opts.bundle);
      }),
    );
    let left = phones.length;
    for (let round = 0; round < (opts.maxRounds ?? 10) && left > 0; round++) {
      await Promise.all(phones.map((p) => call(p.page, 'sync')));
      const counts = await Promise.all(phones.map((p) => call(p.page, 'files')));
      left = counts.filter((f) => (f.items ?? 0) > 0).length;
    }
    const totals: TrialCounts = {
      confirmed: 0,
      inDb: 0,
      duplicates: 0,
      lost: 0,
      unreadable: 0,
      badPhotos: 0,
      leftQueued: 0,
      leftoversRemoved: 0,
      orphanPhotos: 0,
      strayFiles: 0,
    };
    for (const p of phones) {
      const counted = await countRecords(
        server,
        p.account.uid,
        `server-${seed}-`,
        new Set(p.titles),
        shasOf(p.events),
      );
      const files = await call(p.page, 'files');
      totals.confirmed += p.titles.length;
      totals.inDb += counted.inDb;
      totals.duplicates += counted.duplicates;
      totals.lost += counted.lost;
      totals.badPhotos += counted.badPhotos;
      totals.unreadable += files.unreadable ? 1 : 0;
      totals.leftQueued += files.items ?? 0;
      const left = leftovers(files);
      totals.orphanPhotos += left.orphanPhotos;
      totals.strayFiles += left.strayFiles;
      problems.push(...counted.problems);
    }
    if (totals.leftQueued > 0) problems.push(`${totals.leftQueued} item(s) never synced`);
    // Uploads cut off by the kill leave parts in tmp/, which the server empties when it starts;
    // only now is nothing uploading (the old pages' syncs reach the new server too).
    const cutOff = await filesUnder(join(dataDir, 'tmp'));
    if (cutOff.length > 0) problems.push(`upload parts left behind: ${cutOff.join()}`);
    return { kind: 'server', seed, killedAt, ms: performance.now() - t0, ...totals, problems };
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Server, accounts, bundle and calibration for save and sync trials. */
export async function startTrialEnv(
  photoBytes = DEFAULT_PHOTO_BYTES,
  /** Kill windows of an earlier run, to replay its trials with the same delays. */
  timing?: { enqueueMs: number; syncMs: number },
): Promise<{
  env: TrialEnv;
  close: () => Promise<void>;
}> {
  const [server, bundle] = await Promise.all([startTestServer(), bundleForPage(CRASH_PAGE)]);
  try {
    const [account] = await createAccounts(server.dataDir, ['officer@crash.example.org']);
    const base = { server, bundle, account: account!, photoBytes };
    return {
      env: { ...base, ...(timing ?? (await calibrate(base))) },
      close: () => server.stop(),
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/**
 * How long a burst of syncs from `contexts` phones on one address lasts, about: the server lets
 * one address upload a few photos at a time, so the phones take turns.
 */
export function burstWindowMs(env: Pick<TrialEnv, 'syncMs'>, contexts: number): number {
  return env.syncMs * Math.ceil(contexts / DEFAULT_LIMITS.uploadsPerClient);
}

/** Sums of the counts over trials, for the table. */
export function totalsOf(outcomes: readonly TrialOutcome[]) {
  const sum = (key: keyof TrialCounts) => outcomes.reduce((n, o) => n + o[key], 0);
  return {
    trials: outcomes.length,
    confirmed: sum('confirmed'),
    inDb: sum('inDb'),
    duplicates: sum('duplicates'),
    lost: sum('lost'),
    unreadable: sum('unreadable'),
    badPhotos: sum('badPhotos'),
    leftQueued: sum('leftQueued'),
    leftoversRemoved: sum('leftoversRemoved'),
    orphanPhotos: sum('orphanPhotos'),
    strayFiles: sum('strayFiles'),
    failedSeeds: outcomes.filter((o) => o.problems.length > 0).map((o) => o.seed),
  };
}
