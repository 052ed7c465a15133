// First load of the app on a new phone over a throttled "slow 4G" link: Lighthouse's slow 4G
// figures (150 ms round trip, 1.6 Mbps down, 750 kbps up), applied with CDP's
// Network.emulateNetworkConditions to the page and to the service worker, whose precache
// downloads go through the same emulated link. Measures, per cold start (empty profile):
// - interactive: the first screen a person can act on (onboarding, after the splash) has its
//   primary button visible and enabled, and no long task (> 50 ms) runs in the quiet window
//   after it; a long task there moves the moment to its end and the window starts again;
// - the bytes the page and the service worker received before that moment (encoded, as sent);
// - offline-ready (first run only): the service worker is active and every entry of its precache
//   manifest (app/dist/sw.js), the ONNX Runtime wasm and the models among them, is in Cache
//   Storage; the bytes the page and the worker received until then.
// Goals: interactive ≤ 3 s, offline-ready ≤ 60 s. Measures only, never fails on a time.
// FIRST_LOAD_RUNS (3) cold starts; FIRST_LOAD_OFFLINE_LIMIT_S (900) bounds the wait for the precache.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { newAppContext } from '../../../app/e2e/app_page';
import { launchChromium, repoRoot, startTestServer } from '../../../app/e2e/harness';
import { quantile, writeResults } from '../bench_util';

const runs = Number(process.env['FIRST_LOAD_RUNS'] ?? 3);
if (!Number.isInteger(runs) || runs < 1 || runs > 10)
  throw new Error(`FIRST_LOAD_RUNS must be 1 to 10: got ${process.env['FIRST_LOAD_RUNS']}`);
const offlineLimitS = Number(process.env['FIRST_LOAD_OFFLINE_LIMIT_S'] ?? 900);
if (!(offlineLimitS >= 30 && offlineLimitS <= 3600))
  throw new Error(
    `FIRST_LOAD_OFFLINE_LIMIT_S must be 30 to 3600: got ${process.env['FIRST_LOAD_OFFLINE_LIMIT_S']}`,
  );

// Lighthouse's "slow 4G" (its mobile default): 150 ms RTT, 1.6 Mbps down, 750 kbps up, in
// Lighthouse's units (1 Mbps = 1024 kbps, 1 kbps = 1024 bit/s), as bytes per second.
const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const longTaskMs = 50;
const quietWindowMs = 2_000;
const goals = { interactiveMs: 3_000, offlineReadyMs: 60_000 };

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, encoding: 'utf8' });
if (build.status !== 0) {
  console.error(build.stdout, build.stderr);
  throw new Error(`The app build failed (exit ${build.status ?? build.signal})`);
}
const swSource = readFileSync(join(repoRoot, 'app/dist/sw.js'), 'utf8');
const precacheUrls = [...new Set([...swSource.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!))];
if (precacheUrls.length === 0) throw new Error('app/dist/sw.js lists no precache entries');

/** Bytes received per target, each with the time (ms since the run began) it finished. */
interface Received {
  at: number;
  bytes: number;
  url: string;
  worker: boolean;
}

/**
 * Throttles the page and every worker Chromium attaches to it (its service worker among them),
 * and records what each received. The CDP client offers no flat child sessions, so the
 * workers' sessions are driven through Target.sendMessageToTarget.
 */
async function throttleEverything(
  page: Page,
  t0: () => number,
): Promise<{ received: Received[]; stop(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const received: Received[] = [];
  const urls = new Map<string, string>();
  const pageRequests = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (e) => pageRequests.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) =>
    received.push({
      at: t0(),
      bytes: e.encodedDataLength,
      url: pageRequests.get(e.requestId) ?? '',
      worker: false,
    }),
  );
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', slow4g);
  let nextId = 1;
  const send = (sessionId: string, method: string, params: object = {}) =>
    cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: nextId++, method, params }),
    });
  cdp.on('Target.attachedToTarget', (event) => {
    const { sessionId, targetInfo } = event;
    const worker = targetInfo.type !== 'iframe';
    void (async () => {
      await send(sessionId, 'Network.enable');
      await send(sessionId, 'Network.emulateNetworkConditions', slow4g);
      await send(sessionId, 'Runtime.runIfWaitingForDebugger');
    })().catch(() => {});
    urls.set(sessionId, worker ? 'worker' : 'page');
  });
  cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    const msg = JSON.parse(message) as {
      method?: string;
      params?: { requestId?: string; encodedDataLength?: number; request?: { url: string } };
    };
    const key = `${sessionId}:${msg.params?.requestId}`;
    if (msg.method === 'Network.requestWillBeSent' && msg.params?.request) {
      urls.set(key, msg.params.request.url);
    } else if (msg.method === 'Network.loadingFinished') {
      received.push({
        at: t0(),
        bytes: msg.params?.encodedDataLength ?? 0,
        url: urls.get(key) ?? '',
        worker: urls.get(sessionId) === 'worker',
      });
    }
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
  return { received, stop: () => cdp.detach() };
}

interface Run {
  splashShownMs: number;
  buttonReadyMs: number;
  interactiveMs: number;
  longTasks: number;
  bytesBeforeInteractive: number;
  requestsBeforeInteractive: number;
  offlineReadyMs?: number;
  precached?: { entries: number; wasm: number; models: number; expected: number };
  bytesToOfflineReady?: number;
}

/** The first moment ≥ `from` after which no long task starts within the quiet window. */
function quietAfter(from: number, tasks: ReadonlyArray<{ start: number; end: number }>): number {
  let at = from;
  for (;;) {
    const blocking = tasks.filter((t) => t.end > at && t.start < at + quietWindowMs);
    if (blocking.length === 0) return at;
    at = Math.max(...blocking.map((t) => t.end));
  }
}

