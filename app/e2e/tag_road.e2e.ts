// The road of a tag in Chromium against the real server: the fake camera shows a Molave patch
// (a grey picture for unknown flora), the browser context emulates the GPS, the server's
// geocoder reads the admin-areas fixture. A signed-in officer scans, the sheet opens by itself,
// and the tag is saved online, offline (queued, then uploaded by the shell when the network
// returns, under the id reserved at save time), with a map pin or typed coordinates; unknown
// flora goes to review with gallery photos; a guest can only scan.
import { mkdir, readdir } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from '../../server/src/accounts/accounts';
import { openDatabase } from '../../server/src/data_dir';
import { TreeStore } from '../../server/src/realtime/tree_store';
import { SpeciesColors } from '../src/data/species_colors';
import { sheetDelayMs } from '../src/screens/tree_scanner_screen/tree_scanner_screen_state';
import { NodeImageCodecs } from '../src/platform/image_codecs/node_image_codecs_adapter';
import { newAppContext } from './app_page';
import { browserSuite, launchChromium, repoRoot } from './harness';
import {
  continueAsGuest,
  navTab,
  saveSheet,
  scanToSheet,
  scanToSheetAgain,
  signedIn,
  toast,
} from './tag_flow';
import { cameraFlags, y4m } from './y4m_fixture';

const areas = join(repoRoot, 'server/fixtures/admin_areas_fixture.geojson');
/**
 * The camera flags are fixed when Chromium starts, so this suite's browser shows the Molave patch
 * to each test that uses it. The tests that need a grey camera launch a second browser further
 * down and point it at this same server.
 */
const suite = browserSuite({
  server: { env: { GEOCODER_AREAS_FILE: areas } },
  chromiumArgs: cameraFlags(y4m(SpeciesColors.of('molave'))),
  bundles: { records: 'app/e2e/pages/records_page.ts' },
});
const shots = join(repoRoot, 'test-results/tag_road');

// Inside the fixture's Poblacion polygon (Tagum City, Davao del Norte).
const field = { latitude: 7.4475, longitude: 125.8125, accuracy: 8 };

/**
 * One account for each test that signs in, so that a test can count records and uploaded files
 * from zero without seeing what another test saved. The keys are used again as the keys of `uids`.
 */
const officers = {
  online: { email: 'online@example.ph', password: 'narra-2026' },
  offline: { email: 'offline@example.ph', password: 'narra-2026' },
  pin: { email: 'pin@example.ph', password: 'narra-2026' },
  unknown: { email: 'unknown@example.ph', password: 'narra-2026' },
};
/**
 * Filled in `beforeAll` under the keys of `officers`. Tests read it with `!`, so a misspelt key
 * would pass undefined on to `recordsOf` instead of failing at once.
 */
const uids: Record<string, string> = {};

// Creates the accounts straight in the server's data directory, through the server's own
// `Accounts` class, so the tests need no registration screen. It needs `suite.server` to exist
// already, because it takes the directory from there.
beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  const db = openDatabase(suite.server.dataDir);
  const accounts = await Accounts.open({ db, dataDir: suite.server.dataDir });
  for (const [name, who] of Object.entries(officers)) {
    uids[name] = (await accounts.createUser(who.email, who.password, 'Rosa Santos')).uid;
  }
  db.close();
});

type Row = Record<string, unknown>;

/** The user's records as the server holds them now. */
function recordsOf(uid: string): Record<string, Row> {
  // Opens the database anew on each call, so that a poll sees what the server has stored by that
  // moment. The `finally` closes the handle even when the read throws; the polls call this again
  // and again and would otherwise pile up open handles.
  const db = openDatabase(suite.server.dataDir);
  try {
    // A user with no records gives an empty object, which lets the tests state "nothing on the
    // server" as `toEqual({})`. The trip through JSON leaves plain data to compare.
    const node = new TreeStore(db).read(['tree_records', uid]);
    return JSON.parse(JSON.stringify(node ?? {})) as Record<string, Row>;
  } finally {
    db.close();
  }
}

/**
 * Builds the browser context that plays the phone. `withPage` gets it as its `context` option, and
 * the tests on the grey camera call it directly with their own browser.
 */
