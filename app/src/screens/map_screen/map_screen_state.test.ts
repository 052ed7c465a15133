/*
 * Runs MapScreenState with real services on top of a fake map, in-memory files and a hand-driven
 * clock. The harness builds the services, open() starts a screen on them, and putRecords() writes
 * to the database and lets the clock run past the render delay. The tests then compare what the
 * fake view holds, what the state reports and which messages were shown. Time moves when a test
 * advances the clock, so each expectation depends on the steps made before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TreeRecord } from '../../records/tree_record';
import type { CircleAnnotationManager, MapViewController } from '../../platform/map_view/map_view';
import { FakeMapViewPlatform, type FakeMapView } from '../../platform/map_view/map_view_fake';
import { MemoryDocuments } from '../../platform/documents/memory_documents_fake';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences_fake';
import { FakeAppLifecycle } from '../../platform/lifecycle/memory_lifecycle_fake';
import { ConnectivityService, ProbeCache } from '../../services/connectivity_service';
import { OfflineMapService, MAP_STYLE_URIS } from '../../services/offline_map_service';
import {
  CACHE_SAVE_DELAY_MS,
  OfflineRecordsCacheService,
} from '../../services/offline_records_cache_service';
import { mapRecord } from '../../services/test_support/map_record_fixture';
import {
  queueFixture,
  tagArgs,
  type QueueFixture,
} from '../../services/test_support/queue_fixture';
import { clockScheduling, TreeRecordsRepository } from '../../services/tree_records_repository';
import { SyncScheduler } from '../../services/sync_scheduler';
import { LAYER_GLOW, LAYER_HOTSPOTS, LAYER_POINTS, MAX_PINS } from './map_pin_layers';
import { clampMessage, MapScreenState, texts } from './map_screen_state';

const UID = 'u1';
/**
 * The first style is the one a new screen starts with; the style tests expect to find it still set
 * after a refused switch.
 */
const SATELLITE = MAP_STYLE_URIS[0]!;
const OUTDOORS = MAP_STYLE_URIS[1]!;

interface Harness {
  fx: QueueFixture;
  mapView: FakeMapViewPlatform;
  preferences: MemoryPreferences;
  recordsCache: OfflineRecordsCacheService;
  offlineMap: OfflineMapService;
  shown: { text: string; ms: number | undefined }[];
  logs: string[];
  /** Annotation calls (create and delete) made on the map since the view started. */
  calls: { count: number };
  /**
   * A null uid opens the screen signed out, with no live record stream. With attach off the state
   * runs without a map, and beforeStart gets the state while nothing has been loaded yet.
   */
  open(opts?: {
    uid?: string | null;
    attach?: boolean;
    repository?: TreeRecordsRepository;
    beforeStart?: (state: MapScreenState) => void;
  }): Promise<MapScreenState>;
  view(): FakeMapView;
  putRecords(records: readonly TreeRecord[]): Promise<void>;
}

/**
 * Kept outside the tests so that cleanup also runs after a failed expectation. It holds one
 * fixture: a test that calls harness() in a loop must clean up at the end of each pass, or the
 * earlier fixture is lost.
 */
let fx: QueueFixture | null = null;
afterEach(async () => {
  await fx?.cleanup();
  fx = null;
});

/**
 * Builds everything a screen needs but opens none, so a test can first fill the cache, the queue
 * or the database. The defaults are online and 2 ** 30 bytes, that is 1 GiB, of storage.
 */
