// Shared ground for every browser test: the real server on a free loopback port with a
// throw-away data dir, a Chromium that stays off the network, and in-page bundles of our
// own TypeScript modules. A test file sets all three up with one call:
//
//   const suite = browserSuite({ bundles: { nav: 'app/e2e/pages/navigator_page.ts' } });
//   it('…', () => suite.withPage(async (page) => { ... }, { bundle: 'nav' }));
//
// browserSuite(opts?)
//   Registers beforeAll/afterAll that start the server (opts.server), Chromium (opts.chromiumArgs)
//   and the bundles side by side, and close them after the file. suite.withPage(test, opts?) opens
//   a page in a fresh context (opts.context makes another one, e.g. newAppContext) at opts.path
//   (default /healthz), adds opts.bundle, runs the test and closes the context.
//
// startTestServer(opts?)
//   Spawns `node --import tsx server/src/main.ts` with HOST=127.0.0.1, PORT=0, DATA_DIR=<fresh temp
//   dir, removed by stop() unless opts.dataDir was given> and APP_DIST=<repo>/app/dist (build it
//   first: `npm run test:e2e` does). opts.env is merged over that environment. Resolves once the
//   server printed "Sylvara server listening on http://HOST:PORT"; rejects with the server's
//   output when it exits or stays silent for 60 s. kill() ends it with SIGKILL and keeps the data
//   dir, for crash tests that restart on it (opts.dataDir, opts.env.PORT).
//
// launchChromium(opts?)
//   Chromium from CHROMIUM_PATH or the PATH (chromium, chromium-browser, google-chrome), headless,
//   with the flags that keep it off the network. opts.args adds flags (e.g. the fake camera ones).
//
// bundleForPage(entry, opts?)
//   esbuild IIFE bundle of a TS module (path absolute or relative to the repo root), for
//   `addPageScript(page, bundle)`. The module usually puts what the test needs on `window`.
//   CSS the module imports (fonts inlined) is added to the page's head by the bundle.
//   opts.globalName exposes the module's exports under that global instead.
//
// Contract suites in the page: see app/e2e/contract_page.ts.
import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'esbuild';
import { afterAll, beforeAll } from 'vitest';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  stop(): Promise<void>;
  /** SIGKILL, as a crash or power cut would; the data dir stays for a restart on it. */
  kill(): Promise<void>;
}

const startTimeoutMs = 60_000;

/**
 * Runs a bundle in the page as the debugger does: a <script> tag of it would be refused by the
 * server's Content-Security-Policy (no inline scripts), which the app itself lives under.
 */
export async function addPageScript(page: Page, bundle: string): Promise<void> {
  await page.evaluate(bundle);
}

/** Records the Content-Security-Policy violations of every page from its first script on. */
export async function watchCsp(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(
        `${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
      ),
    );
  });
}

/** What watchCsp recorded on the page so far. */
export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { cspViolations?: string[] }).cspViolations ?? ['CSP not watched'],
  );
}

export async function startTestServer(
  opts: { env?: Record<string, string>; dataDir?: string } = {},
): Promise<TestServer> {
  const appDist = join(repoRoot, 'app/dist');
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(
      `The built app is missing (${appDist}/index.html); run "npm run build -w app" first.`,
    );
  }
  const ownDataDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'sylvara-e2e-')));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const cleanup = async (): Promise<void> => {
    await terminate(child);
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Server did not start within ${startTimeoutMs} ms:\n${output}`)),
        startTimeoutMs,
      );
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        const match = /Sylvara server listening on (http:\/\/[^\s]+)/.exec(output);
        if (match?.[1]) {
          clearTimeout(timer);
          resolveUrl(match[1].replace(/\/$/, ''));
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(
          new Error(`Server exited (code ${code}, signal ${signal}) before listening:\n${output}`),
        );
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    // Keep draining the pipes so a chatty server never blocks on a full buffer.
    child.stdout?.resume();
    child.stderr?.resume();
    const kill = async (): Promise<void> => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      child.kill('SIGKILL');
      await exited;
    };
    return { url, dataDir, stop: cleanup, kill };
  } catch (error) {
    await cleanup();
    throw error;
  }
}