async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await newAppContext(browser, { onboarding: true, permissions: true });
  // Permissions are granted per origin, here the test server's. Without the geolocation grant the
  // page could not read the position set on the next line.
  await context.grantPermissions(['geolocation', 'camera'], { origin: suite.server.url });
  await context.setGeolocation(field);
  return context;
}

const codecs = new NodeImageCodecs();

/** The uploaded photo of a record: its size and whether the painted label pill is in it. */
async function uploadedPhoto(uid: string, recordId: string) {
  const bytes = readFileSync(join(suite.server.dataDir, 'uploads', uid, `${recordId}.jpg`));
  const image = await codecs.decode(new Uint8Array(bytes));
  // Stops here with the file's path when the bytes do not decode, rather than failing later on a
  // missing image.
  if (!image) throw new Error(`uploads/${uid}/${recordId}.jpg is not an image`);
  // The camera photo holds only grey and the Molave patch; what is neither was painted on it
  // (the boxes' label pills and their text).
  const near = (i: number, [r, g, b]: readonly number[]) =>
    Math.abs(image.data[i]! - r!) +
      Math.abs(image.data[i + 1]! - g!) +
      Math.abs(image.data[i + 2]! - b!) <
    60;
  let painted = 0;
  // Four bytes make one pixel. A pixel counts as painted when its channel differences add up to 60
  // or more from both known colours. White is 381 away from the grey and 491 from the patch, so it
  // counts; (120, 133, 128) is 13 away from the grey, so it passes as camera picture.
  for (let i = 0; i < image.data.length; i += 4) {
    if (!near(i, [128, 128, 128]) && !near(i, [0, 131, 143])) painted++;
  }
  return { width: image.width, height: image.height, painted };
}