async function harness(opts: { online?: boolean; storageBytes?: number } = {}): Promise<Harness> {
  // In-memory files: real disk I/O would not settle between the fake clock's steps.
  fx = await queueFixture({ wrap: () => new MemoryDocuments() });
  const f = fx;
  f.online.value = opts.online ?? true;
  const mapView = new FakeMapViewPlatform({ storageBytes: opts.storageBytes ?? 2 ** 30 });
  const preferences = new MemoryPreferences();
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const recordsCache = new OfflineRecordsCacheService({
    documents: f.documents,
    clock: f.clock,
    log,
  });
  const offlineMap = new OfflineMapService({ mapView, preferences, recordsCache, log });
  const connectivity = new ConnectivityService({
    platform: f.connectivity,
    databaseOrigin: 'https://db.example.org',
    clock: f.clock,
    cache: new ProbeCache(),
  });
  // Takes both its time and its scheduling from the fixture's clock, so advancing that clock also
  // drives the parsing of records.
  const repository = new TreeRecordsRepository(f.db, () => f.clock.now(), clockScheduling(f.clock));
  const shown: Harness['shown'] = [];
  const calls = { count: 0 };
  const h: Harness = {
    fx: f,
    mapView,
    preferences,
    recordsCache,
    offlineMap,
    shown,
    logs,
    calls,
    async open({ uid = UID, attach = true, repository: records = repository, beforeStart } = {}) {
      const state = new MapScreenState({
        mapView,
        offlineMap,
        recordsCache,
        queue: f.queue,
        sync: new SyncScheduler({
          queue: f.queue,
          connectivity,
          lifecycle: new FakeAppLifecycle(),
          clock: f.clock,
        }),
        connectivity,
        allRecords: uid === null ? null : records.watchAllRecordsLive(),
        uid,
        resolveImageUrl: (ref) => (ref ? `https://field.example.org/${ref}` : ''),
        messages: { show: (text, ms) => shown.push({ text, ms }) },
        clock: f.clock,
        log,
      });
      // Comes before start() so that a subscriber added here also hears the first changes.
      beforeStart?.(state);
      state.start();
      if (attach) {
        state.attachMap({});
        // Must follow attachMap, which creates the view, and come before the clock moves: the
        // layers make their circle managers in the first render, and a manager made before the
        // wrapping would not be counted.
        countAnnotationCalls(h.view(), calls);
      }
      // 200 ms is twice the render delay, so a render requested during the start has run by the
      // time the state is returned.
      await f.clock.advance(200);
      return state;
    },
    view: () => mapView.views.at(-1)!,
    async putRecords(records) {
      // The record's own uid and id form the path, so writing the same pair again replaces the
      // record. Several tests use this to change a review status.
      for (const r of records) await f.db.ref(`tree_records/${r.uid}/${r.id}`).set(r.toMap());
      await f.clock.advance(200);
    },
  };
  return h;
}

/**
 * Replaces the view's factory so that each manager made from now on counts its createMany and
 * deleteAll calls before passing them on. Tap listeners pass through uncounted, since they draw
 * nothing.
 */
function countAnnotationCalls(view: MapViewController, calls: { count: number }): void {
  const create = view.createCircleManager.bind(view);
  view.createCircleManager = (id: string): CircleAnnotationManager => {
    const m = create(id);
    return {
      id: m.id,
      onTap: (l) => m.onTap(l),
      createMany: (c) => (calls.count++, m.createMany(c)),
      deleteAll: () => (calls.count++, m.deleteAll()),
    };
  };
}

/**
 * The owner is "u2", someone other than the signed-in user, unless the fields name another uid:
 * they are spread last and win.
 */
const approved = (fields: Parameters<typeof mapRecord>[0] = {}) =>
  mapRecord({ uid: 'u2', ...fields });