/** Builds the app when app/dist has no index.html (for benchmarks run without npm run build). */
export function ensureAppBuilt(): void {
  if (existsSync(join(repoRoot, 'app/dist/index.html'))) return;
  console.log('building the app (app/dist has no index.html)…');
  const built = spawnSync('npx', ['vite', 'build'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('vite build failed');
}

async function terminate(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

// Keeps Chromium off the closed network (no update checks, sync, QUIC probes).
export const chromiumFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function findChromium(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) {
    if (!existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'No Chromium found: set CHROMIUM_PATH to a Chromium binary or install one on the PATH ' +
      '(Debian: apt-get install -y chromium).',
  );
}

export function launchChromium(opts: { args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumFlags, ...(opts.args ?? [])],
  });
}

export async function bundleForPage(
  entry: string,
  opts: { globalName?: string } = {},
): Promise<string> {
  const result = await build({
    entryPoints: [isAbsolute(entry) ? entry : join(repoRoot, entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    // Nothing is written; esbuild needs a folder to name the CSS beside the script.
    outdir: join(repoRoot, '.cache/page-bundles'),
    loader: { '.woff2': 'dataurl', '.woff': 'dataurl' },
    logLevel: 'silent',
    ...(opts.globalName ? { globalName: opts.globalName } : {}),
  });
  const script = result.outputFiles.find((f) => f.path.endsWith('.js'));
  if (!script) throw new Error(`esbuild produced no output for ${entry}`);
  const css = result.outputFiles.find((f) => f.path.endsWith('.css'));
  if (!css) return script.text;
  // Styles the module imports go into the page ahead of the script, as the app's build does.
  const addStyle = `(()=>{const s=document.createElement('style');s.textContent=${JSON.stringify(
    css.text,
  )};document.head.append(s);})();`;
  return addStyle + '\n' + script.text;
}

export interface PageOptions<B extends string> {
  /** Where the page opens on the server (default "/healthz", a page of our origin with no app). */
  path?: string;
  /** The bundle added to the page once it is open. */
  bundle?: B;
  /** Makes the context the page opens in (default: a plain new context). */
  context?: (browser: Browser) => Promise<BrowserContext>;
}

export interface BrowserSuite<B extends string> {
  readonly server: TestServer;
  readonly browser: Browser;
  bundle(name: B): string;
  /** Adds the named bundle to the page (again after a reload). */
  addBundle(page: Page, name: B): Promise<void>;
  /** Runs `test` on a page of a fresh context and closes the context whatever happens. */
  withPage<T>(
    test: (page: Page, context: BrowserContext) => Promise<T>,
    opts?: PageOptions<B>,
  ): Promise<T>;
}

/**
 * The set-up every browser test file shares: before its tests, the server, Chromium and the
 * page bundles start side by side; after them Chromium closes and the server stops.
 */
export function browserSuite<B extends string = never>(
  opts: {
    bundles?: Readonly<Record<B, string>>;
    server?: Parameters<typeof startTestServer>[0];
    chromiumArgs?: string[];
  } = {},
): BrowserSuite<B> {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const bundles = new Map<B, string>();
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not started: use it inside a test`);
    return value;
  };
  beforeAll(async () => {
    const entries = Object.entries(opts.bundles ?? {}) as [B, string][];
    const [s, b, ...built] = await Promise.all([
      startTestServer(opts.server),
      launchChromium(opts.chromiumArgs ? { args: opts.chromiumArgs } : {}),
      ...entries.map(([, entry]) => bundleForPage(entry)),
    ]);
    server = s;
    browser = b;
    entries.forEach(([name], i) => bundles.set(name, built[i]!));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const suite: BrowserSuite<B> = {
    get server() {
      return started(server, 'The test server');
    },
    get browser() {
      return started(browser, 'Chromium');
    },
    bundle: (name) => started(bundles.get(name), `The bundle "${name}"`),
    addBundle: (page, name) => addPageScript(page, suite.bundle(name)),
    async withPage(test, pageOpts = {}) {
      const context = await (pageOpts.context ?? ((b) => b.newContext()))(suite.browser);
      try {
        const page = await context.newPage();
        await page.goto(`${suite.server.url}${pageOpts.path ?? '/healthz'}`);
        if (pageOpts.bundle !== undefined) await suite.addBundle(page, pageOpts.bundle);
        return await test(page, context);
      } finally {
        await context.close();
      }
    },
  };
  return suite;
}
