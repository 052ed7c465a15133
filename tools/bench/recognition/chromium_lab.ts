// The recognition lab page in Chromium for the web rows of the benchmarks: builds the app when
// app/dist lacks the lab page, starts the real server, and serves extra files by route.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type {} from '../../../app/src/lab_api';
import {
  findChromium,
  launchChromium,
  repoRoot,
  startTestServer,
  type TestServer,
} from '../../../app/e2e/harness';

export interface ChromiumLab {
  page: Page;
  close(): Promise<void>;
}

/** Null (with the reason printed) when Chromium is not available. */
export async function openLab(routes: Record<string, Uint8Array>): Promise<ChromiumLab | null> {
  try {
    findChromium();
  } catch (error) {
    console.log(`web rows skipped: ${String(error)}`);
    return null;
  }
  if (!existsSync(join(repoRoot, 'app/dist/lab.html'))) {
    console.log('building the app for the web rows (app/dist has no lab.html)…');
    const build = spawnSync('npx', ['vite', 'build'], {
      cwd: join(repoRoot, 'app'),
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  let server: TestServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await startTestServer();
    browser = await launchChromium();
    const page = await browser.newPage();
    for (const [path, body] of Object.entries(routes)) {
      await page.route(`**${path}`, (route) =>
        route.fulfill({ body: Buffer.from(body), contentType: 'application/octet-stream' }),
      );
    }
    await page.goto(`${server.url}/lab.html`);
    await page.evaluate(() => window.sylvaraLab!.ready);
    const [s, b] = [server, browser];
    return {
      page,
      async close() {
        await b.close();
        await s.stop();
      },
    };
  } catch (error) {
    await browser?.close();
    await server?.stop();
    throw error;
  }
}