describe('the road of a tag', () => {
  it('online: scan, the sheet opens by itself, Auto, Save Tag; History shows it with its photo', () =>
    suite.withPage(
      async (_page, context) => {
        const page = await signedIn(suite, context, officers.online);
        await scanToSheet(page);
        const card = saveSheet(page).locator('.location-coords-card');
        // The card's text is polled until the GPS position is in it; the two checks that follow
        // can then read the text once. The values are those of `field`, with the coordinates
        // written to six decimals.
        await expect.poll(() => card.textContent()).toContain('7.447500');
        expect(await card.textContent()).toContain('125.812500');
        expect(await card.textContent()).toContain('± 8 m');
        await page.screenshot({ path: join(shots, 'sheet_auto_412.png') });
        await saveSheet(page).getByRole('button', { name: 'Save Tag' }).click();
        await saveSheet(page).waitFor({ state: 'detached', timeout: 20_000 });
        await toast(page, 'Molave saved. It now shows on the map and in History.');
        await expect
          .poll(() => page.locator('.scan-screen').getAttribute('data-ui-state'))
          .toBe('idle');

        const uid = uids['online']!;
        // Waits for the photo's path and not merely for a record. While there is no record yet the
        // expression is undefined, which does not match, so the poll goes on. After this the whole
        // record can be read once.
        await expect
          .poll(() => Object.values(recordsOf(uid))[0]?.['imageUrl'], { timeout: 20_000 })
          .toMatch(/^uploads\//);
        const records = recordsOf(uid);
        expect(Object.keys(records)).toHaveLength(1);
        const [id, record] = Object.entries(records)[0]!;
        expect(record).toMatchObject({
          uid,
          kind: 'tag',
          title: 'Molave',
          speciesId: 'molave',
          latitude: 7.4475,
          longitude: 125.8125,
          coordinates: '7.447500, 125.812500',
          barangay: 'Poblacion',
          municipality: 'Tagum City',
          province: 'Davao del Norte',
          reviewStatus: 'pending',
          imageUrl: `uploads/${uid}/${id}.jpg`,
        });
        expect(record['locationName']).toContain('Poblacion');
        // The burned preview: twice the shown photo, with the painted labels in it.
        const photo = await uploadedPhoto(uid, id);
        // 640 is the width of the fake camera's picture, so a photo of that width would be the
        // bare frame and not the preview. The shape has to stay 4:3: one digit of precision allows
        // a difference below 0.05, so 1.29 passes and 1.25 does not.
        expect(photo.width).not.toBe(640);
        expect(photo.width / photo.height).toBeCloseTo(4 / 3, 1);
        expect(photo.painted).toBeGreaterThan(200);
        // The photo's queued copy was dropped once it was uploaded.
        expect(await queuedItems(page)).toEqual([]);

        await navTab(page, /^History/).click();
        const history = page.locator('.shell-tab[aria-label="History"] .history-card');
        // `count()` answers at once without waiting, so the first card has to be there before the
        // cards are counted.
        await history.first().waitFor();
        expect(await history.count()).toBe(1);
        // An image that has not loaded, or whose link is broken, has a natural width of 0. A width
        // above 0 therefore shows that the stored photo can really be fetched and decoded.
        await expect
          .poll(() =>
            history.locator('.history-photo img').evaluate((i: HTMLImageElement) => i.naturalWidth),
          )
          .toBeGreaterThan(0);
        expect(await history.textContent()).toContain('Poblacion');
        await page.screenshot({ path: join(shots, 'history_online_412.png') });
      },
      { context: phone },
    ));

  it('offline: the save waits on the phone, shows in History, and uploads under its reserved id', () =>
    suite.withPage(
      async (_page, context) => {
        const page = await signedIn(suite, context, officers.offline);
        await scanToSheet(page);
        // The network goes away after the sheet has opened, so the scan runs as it does online and
        // the save is the step that meets the lost connection. The whole context stays offline
        // until it is switched back below.
        await context.setOffline(true);
        await saveSheet(page).getByRole('button', { name: 'Save Tag' }).click();
        await toast(page, 'Offline — saved on phone. Will upload when you have signal.');
        await saveSheet(page).waitFor({ state: 'detached' });
        const queued = await queuedItems(page);
        expect(queued).toHaveLength(1);
        // The id chosen at save time. It is kept to be compared, after the upload, with the
        // record's key and the photo's file name; an upload that drew a new id would fail there.
        const reserved = queued[0]!['remoteId'];
        expect(reserved).toMatch(/^-/);
        expect(queued[0]!['imageFiles']).toHaveLength(1);

        await navTab(page, /^History/).click();
        // Matches a History card while it carries `data-local`. A locator is looked up afresh on
        // each use, so the same one serves later to see that the waiting card has gone.
        const waiting = page.locator('.shell-tab[aria-label="History"] .history-card[data-local]');
        await waiting.waitFor();
        await page.screenshot({ path: join(shots, 'history_waiting_412.png') });
        const uid = uids['offline']!;
        expect(recordsOf(uid)).toEqual({});

        // Nothing is clicked from here to the message: the return of the network alone has to
        // start the upload.
        await context.setOffline(false);
        await toast(page, 'Uploaded 1 save(s) made offline.', 60_000);
        await waiting.waitFor({ state: 'detached' });
        const records = recordsOf(uid);
        // Comparing the full list of keys checks two things at once, that the reserved id was used
        // and that the save did not arrive twice. The directory listing below does the same for
        // the photo.
        expect(Object.keys(records)).toEqual([reserved]);
        expect(records[reserved as string]).toMatchObject({
          title: 'Molave',
          imageUrl: `uploads/${uid}/${reserved as string}.jpg`,
          barangay: 'Poblacion',
        });
        expect(await readdir(join(suite.server.dataDir, 'uploads', uid))).toEqual([
          `${reserved as string}.jpg`,
        ]);
        expect(await queuedItems(page)).toEqual([]);
        await page.screenshot({ path: join(shots, 'history_uploaded_412.png') });
      },
      { context: phone },
    ));

  it('manual: a pin set by panning the picker, then typed coordinates, give the record its position', () =>
    suite.withPage(
      async (_page, context) => {
        const page = await signedIn(suite, context, officers.pin);
        await scanToSheet(page);
        await saveSheet(page).getByRole('radio', { name: 'Manual X/Y' }).click();
        await saveSheet(page).getByText('Select a map pin to set coordinates.').waitFor();
        await saveSheet(page).getByRole('button', { name: 'Open Map Picker' }).click();
        // This locator and the two fields below are looked up anew on each use, so they serve for
        // both openings of the picker in this test. The `.nav-current` part keeps the search to
        // the screen now on top.
        const picker = page.locator('.nav-current .manual-map-picker');
        await picker.locator('.picker-map canvas').waitFor({ timeout: 20_000 });
        const latitude = picker.getByLabel('Latitude (Y)');
        const longitude = picker.getByLabel('Longitude (X)');
        // It opens on the GPS preview.
        await expect.poll(() => latitude.inputValue()).toBe('7.447500');
        // Measured once the page has slid in.
        await page.waitForFunction(() =>
          document
            .querySelector('.nav-current')
            ?.getAnimations({ subtree: true })
            .every((a) => a.playState !== 'running'),
        );
        const box = (await picker.locator('.picker-map').boundingBox())!;
        const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
        // MapLibre takes a drag once its style has loaded, which also fills in the attribution.
        await page.waitForFunction(() =>
          document
            .querySelector('.nav-current .picker-map .maplibregl-ctrl-attrib-inner')
            ?.textContent?.trim(),
        );
        // The drag runs from 10 px above the centre to 120 px left and 90 px above it, so the map
        // is pulled 120 px left and 80 px up. The steps send moves in between, as a real finger or
        // mouse would.
        await page.mouse.move(cx, cy - 10);
        await page.mouse.down();
        await page.mouse.move(cx - 60, cy - 50, { steps: 8 });
        await page.mouse.move(cx - 120, cy - 90, { steps: 8 });
        await page.mouse.up();
        // Dragging the map left and up moves the centre east and south.
        await expect
          .poll(async () => Number(await longitude.inputValue()))
          .toBeGreaterThan(125.8126);
        await page.screenshot({ path: join(shots, 'picker_panned_412.png') });
        // The map may still glide after the drag: the pin is the centre when it is confirmed.
        await picker.getByRole('button', { name: 'Use This Location' }).click();
        await picker.waitFor({ state: 'detached' });
        const coords = saveSheet(page).locator('.location-coords-card');
        // Reads the number after a label in the card's text, so "Longitude 125.812900" gives
        // 125.8129. If the label or number is missing the result is NaN, which fails the
        // comparison and keeps the poll going.
        const coordinate = async (label: string) =>
          Number(
            new RegExp(`${label}\\s*(-?[\\d.]+)`).exec((await coords.textContent()) ?? '')?.[1],
          );
        // The bound lies 0.0001 degrees east of the GPS position, 125.8125, so a card still
        // showing the GPS position does not pass. The values are taken from the card after the
        // picker has closed, since a glide may have moved the map after the fields were last read.
        await expect.poll(() => coordinate('Longitude')).toBeGreaterThan(125.8126);
        const panned = { lat: await coordinate('Latitude'), lng: await coordinate('Longitude') };
        expect(panned.lat).toBeLessThan(7.4475);
        expect(
          await saveSheet(page).getByRole('button', { name: 'Change Pin Position' }).count(),
        ).toBe(1);
        await saveSheet(page).getByRole('button', { name: 'Save Tag' }).click();
        await saveSheet(page).waitFor({ state: 'detached', timeout: 20_000 });

        const uid = uids['pin']!;
        await expect.poll(() => Object.keys(recordsOf(uid)).length).toBe(1);
        const first = Object.values(recordsOf(uid))[0]!;
        // Six digits allow a difference below 0.0000005, about what is lost by reading the
        // position from the card's text.
        expect(first['latitude']).toBeCloseTo(panned.lat, 6);
        expect(first['longitude']).toBeCloseTo(panned.lng, 6);

        // Typed coordinates, with the comma a phone keyboard may give.
        await page.waitForSelector('.scan-shutter:not(.disabled)');
        await scanToSheetAgain(page);
        await saveSheet(page).getByRole('radio', { name: 'Manual X/Y' }).click();
        // The button has its first name again, not "Change Pin Position", so the new sheet starts
        // without the pin of the tag before.
        await saveSheet(page).getByRole('button', { name: 'Open Map Picker' }).click();
        await picker.locator('.picker-map canvas').waitFor({ timeout: 20_000 });
        await latitude.fill('7,4402');
        await longitude.fill('125,8351');
        await longitude.press('Enter');
        await picker.getByRole('button', { name: 'Use This Location' }).click();
        await picker.waitFor({ state: 'detached' });
        await saveSheet(page).getByRole('button', { name: 'Save Tag' }).click();
        await saveSheet(page).waitFor({ state: 'detached', timeout: 20_000 });
        await expect.poll(() => Object.keys(recordsOf(uid)).length).toBe(2);
        // Picks the typed record by its exact latitude, so the test does not lean on the order of
        // the two records. It also shows that "7,4402" was read as 7.4402.
        const typed = Object.values(recordsOf(uid)).find((r) => r['latitude'] === 7.4402);
        // The barangay is not the Poblacion of the phone's GPS position, so the address has to
        // come from the typed point.
        expect(typed).toMatchObject({
          longitude: 125.8351,
          coordinates: '7.440200, 125.835100',
          barangay: 'Magugpo',
        });
      },
      { context: phone },
    ));
});

/** After a save the screen is idle again: scan once more and wait for the sheet. */
/** The items of the phone's offline queue file, read from the origin's private files. */
function queuedItems(page: Page): Promise<Row[]> {
  // Runs inside the page because the origin's private file system can be reached only from there,
  // so the page must be on the app's origin.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const file = await (await root.getFileHandle('pending_uploads.json')).getFile();
      const text = await file.text();
      // An empty file counts as an empty queue; `JSON.parse` would throw on it.
      return text.trim() === '' ? [] : (JSON.parse(text) as Row[]);
    } catch (error) {
      // No file means that nothing is queued. Any other error is thrown on, so that a failed read
      // is not mistaken for an empty queue.
      if (error instanceof DOMException && error.name === 'NotFoundError') return [];
      throw error;
    }
  });
}