describe('MapScreenState records and pins', () => {
  it("draws everyone's reviewed records and all of the user's own, own unreviewed ones ringed orange", async () => {
    const h = await harness();
    const state = await h.open();
    const minePending = approved({
      id: 'minePending',
      uid: UID,
      reviewStatus: 'pending',
      latitude: 7.48,
      longitude: 125.83,
    });
    await h.putRecords([
      approved({ id: 'narra', latitude: 7.45, longitude: 125.8 }),
      approved({
        id: 'molave',
        title: 'Molave',
        speciesId: 'molave',
        reviewStatus: 'reclassified',
        latitude: 7.46,
        longitude: 125.81,
      }),
      approved({
        id: 'mine',
        uid: UID,
        title: 'Anahaw',
        speciesId: 'anahaw',
        latitude: 7.47,
        longitude: 125.82,
      }),
      minePending,
      approved({ id: 'mineRejected', uid: UID, reviewStatus: 'rejected', latitude: 7.44 }),
      approved({ id: 'pending', reviewStatus: 'pending', latitude: 7.5, longitude: 125.9 }),
      approved({ id: 'rejected', reviewStatus: 'rejected', latitude: 7.5, longitude: 125.9 }),
    ]);
    // Five of the seven records qualify: two reviewed ones of the other user and three of the
    // user's own, whose pending and rejected ones count too. The other user's pending and rejected
    // records stay hidden.
    const pins = h.view().circles(LAYER_POINTS);
    expect(pins.map((p) => [p.color, p.strokeColor])).toEqual(
      expect.arrayContaining([
        [0xff1565c0, 0xffcfd8dc],
        [0xff00838f, 0xffcfd8dc],
        [0xff1b5e20, 0xffffffff],
        [0xff1565c0, 0xffff9800],
        [0xff1565c0, 0xffffffff],
      ]),
    );
    // The match above ignores order and would accept extra pins, so the exact number is checked
    // apart from it.
    expect(pins).toHaveLength(5);
    expect(h.view().circles(LAYER_GLOW)).toHaveLength(5);
    // "(filtered)" appears because 5 of the 7 loaded records are shown; it goes away when all of
    // them are.
    expect(state.view.header).toBe('5 on map · 3 yours (filtered)');
    // 0.04 degrees of spread: fitted no closer than zoom 11.5, around the pins.
    const camera = h.view().camera();
    expect(camera.zoom).toBeLessThanOrEqual(11.5);
    // The latitudes run from 7.44 to 7.48, so the middle is 7.46.
    expect(camera.center.lat).toBeCloseTo(7.46, 2);
    // The stream now holds them: they go to the records cache once the writes have settled.
    await h.fx.clock.advance(CACHE_SAVE_DELAY_MS);
    // The cache takes all seven records, also the two that are not drawn for this user.
    expect(await h.recordsCache.cachedCount()).toBe(7);
    expect(state.state.cachedPinCount).toBe(7);

    // A reviewer approves the pending one: same place, so only the ring tells; it is redrawn.
    await h.putRecords([
      approved({
        id: 'minePending',
        uid: UID,
        latitude: 7.48,
        longitude: 125.83,
        createdAt: minePending.createdAt,
      }),
    ]);
    // The layers' signature holds coordinates and the hotspot flag but no ring colour. A change of
    // review status at the same place therefore needs that signature forgotten, or the orange ring
    // would stay.
    const ringed = h
      .view()
      .circles(LAYER_POINTS)
      .filter((p) => p.strokeColor === 0xffff9800);
    expect(ringed).toHaveLength(0);
  });

  it('redrawing the same set makes no map calls; only the last request of a burst runs', async () => {
    const h = await harness();
    const state = await h.open();
    await h.putRecords([approved({ latitude: 7.45, longitude: 125.8 })]);
    const before = h.calls.count;
    // Guards the comparisons below: if nothing had been drawn at all, an unchanged count would
    // prove nothing.
    expect(before).toBeGreaterThan(0);
    state.toggleHotspots();
    state.toggleHotspots();
    // The second toggle restarted the 100 ms wait, so at 99 ms no render has run yet; the next
    // millisecond fires the single remaining timer.
    await h.fx.clock.advance(99);
    expect(h.calls.count).toBe(before);
    await h.fx.clock.advance(1);
    // Switched back: the signature is what is drawn, so nothing is redrawn.
    expect(h.calls.count).toBe(before);
    state.openFilterSheet();
    state.closeSheet();
    await h.fx.clock.advance(200);
    expect(h.calls.count).toBe(before);
  });

  it('200 records: 180 pins, taps find only among them, the header counts 200', async () => {
    // createdAt falls as i grows, so r0 is the newest record and r199 the oldest. The limit of 180
    // keeps r0 to r179.
    const h = await harness();
    const records = Array.from({ length: 200 }, (_, i) =>
      approved({ id: `r${i}`, latitude: 7.3 + i * 0.001, longitude: 125.7, createdAt: 1e12 - i }),
    );
    // Saved before the screen opens and read while offline, so the records can reach the map
    // without the database.
    await h.recordsCache.save(records);
    h.fx.online.value = false;
    const state = await h.open();
    expect(h.view().circles(LAYER_POINTS)).toHaveLength(MAX_PINS);
    expect(state.view.header).toBe('200 on map');
    h.view().tapCircle(LAYER_POINTS, 179);
    expect(state.state.details?.id).toBe('r179');
    // The point is where r199 lies, at 7.499, but r199 is not drawn. The nearest drawn pin is r179
    // at 7.479, so a tap cannot open a tree that has no pin.
    expect(state.layers.nearest(7.3 + 199 * 0.001, 125.7)?.id).toBe('r179');
  });

  it('hotspots: a dense cluster gives one circle sized by its count; none without pins', async () => {
    const h = await harness();
    const state = await h.open();
    state.toggleHotspots();
    await h.fx.clock.advance(200);
    // With the switch on but no pins, the render clears the layers and stops before it looks for
    // hotspots.
    expect(h.view().circles(LAYER_HOTSPOTS)).toEqual([]);
    await h.putRecords([
      ...[0, 1, 2].map((i) => approved({ latitude: 7.4501 + i * 0.0001, longitude: 125.8001 })),
      approved({ latitude: 7.6, longitude: 125.95 }),
    ]);
    const spots = h.view().circles(LAYER_HOTSPOTS);
    // The three close pins share the circle of radius 16 and the lone one gets its own of radius
    // 12. The first circle sits at the mean of 7.4501, 7.4502 and 7.4503, which is 7.4502.
    expect(spots.map((s) => s.radius)).toEqual([16, 12]);
    expect(spots[0]!.position.lat).toBeCloseTo(7.4502, 6);
  });

  it('the only pin reopened, then a pin elsewhere approved: the camera is fitted to the new one', async () => {
    const h = await harness();
    const state = await h.open();
    await h.putRecords([approved({ id: 'only', latitude: 7.45, longitude: 125.8 })]);
    expect(h.view().camera().center.lat).toBeCloseTo(7.45, 3);
    // The same record goes back to pending. It belongs to another user, so it leaves the map and
    // the drawn set becomes empty.
    await h.putRecords([
      approved({ id: 'only', reviewStatus: 'pending', latitude: 7.45, longitude: 125.8 }),
    ]);
    expect(h.view().circles(LAYER_POINTS)).toEqual([]);
    // The empty render clears the fitted flag. Without that the camera would stay at the old place
    // and the next pin, far to the north-east, would be drawn out of sight.
    expect(state.layers.cameraFitted).toBe(false);
    await h.putRecords([approved({ id: 'far', latitude: 8.2, longitude: 126.4 })]);
    expect(h.view().circles(LAYER_POINTS)).toHaveLength(1);
    const camera = h.view().camera();
    expect([camera.center.lat, camera.center.lng]).toEqual([
      expect.closeTo(8.2, 3),
      expect.closeTo(126.4, 3),
    ]);
  });

  it('filters and search change the pins after the 100 ms delay and refit the camera', async () => {
    const h = await harness();
    const state = await h.open();
    await h.putRecords([
      approved({
        id: 'n',
        latitude: 7.45,
        longitude: 125.8,
        barangay: 'San Isidro',
        municipality: 'Tagum',
      }),
      approved({
        id: 'm',
        title: 'Molave',
        speciesId: 'molave',
        latitude: 7.55,
        longitude: 125.95,
      }),
    ]);
    expect(h.view().circles(LAYER_POINTS)).toHaveLength(2);
    // The leading spaces and the lower case must not matter for the match with "San Isidro", while
    // the chip further down repeats the text exactly as typed.
    state.setSearchText('  san isidro');
    await h.fx.clock.advance(99);
    expect(h.view().circles(LAYER_POINTS)).toHaveLength(2);
    await h.fx.clock.advance(1);
    expect(h.view().circles(LAYER_POINTS)).toHaveLength(1);
    // A single pin is left, so the fit uses the closest zoom.
    expect(h.view().camera().zoom).toBe(16.2);
    expect(state.view.chips).toEqual(['Search:   san isidro']);
    state.setSearchText('');
    state.openFilterSheet();
    state.changeDraft({ speciesKey: 'molave' });
    state.changeDraft({ kindKey: 'tag' });
    // Both changes went to the draft; the filter in use stays at its defaults until applyFilters.
    // The second change must also keep the species chosen by the first, as the two chips show
    // later.
    expect(state.state.filter.isDefault).toBe(true);
    state.applyFilters();
    await h.fx.clock.advance(100);
    expect(
      h
        .view()
        .circles(LAYER_POINTS)
        .map((p) => p.color),
    ).toEqual([0xff00838f]);
    expect(state.view.header).toBe('1 on map (filtered)');
    expect(state.view.chips).toEqual(['Molave', 'Tags']);
    // Closing the sheet any other way drops the draft; Clear resets it to the defaults.
    state.openFilterSheet();
    state.changeDraft({ mineOnly: true });
    state.closeSheet();
    expect(state.state.filter).toMatchObject({ mineOnly: false, speciesKey: 'molave' });
    state.openFilterSheet();
    state.clearDraft();
    expect(state.state.sheet).toMatchObject({ kind: 'filter', draft: { isDefault: true } });
    state.closeSheet();
    const { center } = h.view().camera();
    // Opening, editing and closing the sheet did not move the camera, which still stands on the
    // Molave pin. The values are rounded to six decimals so that floating-point noise cannot fail
    // the comparison.
    expect([center.lat, center.lng].map((v) => v.toFixed(6))).toEqual(['7.550000', '125.950000']);
  });

  it('offline with nothing cached or queued: no pins and the header says why', async () => {
    // Signed in, an empty result reads as a matter of filters; signed out, the header asks for a
    // sign-in instead.
    for (const [uid, header] of [
      [UID, 'No pins match filters'],
      [null, 'Sign in to view the field map'],
    ] as const) {
      const h = await harness({ online: false });
      const state = await h.open({ uid });
      expect(h.view().circles(LAYER_POINTS)).toEqual([]);
      expect(state.view.header).toBe(header);
      await fx?.cleanup();
    }
  });

  it('a queued save shows with an orange ring while offline', async () => {
    const h = await harness({ online: false });
    const state = await h.open();
    await h.fx.queue.enqueue(tagArgs({ uid: UID }));
    await h.fx.clock.advance(200);
    expect(
      h
        .view()
        .circles(LAYER_POINTS)
        .map((p) => p.strokeColor),
    ).toEqual([0xffff9800]);
    // A save that is still queued is listed under an id with the "local_" prefix.
    expect(state.state.displayRecords[0]!.id.startsWith('local_')).toBe(true);
  });

  it('applies each record change to the pins and numbers, parsing only the record that changed', async () => {
    const h = await harness();
    await h.putRecords([
      approved({ id: 'a', latitude: 7.45, longitude: 125.8 }),
      approved({ id: 'b', uid: UID, latitude: 7.46, longitude: 125.81 }),
      approved({ id: 'p', reviewStatus: 'pending', latitude: 7.47, longitude: 125.82 }),
    ]);
    const state = await h.open();
    expect(state.view.header).toBe('2 on map · 1 yours (filtered)');
    expect(await h.recordsCache.cachedCount()).toBe(3);
    // The spy is set after the screen has loaded its first three records, so it counts the parses
    // caused by later changes alone.
    const parses = vi.spyOn(TreeRecord, 'fromMap');
    try {
      await h.fx.db
        .ref('tree_records/u2/p')
        .update({ scanStatus: 'approved', reviewStatus: 'approved' });
      await h.fx.clock.advance(200);
      expect(state.view.header).toBe('3 on map · 1 yours');
      expect(h.view().circles(LAYER_POINTS)).toHaveLength(3);
      // A removal takes the record out of the list without a parse, which is why the total below
      // is two and not three.
      await h.fx.db.ref(`tree_records/${UID}/b`).set(null);
      await h.putRecords([approved({ id: 'c', latitude: 7.48, longitude: 125.83 })]);
      expect(state.view.header).toBe('3 on map');
      expect(state.state.displayRecords.map((r) => r.id)).toEqual(['a', 'p', 'c']);
      expect(state.view.analytics.hotspotCount).toBe(3);
      expect(h.view().circles(LAYER_POINTS)).toHaveLength(3);
      expect(parses).toHaveBeenCalledTimes(2); // "p" approved, "c" added
    } finally {
      parses.mockRestore();
    }
    // The cache follows a while later, once for all of those changes.
    expect(await h.recordsCache.cachedCount()).toBe(3);
    await h.fx.clock.advance(CACHE_SAVE_DELAY_MS);
    // The number of records could not show the update, since "b" left and "c" came and it is 3
    // both before and after. The ids can.
    expect((await h.recordsCache.load()).map((r) => r.id).sort()).toEqual(['a', 'c', 'p']);
  });

  it('drops a queued save from the map when its record arrives as a change', async () => {
    const h = await harness();
    await h.putRecords([approved({ id: 'a', latitude: 7.45, longitude: 125.8 })]);
    const state = await h.open();
    await h.fx.queue.enqueue(tagArgs({ uid: UID }));
    await h.fx.clock.advance(200);
    expect(state.state.displayRecords.filter((r) => r.id.startsWith('local_'))).toHaveLength(1);
    expect(state.view.header).toBe('2 on map · 1 yours');
    // The queue already knows the id the save will have in the database. Writing a record under
    // that id plays the part of the finished upload, while the entry itself is still in the queue.
    const [remoteId] = [...(await h.fx.queue.pendingRemoteIds()).values()];
    await h.fx.db
      .ref(`tree_records/${UID}/${remoteId}`)
      .set(mapRecord({ id: remoteId!, uid: UID, reviewStatus: 'pending' }).toMap());
    await h.fx.clock.advance(200);
    // The local entry gives way to the record with its remote id. If the two were not matched, the
    // tree would be listed twice and the header would count 3.
    expect(state.state.displayRecords.map((r) => r.id).sort()).toEqual(['a', remoteId].sort());
    // Still pending review, but the user's own: drawn in its place, once.
    expect(state.view.header).toBe('2 on map · 1 yours');
  });

  it('says how many records it is loading while the first set is parsed', async () => {
    const h = await harness();
    await h.putRecords(
      Array.from({ length: 1200 }, (_, i) => approved({ id: `r${i}`, latitude: 7.4 + i * 1e-4 })),
    );
    // Every look at the time finds 5 ms gone: the parse yields every few hundred records.
    let elapsed = 0;
    // Each reading of the elapsed time is 5 ms later than the one before, so the parse finds its
    // time used up and yields. The yields wait on the fake clock, which gives the loading header a
    // chance to appear.
    const slow = new TreeRecordsRepository(h.fx.db, () => h.fx.clock.now(), {
      yieldToLoop: () => new Promise((resolve) => h.fx.clock.setTimeout(resolve, 0)),
      elapsed: () => (elapsed += 5),
    });
    // A set drops repeated headers but keeps the order in which they first appeared, so the
    // comparison checks the sequence and not how often the state notified.
    const headers = new Set<string>();
    const state = await h.open({
      attach: false,
      repository: slow,
      beforeStart: (s) => s.subscribe(() => headers.add(s.view.header)),
    });
    expect([...headers]).toEqual([
      'No pins match filters',
      'Loading 1,200 records…',
      '1200 on map',
    ]);
    expect(state.state.recordsLoading).toBeNull();
  });

  it('tapping a pin shows that tree; a map error shows its message for 8 s', async () => {
    const h = await harness();
    const state = await h.open();
    await h.putRecords([
      approved({ id: 'tap', latitude: 7.45, longitude: 125.8, imageUrl: 'a.jpg' }),
    ]);
    h.view().tapCircle(LAYER_POINTS, 0);
    expect(state.state.details).toMatchObject({
      id: 'tap',
      imageUrl: 'https://field.example.org/a.jpg',
    });
    state.closeDetails();
    state.onMapLoadError({ type: 'source', message: 'Tile 8/216/123 not found' });
    expect(h.logs).toContain('[Mapbox] source: Tile 8/216/123 not found');
    expect(h.shown.at(-1)).toEqual({ text: 'Tile 8/216/123 not found', ms: 8000 });
    // The limit of 280 includes the ellipsis: 1000 characters become 279 and the "…". Lines are
    // limited too, so a text of six lines keeps five and the mark is joined to the fifth.
    const long = clampMessage('x'.repeat(1000));
    expect([long.length, long.endsWith('…')]).toEqual([280, true]);
    expect(clampMessage('1\n2\n3\n4\n5\n6')).toBe('1\n2\n3\n4\n5…');
  });
});

