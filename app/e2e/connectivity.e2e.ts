// The web connectivity adapter in Chromium: offline emulation drives navigator.onLine and its
// events, and the reachability probe answers for the app's own origin and a closed port.
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness';

const suite = browserSuite({ bundles: { connectivity: 'app/e2e/pages/connectivity_page.ts' } });
/**
 * The bundle name here must match the key registered in the suite above. The tests reach the
 * adapter through window.sylvaraConnectivity, and a missing global makes their assertions or waits
 * fail.
 */
const withPage = (test: (page: Page) => Promise<void>) =>
  suite.withPage(test, { bundle: 'connectivity' });

/** A loopback server on its own port (another origin than the page's); "/" gives `status`. */
async function otherOrigin(status: number): Promise<{ url: string; server: Server }> {
  const other = createHttpServer((req, res) => {
    // With status 302, "/" redirects to /elsewhere, which the next branch answers with 404. A
    // client that follows the redirect therefore still ends on an error status. No CORS headers
    // are sent in either case.
    if (req.url === '/' && status === 302) res.writeHead(302, { Location: '/elsewhere' });
    else res.writeHead(req.url === '/' ? status : 404);
    res.end();
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun. The caller owns the returned server and has to close it.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const { port } = other.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, server: other };
}

/** A loopback port with nothing listening on it (bound, then released). */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The close must finish before the port is handed out, or a connection could still be accepted.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('WebConnectivity in Chromium', () => {
  it('reports going offline and back as link changes', () =>
    withPage(async (page) => {
      const online = await page.evaluate(() => window.sylvaraConnectivity?.links());
      // A non-empty starting list matters: it makes the later empty list a real change and gives
      // the return to online something to match.
      expect(online?.length).toBeGreaterThan(0);
      await page.context().setOffline(true);
      // The page records the change in its own event handling, so the test polls for it. The list
      // accumulates: entry 0 is the offline change, entry 1 the return.
      await page.waitForFunction(() => (window.sylvaraConnectivity?.changes.length ?? 0) >= 1);
      expect(await page.evaluate(() => window.sylvaraConnectivity?.links())).toEqual([]);
      await page.context().setOffline(false);
      await page.waitForFunction(() => (window.sylvaraConnectivity?.changes.length ?? 0) >= 2);
      const changes = await page.evaluate(() => window.sylvaraConnectivity?.changes);
      expect(changes?.[0]).toEqual([]);
      expect(changes?.[1]).toEqual(online);
    }));

  it('the probe is true for the server and false for a closed port', () =>
    withPage(async (page) => {
      const closed = `http://127.0.0.1:${await closedPort()}`;
      const answers = await page.evaluate(
        async ([up, down]) => [
          await window.sylvaraConnectivity?.probe(up as string, 4000),
          await window.sylvaraConnectivity?.probe(down as string, 4000),
        ],
        [suite.server.url, closed],
      );
      expect(answers).toEqual([true, false]);
    }));

  it('the probe is true for a database on another origin, whatever it answers', () =>
    withPage(async (page) => {
      const others = await Promise.all([otherOrigin(404), otherOrigin(302)]);
      try {
        const answers = await page.evaluate(
          async (urls) => {
            const connectivity = window.sylvaraConnectivity;
            // An empty list cannot equal [true, true], so a missing adapter fails the test.
            if (!connectivity) return [];
            return Promise.all(urls.map((url) => connectivity.probe(url, 4000)));
          },
          others.map((o) => o.url),
        );
        expect(answers).toEqual([true, true]);
      } finally {
        // Runs even when the expectation throws, so neither listener outlives the test.
        await Promise.all(others.map((o) => new Promise((resolve) => o.server.close(resolve))));
      }
    }));
});