async function coldStart(url: string, withOffline: boolean): Promise<Run> {
  const browser = await launchChromium();
  try {
    let started = 0;
    const context = await newAppContext(browser);
    // When the splash title and then the onboarding's enabled button are first on screen. A
    // string, so that the bundler's helpers never reach the page.
    await context.addInitScript(`
      const seen = {};
      window.firstSeen = seen;
      const shown = (selector) => {
        const el = document.querySelector(selector);
        if (!el) return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      };
      const frame = () => {
        const now = performance.now();
        if (seen.splash === undefined && shown('[data-screen="splash"] .splash-title'))
          seen.splash = now;
        if (shown('.nav-current[data-screen="onboarding"] ion-button.onboarding-next:not([disabled])'))
          seen.button = now;
        if (seen.button === undefined) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    `);
    await context.addInitScript(() => {
      const w = window as unknown as { longTasks: Array<{ start: number; end: number }> };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          w.longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    const throttle = await throttleEverything(page, () => performance.now() - started);
    started = performance.now();
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    // Both moments are taken in the page, frame by frame: a poll from here would add its own
    // interval (up to half a second) to each.
    await page.waitForFunction(
      () => (window as unknown as { firstSeen: Record<string, number> }).firstSeen['button'],
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    const seen = await page.evaluate(
      () => (window as unknown as { firstSeen: Record<string, number> }).firstSeen,
    );
    const splashShownMs = seen['splash']!;
    const buttonReadyMs = seen['button']!;
    // Long tasks after the button came: the quiet window needs them.
    await page.waitForTimeout(quietWindowMs + 500);
    const { tasks, origin } = await page.evaluate(() => ({
      tasks: (window as unknown as { longTasks: Array<{ start: number; end: number }> }).longTasks,
      origin: performance.timeOrigin,
    }));
    const interactiveMs = quietAfter(buttonReadyMs, tasks);
    // Page times count from its time origin; the bytes from the bench's own start of the run.
    const shift = origin - (performance.timeOrigin + started);
    const before = throttle.received.filter((r) => r.at <= interactiveMs + shift);
    const run: Run = {
      splashShownMs,
      buttonReadyMs,
      interactiveMs,
      longTasks: tasks.filter((t) => t.end - t.start > longTaskMs).length,
      bytesBeforeInteractive: before.reduce((n, r) => n + r.bytes, 0),
      requestsBeforeInteractive: before.length,
    };
    if (withOffline) {
      // Polled from here: waitForFunction would take the predicate's promise for a truthy answer.
      const deadline = Date.now() + offlineLimitS * 1_000;
      const ready = () =>
        page.evaluate(async (expected) => {
          if ((await navigator.serviceWorker.getRegistration())?.active?.state !== 'activated')
            return false;
          const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache'));
          if (!name) return false;
          const cached = new Set(
            (await (await caches.open(name)).keys()).map((k) => new URL(k.url).pathname),
          );
          return expected.every((url) => cached.has(new URL(url, location.origin).pathname));
        }, precacheUrls);
      while (!(await ready())) {
        if (Date.now() > deadline)
          throw new Error(`The precache was not complete after ${offlineLimitS} s`);
        await new Promise((done) => setTimeout(done, 250));
      }
      run.offlineReadyMs = await page.evaluate(() => performance.now());
      run.precached = await page.evaluate(async (expected) => {
        const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache'));
        const paths = name
          ? (await (await caches.open(name)).keys()).map((k) => new URL(k.url).pathname)
          : [];
        return {
          entries: paths.length,
          wasm: paths.filter((p) => p.endsWith('.wasm')).length,
          models: paths.filter((p) => p.endsWith('.onnx')).length,
          expected,
        };
      }, precacheUrls.length);
      run.bytesToOfflineReady = throttle.received
        .filter((r) => r.at <= (run.offlineReadyMs ?? 0) + shift)
        .reduce((n, r) => n + r.bytes, 0);
    }
    await throttle.stop();
    return run;
  } finally {
    await browser.close();
  }
}

const server = await startTestServer();
const results: Run[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const run = await coldStart(server.url, i === 0);
    results.push(run);
    console.log(`run ${i + 1}: ${JSON.stringify(run)}`);
  }
} finally {
  await server.stop();
}

const median = (pick: (r: Run) => number) =>
  quantile(
    [...results.map(pick)].sort((a, b) => a - b),
    0.5,
  );
const summary = {
  network: { ...slow4g, note: "Lighthouse's slow 4G: 150 ms RTT, 1.6 Mbps down, 750 kbps up" },
  runs,
  splashShownMs: Math.round(median((r) => r.splashShownMs)),
  interactiveMs: Math.round(median((r) => r.interactiveMs)),
  interactiveMinusSplashMs: Math.round(median((r) => r.interactiveMs) - 2_400),
  bytesBeforeInteractive: median((r) => r.bytesBeforeInteractive),
  offlineReadyMs: results[0]?.offlineReadyMs,
  bytesToOfflineReady: results[0]?.bytesToOfflineReady,
  precached: results[0]?.precached,
  goals,
};
console.table([
  {
    what: 'interactive (median)',
    ms: summary.interactiveMs,
    goalMs: goals.interactiveMs,
    bytes: summary.bytesBeforeInteractive,
  },
  {
    what: 'offline-ready (run 1)',
    ms: Math.round(summary.offlineReadyMs ?? Number.NaN),
    goalMs: goals.offlineReadyMs,
    bytes: summary.bytesToOfflineReady,
  },
]);
writeResults('first_load', { summary, runs: results });
