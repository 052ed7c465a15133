// The Map tab on a tree of a few hundred records while records change, in Chromium against the
// real server: the whole tree is parsed once, when the screen opens, and each change after that
// parses only the records it touched, while the pins and the header follow every change.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TreeRecord } from '../src/records/tree_record';
import { Accounts } from '../../server/src/accounts/accounts';
import { openDatabase } from '../../server/src/data_dir';
import { browserSuite, repoRoot } from './harness';
import { storeRecords } from './store_records';
import { fieldRecords } from './pages/map_field_records';

const officer = { email: 'officer@example.org', password: 'molave-2026' };
const other = { email: 'ranger@example.org', password: 'narra-2026' };
const SPREAD = 400;
let officerUid = '';
let rangerUid = '';

// Reviewed records written into the server's store before it starts: the four of the field
// records and 400 more of the other user's, spread over the field region.
const dataDir = await mkdtemp(join(tmpdir(), 'sylvara-map-live-e2e-'));
{
  const db = openDatabase(dataDir);
  const accounts = await Accounts.open({ db, dataDir });
  const a = await accounts.createUser(officer.email, officer.password, 'Field Officer');
  const b = await accounts.createUser(other.email, other.password, 'Ranger');
  officerUid = a.uid;
  rangerUid = b.uid;
  const reviewed = fieldRecords(a.uid, b.uid).filter((r) => r.reviewStatus !== 'pending');
  for (let i = 0; i < SPREAD; i++) {
    reviewed.push(
      new TreeRecord({
        ...reviewed[1]!,
        id: `r-spread-${String(i).padStart(3, '0')}`,
        latitude: 7.3 + ((i * 7919) % 1000) / 4000,
        longitude: 125.6 + ((i * 104_729) % 1000) / 4000,
        createdAt: Date.UTC(2025, 0, 1) + i * 60_000,
      }),
    );
  }
  storeRecords(db, reviewed);
  db.close();
}
afterAll(() => rm(dataDir, { recursive: true, force: true }));
const suite = browserSuite({
  server: { dataDir },
  bundles: { map: 'app/e2e/pages/map_screen_page.tsx' },
});
const shots = join(repoRoot, 'test-results', 'map_records_live');
beforeAll(() => mkdir(shots, { recursive: true }));

const header = (page: Page) => page.locator('[data-testid=map-header]').textContent();
const parses = (page: Page) => page.evaluate(() => window.sylvaraMap!.parses());
const wholeParses = (page: Page) =>
  page.evaluate(
    () => window.sylvaraMap!.logs.filter((l) => l.startsWith('Map records parsed whole')).length,
  );
const write = (
  page: Page,
  who: 'officer' | 'other',
  path: string,
  values: Record<string, unknown> | null,
) => page.evaluate(([w, p, v]) => window.sylvaraMap!.write(w, p, v), [who, path, values] as const);

describe('map records while they change', () => {
  it('parses the tree once and then only what each change touched; pins and header follow', () =>
    suite.withPage(async (page) => {
      await page.setViewportSize({ width: 412, height: 900 });
      await suite.addBundle(page, 'map');
      await page.evaluate(([a, b]) => window.sylvaraMap!.start(a, b), [officer, other] as const);
      await expect
        .poll(() => header(page), { timeout: 20_000 })
        .toBe(`${5 + SPREAD} on map · 2 yours (filtered)`);
      expect(await wholeParses(page)).toBe(1);
      const first = await parses(page);
      // The whole tree: the 404 reviewed records and the two pending ones the page wrote.
      expect(first).toBeGreaterThanOrEqual(4 + SPREAD + 2);

      const pins = () =>
        page.evaluate(() => window.sylvaraMap!.view()!.circles('tag-points').length);
      await expect.poll(pins).toBe(180); // the most the map draws at once
      // The officer moves a reviewed pin (which sends it back for review) and saves a new tag:
      // both the officer's own, so both drawn, as pending. The ranger removes one record and
      // retitles another, which sends it back for review and so off the officer's map.
      await write(page, 'officer', `tree_records/${officerUid}/r-narra`, {
        latitude: 7.5,
        longitude: 125.9,
        scanStatus: 'pending',
        reviewStatus: 'pending',
      });
      await write(page, 'officer', `tree_records/${officerUid}/r-new`, {
        uid: officerUid,
        title: 'Talisay',
        kind: 'tag',
        reviewStatus: 'pending',
        scanStatus: 'pending',
        latitude: 7.45,
        longitude: 125.8,
      });
      await write(page, 'other', `tree_records/${rangerUid}/r-spread-000`, null);
      await write(page, 'other', `tree_records/${rangerUid}/r-spread-001`, {
        title: 'Molave II',
        scanStatus: 'pending',
        reviewStatus: 'pending',
      });
      await expect.poll(() => header(page)).toBe(`${4 + SPREAD} on map · 3 yours (filtered)`);
      await expect.poll(() => parses(page)).toBe(first + 3);
      // The pins at the moved and the new position, each with the ring of a pending record.
      const ringsAt = (at: readonly (readonly [number, number])[]) =>
        page.evaluate(
          (points) =>
            points.map((p) =>
              window
                .sylvaraMap!.view()!
                .circles('tag-points')
                .filter((c) => c.position.lat === p[0] && c.position.lng === p[1])
                .map((c) => c.strokeColor),
            ),
          at,
        );
      const orange = 0xffff9800;
      await expect
        .poll(() =>
          ringsAt([
            [7.5, 125.9],
            [7.45, 125.8],
          ]),
        )
        .toEqual([[orange], [orange]]);
      await page.screenshot({ path: join(shots, 'live_412.png') });
      expect(await wholeParses(page)).toBe(1);
    }));
});