describe('MapScreenState offline region', () => {
  it('two taps start one download; the chip counts up and the message counts the pins', async () => {
    const h = await harness();
    const state = await h.open();
    await h.putRecords([approved({ latitude: 7.45, longitude: 125.8 })]);
    const progress: number[] = [];
    state.subscribe(() => progress.push(state.state.progress));
    // Neither call is awaited before the other starts, as with a quick double tap. The label must
    // already read 0% in the same turn, before any progress has arrived.
    const first = state.downloadOfflineMap();
    const second = state.downloadOfflineMap();
    expect(state.downloadChipLabel).toBe('Saving 0%');
    await Promise.all([first, second]);
    expect(h.mapView.persistentRequests).toBe(1);
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true);
    expect(progress).toContain(0.45);
    // A redraw per whole percent at most, not one per resource.
    const percents = progress.map((p) => Math.round(p * 100));
    // Counts notifications whose whole percent equals that of the one before. Two are allowed,
    // since the state also notifies for changes other than progress.
    expect(percents.filter((p, i) => p === percents[i - 1]).length).toBeLessThanOrEqual(2);
    expect(state.state).toMatchObject({ downloading: false, regionReady: true, cachedPinCount: 1 });
    expect(h.shown.at(-1)?.text).toBe('Offline ready: map styles + 1 tag pin(s) saved on phone.');
    expect(state.statusChips).toEqual(['Online', 'Map + 1 pins cached']);
  });

  it('with no records on screen the cache is left alone and the message says 0', async () => {
    const h = await harness();
    const state = await h.open();
    await state.downloadOfflineMap();
    // The file must not exist at all: saving an empty list would overwrite records cached on an
    // earlier visit.
    expect(await h.fx.documents.readText('map_records_cache.json')).toBeNull();
    expect(h.shown.at(-1)?.text).toBe(texts.offlineReady(0));
    expect(state.statusChips).toEqual(['Online', 'Map cached']);
  });

  it('refuses offline; a failed download leaves the region not ready on this screen', async () => {
    const h = await harness({ online: false });
    const state = await h.open();
    await state.openDownloadSheet();
    await state.downloadOfflineMap();
    // Opening the sheet and starting the download each check the connection on their own, hence
    // the same message twice and no sheet.
    expect(h.shown.map((m) => m.text)).toEqual([texts.stayOnline, texts.stayOnline]);
    expect(state.state.sheet).toBeNull();
    h.fx.online.value = true;
    await h.fx.clock.advance(10);
    await h.offlineMap.markReady(); // an earlier download's keys
    await state.checkOfflineMap();
    h.mapView.cutNetworkAfter(5);
    await state.downloadOfflineMap();
    expect(h.shown.at(-1)?.text).toBe(texts.downloadFailed);
    // The ready mark from before does not count once an attempt has failed: this screen must not
    // promise a map whose renewal broke off.
    expect(state.state.regionReady).toBe(false);
  });

  it('the sheet shows size and free space and refuses what would not fit', async () => {
    // One pass has 1 GiB free and the other 1,000,000 bytes, which is too little for the region.
    // In the second, confirming must not send a single request to the map.
    for (const [storageBytes, fits] of [
      [2 ** 30, true],
      [1_000_000, false],
    ] as const) {
      const h = await harness({ storageBytes });
      const state = await h.open();
      await state.openDownloadSheet();
      expect(state.downloadSheet?.fits).toBe(fits);
      expect(state.downloadSheet?.size).toMatch(/^About [\d.]+ (KB|MB) \([\d,]+ map tiles\)\.$/);
      if (!fits) expect(state.downloadSheet?.note).toMatch(/Not enough space: free up/);
      await state.confirmDownload();
      expect(h.mapView.persistentRequests).toBe(fits ? 1 : 0);
      await fx?.cleanup();
    }
  });

  it('remove frees the stored map and turns the offline chips grey again', async () => {
    const h = await harness();
    const state = await h.open();
    await state.downloadOfflineMap();
    await state.removeOfflineMap();
    // Checks the map's own storage as well as the flags, so that clearing the state without
    // deleting the data would not pass.
    expect(h.mapView.storedBytes()).toBe(0);
    expect(state.state).toMatchObject({ regionReady: false, downloadedStyles: [] });
    expect(h.shown.at(-1)?.text).toBe(texts.removed);
  });
});