describe('unknown flora and guests, on a camera that shows no species', () => {
  let grey: Browser;
  beforeAll(async () => {
    // The camera's picture is chosen by launch flags, so a grey one needs its own browser. Passing
    // null to `y4m` leaves the patch out.
    grey = await launchChromium({ args: cameraFlags(y4m(null)) });
  });
  afterAll(async () => {
    await grey?.close();
  });

  /** The classifier reads the grey picture as "none of the five": unknown flora. */
  async function scanUnknown(page: Page): Promise<void> {
    // Ends when the retake card shows, which happens for officers and guests alike. What else is
    // offered then is left to the calling test to check.
    await navTab(page, 'Scan').click();
    await page.waitForSelector('.scan-shutter:not(.disabled)', { timeout: 90_000 });
    await page.click('.scan-toggle-segments button:has-text("CNN")');
    await page.click('.scan-shutter');
    await page.waitForSelector('[data-testid=retake-card]', { timeout: 30_000 });
  }

  it('"Submit photos for review" with gallery photos; bad files are refused and nothing is written', async () => {
    const context = await phone(grey);
    try {
      const page = await signedIn(suite, context, officers.unknown);
      await scanUnknown(page);
      const review = page.getByRole('button', { name: 'Submit photos for review' });
      await page.screenshot({ path: join(shots, 'unknown_412.png') });
      const uid = uids['unknown']!;

      const pick = async (files: { name: string; mimeType: string; buffer: Buffer }[]) => {
        // The wait begins before the click and is awaited after it. Begun later, it could miss a
        // file chooser that opens at once.
        const chooser = page.waitForEvent('filechooser');
        await review.click();
        await (await chooser).setFiles(files);
      };
      await pick([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('bark') }]);
      await toast(page, 'Submit failed: “notes.txt” is not a photo the app can read.');
      // 30 × 1024 × 1024 bytes is told as 30.0 MB, so a megabyte here is 1024 × 1024 bytes. The
      // content is no picture either, yet the message names the size, so that is the refusal the
      // user sees.
      await pick([
        { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(30 * 1024 * 1024, 1) },
      ]);
      await toast(page, 'Submit failed: “huge.jpg” is 30.0 MB. Choose photos under 20.0 MB.');
      expect(recordsOf(uid)).toEqual({});
      expect(await queuedItems(page)).toEqual([]);

      const leaf = await jpeg(0x2e7d32);
      const bark = await jpeg(0x5d4037);
      await pick([
        { name: 'leaf.jpg', mimeType: 'image/jpeg', buffer: leaf },
        { name: 'bark.jpg', mimeType: 'image/jpeg', buffer: bark },
      ]);
      // Three photos are the scan's own and the two picked ones. The records are read once right
      // after this, without a poll, so the message must not appear before the record is stored.
      await toast(page, 'Submitted 3 photo(s) for expert review.', 30_000);
      const records = recordsOf(uid);
      expect(Object.keys(records)).toHaveLength(1);
      const [id, record] = Object.entries(records)[0]!;
      expect(record).toMatchObject({
        title: 'Unknown flora',
        scientific: 'Unidentified native flora',
        speciesId: 'unknown',
        reviewStatus: 'pending',
        latitude: 7.4475,
        imageUrl: `uploads/${uid}/${id}.jpg`,
      });
      // Stored as the database keeps lists: keys 0, 1, … in order.
      expect(record['extraImageUrls']).toEqual({
        0: `uploads/${uid}/${id}_1.jpg`,
        1: `uploads/${uid}/${id}_2.jpg`,
      });
      // A directory listing has no promised order, so both sides are sorted. The exact list also
      // shows that the refused files left nothing behind.
      expect((await readdir(join(suite.server.dataDir, 'uploads', uid))).sort()).toEqual(
        [`${id}.jpg`, `${id}_1.jpg`, `${id}_2.jpg`].sort(),
      );
    } finally {
      await context.close();
    }
  });

  it('a guest scans but gets no sheet, no save and no review submission', async () => {
    const context = await phone(grey);
    try {
      const page = await context.newPage();
      await page.goto(suite.server.url);
      await continueAsGuest(page);
      await scanUnknown(page);
      expect(await page.getByRole('button', { name: 'Submit photos for review' }).count()).toBe(0);
      await page.screenshot({ path: join(shots, 'guest_unknown_412.png') });
    } finally {
      await context.close();
    }
  });

  it('a guest on a species gets the panel without a save and no sheet', async () => {
    // This test needs a species in view, so its context comes from the suite's browser with the
    // Molave patch and not from the grey one.
    const context = await phone(suite.browser);
    // The page's clock runs on its own, and the test moves it past the sheet's delay at once.
    await context.clock.install();
    try {
      const page = await context.newPage();
      const logs: string[] = [];
      // Listens before the page is opened, so that messages from loading onwards are kept for the
      // check on sheet requests below.
      page.on('console', (m) => logs.push(m.text()));
      await page.goto(suite.server.url);
      await continueAsGuest(page);
      await navTab(page, 'Scan').click();
      // Waits until the live overlay has drawn a box, so the shutter is pressed with the patch
      // already found.
      await page.waitForSelector('[data-testid=live-overlay] .scan-box', { timeout: 90_000 });
      await page.click('.scan-shutter');
      await page.waitForSelector('[data-testid=species-panel]', { timeout: 30_000 });
      // Past the delay after which a signed-in officer's sheet opens: a guest's stays shut.
      await page.clock.fastForward(2 * sheetDelayMs);
      expect(await saveSheet(page).count()).toBe(0);
      expect(logs.filter((l) => l.startsWith('Save-location sheet requested'))).toEqual([]);
      expect(
        await page
          .locator('[data-testid=species-panel]')
          .getByRole('button', { name: /Save/ })
          .count(),
      ).toBe(0);
      await page.screenshot({ path: join(shots, 'guest_species_412.png') });
    } finally {
      await context.close();
    }
  });
});

/** A small gallery photo of one colour. */
async function jpeg(rgb: number): Promise<Buffer> {
  const [w, h] = [320, 240];
  const data = new Uint8Array(w * h * 4);
  // Writes the colour into each RGBA pixel: 0x2e7d32 becomes 46, 125, 50, with alpha 255 for
  // opaque.
  for (let i = 0; i < data.length; i += 4) {
    data[i] = (rgb >> 16) & 0xff;
    data[i + 1] = (rgb >> 8) & 0xff;
    data[i + 2] = rgb & 0xff;
    data[i + 3] = 255;
  }
  return Buffer.from(await codecs.encodeJpeg({ width: w, height: h, data }));
}