describe('MapScreenState styles and connectivity', () => {
  // The columns are the connection, an earlier download and the expected tones in the order of
  // MAP_STYLE_URIS. The second tone belongs to the outdoors style, so it also decides whether the
  // switch below should succeed.
  it.each([
    ['online', true, false, ['current', 'available', 'available', 'available']],
    [
      'offline, nothing saved',
      false,
      false,
      ['current', 'unavailable', 'unavailable', 'unavailable'],
    ],
    ['offline after a download', false, true, ['current', 'available', 'available', 'available']],
  ])('%s: chip tones', async (_name, online, downloaded, tones) => {
    const h = await harness();
    // The download needs a connection, so it runs while the harness is still online; the row's own
    // setting follows, before the screen opens.
    if (downloaded) expect(await h.offlineMap.downloadFieldRegion(() => undefined, [])).toBe(true);
    h.fx.online.value = online;
    const state = await h.open();
    expect(MAP_STYLE_URIS.map((s) => state.styleChipTone(s))).toEqual(tones);
    await state.applyMapStyle(OUTDOORS);
    expect(state.state.style).toBe(tones[1] === 'unavailable' ? SATELLITE : OUTDOORS);
    expect(h.shown.map((m) => m.text)).toEqual(
      tones[1] === 'unavailable' ? [texts.styleNotOffline] : [],
    );
  });

  it('a new style redraws the pins on it; a failing one says why', async () => {
    const h = await harness();
    const state = await h.open();
    await h.putRecords([approved({ latitude: 7.45, longitude: 125.8 })]);
    const before = h.calls.count;
    await state.applyMapStyle(OUTDOORS);
    await h.fx.clock.advance(100);
    expect(h.view().styleUri).toBe(OUTDOORS);
    // The pins are the same, yet they must be drawn again, because the signature of the last
    // render would otherwise skip the work on the new style.
    expect(h.calls.count).toBeGreaterThan(before);
    h.mapView.failStyle(MAP_STYLE_URIS[3]!);
    await state.applyMapStyle(MAP_STYLE_URIS[3]!);
    expect(h.shown.at(-1)?.text).toMatch(/^Could not load map style: HTTP 500/);
  });

  it('coming back online with two queued saves uploads them and says 2', async () => {
    const h = await harness({ online: false });
    const state = await h.open();
    await h.fx.queue.enqueue(tagArgs({ uid: UID }));
    await h.fx.queue.enqueue(tagArgs({ uid: UID, latitude: 7.5, longitude: 125.9 }));
    await h.fx.clock.advance(200);
    expect(state.statusChips[0]).toBe('Offline');
    h.fx.online.value = true;
    for (let i = 0; i < 5; i++) await h.fx.clock.advance(100);
    expect(h.shown.map((m) => m.text)).toContain('Uploaded 2 pending save(s).');
    // One entry comes from opening offline and one from the return of the connection; a repeated
    // switch to the same value would show up here.
    expect(h.mapView.switchHistory).toEqual([false, true]);
    expect(await h.fx.queue.pendingCount()).toBe(0);
    expect(state.state.online).toBe(true);
  });

  it('after closing, no event touches the screen and no timer is left', async () => {
    const h = await harness();
    const state = await h.open();
    await h.putRecords([approved({ latitude: 7.45, longitude: 125.8 })]);
    // Leaves a render waiting in its 100 ms delay when the screen closes. If dispose did not stop
    // it, the pin on the map would get a hotspot circle, which the check below would find.
    state.toggleHotspots();
    state.dispose();
    h.fx.online.value = false;
    await h.putRecords([approved({ latitude: 7.5, longitude: 125.9 })]);
    // The connection was lost after closing, so the map has seen the first switch to online and
    // nothing since.
    expect(h.mapView.switchHistory).toEqual([true]);
    expect(h.view().released).toBe(true);
    expect(h.view().circles(LAYER_HOTSPOTS)).toEqual([]);
    expect(h.shown).toEqual([]);
  });
});
