/*
 * Runs the history screen's state against the services built by `createServices`, with fakes only
 * at the platform edge: login, database, server, connectivity, clock and downloads. `setUp`
 * prepares accounts and an offline phone, and `open` creates the state, starts it and lets the
 * first reads arrive. Tests then write to the database or the queue, flush the microtasks so that
 * the notices reach the state, and read the resulting list. Without that flush an assertion would
 * see the earlier list.
 */
import { describe, expect, it } from 'vitest';
import { createServices } from '../../composition/create_services';
import { fakePlatform } from '../../composition/test_support/fake_platform';
import { AppConfig } from '../../config/app_config';
import { TreeRecord } from '../../records/tree_record';
import { FakeAuth, FakeAuthBackend } from '../../platform/auth/auth_fake';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_fake';
import { MemoryDatabase } from '../../platform/database/memory_database_fake';
import { MemoryDownloads } from '../../platform/downloads/memory_downloads_fake';
import { GeoPlace } from '../../services/geocode_service';
import { FakeAppServer } from '../../services/test_support/fake_app_server';
import { ManualWatch } from '../../services/test_support/manual_watch';
import { tagArgs } from '../../services/test_support/queue_fixture';
import { FakeClock, flushMicrotasks } from '../../util/fake_clock';
import { historyRecordCard } from './history_records';
import { HistoryScreenState, type HistoryDeps } from './history_screen_state';

const config = AppConfig.fromEnv({}, 'https://field.example.ph');

async function setUp(opts: { signedIn?: boolean; isGuest?: boolean } = {}) {
  // The database, connectivity, login and services share this clock, so time moves only when a
  // test advances it. Its day, 7 March 2026, appears in the export file names.
  const clock = new FakeClock(Date.UTC(2026, 2, 7, 6, 0));
  const db = new MemoryDatabase({ clock });
  const server = new FakeAppServer();
  // Starts with no link and a failing probe, so queued saves stay queued until a test changes
  // both.
  const connectivity = new FakeConnectivity(clock, ['none']);
  connectivity.probeAnswer = 'unreachable';
  const backend = new FakeAuthBackend(clock);
  backend.addAccount('officer@example.ph', 'molave-2026');
  backend.addAccount('other@example.ph', 'narra-2026');
  const auth = new FakeAuth(backend);
  // Signs the second account in briefly just to learn its uid, then signs out so that it is not
  // the current user.
  await auth.signInWithEmailAndPassword('other@example.ph', 'narra-2026');
  const otherUid = auth.currentUser()!.uid;
  await auth.signOut();
  if (opts.signedIn ?? true)
    await auth.signInWithEmailAndPassword('officer@example.ph', 'molave-2026');
  // The fallback gives the signed-out case an owner under which records and saves can still be
  // written.
  const uid = auth.currentUser()?.uid ?? 'nobody';
  const downloads = new MemoryDownloads();
  const logs: string[] = [];
  const messages: string[] = [];
  const services = createServices(
    fakePlatform({ auth, database: db, http: server, connectivity, clock, downloads }),
    config,
  );
  // The defaults for each state; `open` lays a test's overrides on top, which lets a test replace
  // just the queue or the record stream.
  const deps: HistoryDeps = {
    isGuest: opts.isGuest ?? false,
    auth: services.auth,
    records: services.records,
    queue: services.queue,
    sync: services.sync,
    geocoder: services.geocoder,
    resolveImageUrl: (r) => config.resolveImageUrl(r),
    downloads,
    messages: { show: (text) => messages.push(text) },
    clock,
    log: (line) => logs.push(line),
  };
  // The flush after `start` lets the first database list and the first queue read land before the
  // test looks.
  const open = async (overrides: Partial<HistoryDeps> = {}) => {
    const state = new HistoryScreenState({ ...deps, ...overrides });
    state.start();
    await flushMicrotasks();
    return state;
  };
  // Both settings matter: with a link but an unreachable probe, a sync uploads nothing.
  const goOnline = () => {
    connectivity.setLinks(['wifi']);
    connectivity.probeAnswer = 'reachable';
  };
  /** A database record of `owner`, as a tag save writes it (createdAt resolved). */
  const putRecord = (owner: string, id: string, node: Record<string, unknown> = {}) =>
    db.ref(`tree_records/${owner}/${id}`).set({
      uid: owner,
      kind: 'tag',
      status: 'protected',
      title: 'Narra',
      scientific: 'Pterocarpus indicus',
      confidence: 91.5,
      locationName: 'Brgy. San Isidro, Tagum',
      coordinates: '7.447500, 125.807800',
      latitude: 7.4475,
      longitude: 125.8078,
      speciesId: 'narra',
      scanStatus: 'pending',
      reviewStatus: 'pending',
      createdAt: clock.now() - 60_000,
      ...node,
    });
  return {
    clock,
    connectivity,
    db,
    server,
    services,
    uid,
    otherUid,
    downloads,
    logs,
    messages,
    open,
    goOnline,
    putRecord,
  };
}

/**
 * Reads `shown`, so the result follows the current filter and order.
 */
const titles = (state: HistoryScreenState) => state.list.shown.map((r) => r.title);
/**
 * Goes through the real card so that the badge depends on the record's id as it does on screen;
 * the image resolver has no bearing on the text.
 */
const badges = (state: HistoryScreenState) =>
  state.list.shown.map((r) => historyRecordCard(r, (x) => x ?? '').review.text);

describe('HistoryScreenState', () => {
  // Two ways to have no uid. In the first an account is signed in all the same, so the guest flag
  // has to win over it.
  it.each([
    ['a guest, although an account is signed in', { isGuest: true }],
    ['nobody signed in', { signedIn: false }],
  ])('%s: no uid, no stream, no waiting saves', async (_, opts) => {
    const s = await setUp(opts);
    // A record and a queued save exist under this owner, so an empty list shows that they were not
    // taken up, not that there was nothing to find.
    await s.putRecord(s.uid, 'r1');
    await s.services.queue.enqueue(tagArgs({ uid: s.uid, photos: [] }));
    const state = await s.open();
    expect(state.state.uid).toBeNull();
    expect(state.list.all).toEqual([]);
    expect(state.list.metrics).toEqual({ total: 0, scans: 0, tags: 0 });
    await state.refresh();
    // Refreshing without a user ends quietly, with no message.
    expect(s.messages).toEqual([]);
  });

  it('a save queued offline shows first as waiting, then once as a database record', async () => {
    const s = await setUp();
    await s.putRecord(s.uid, 'older', { title: 'Molave', speciesId: 'molave', kind: 'scan' });
    const state = await s.open();
    // Queued after the screen opened, so the item can appear only if the state follows the queue's
    // changes.
    await s.services.queue.enqueue(
      tagArgs({ uid: s.uid, photos: [], title: 'Anahaw', speciesId: 'anahaw' }),
    );
    await flushMicrotasks();
    // The waiting save stands before the database record.
    expect(titles(state)).toEqual(['Anahaw', 'Molave']);
    expect(badges(state)).toEqual(['Waiting to upload', 'Pending review']);
    expect(state.list.metrics).toEqual({ total: 2, scans: 1, tags: 1 });
    expect(state.list.visibleWaiting).toHaveLength(1);

    // The record reaches the database under its reserved id while the item is still queued.
    const ids = [...(await s.services.queue.pendingRemoteIds())];
    expect(ids).toHaveLength(1);
    // The local id names the save on the phone; the remote id is the key its database record will
    // use. Writing under that key below imitates an upload whose queue item has not been removed
    // yet.
    const [localId, remoteId] = ids[0] ?? ['', ''];
    expect(localId).toMatch(/^local_/);
    await s.putRecord(s.uid, remoteId, { title: 'Anahaw', speciesId: 'anahaw' });
    await flushMicrotasks();
    expect(titles(state)).toEqual(['Anahaw', 'Molave']);
    // The titles stay the same but the first badge changes, because the row now comes from the
    // database and its id has no local prefix.
    expect(badges(state)).toEqual(['Pending review', 'Pending review']);
    // Hidden from the list, not removed from the queue: the refresh below still has one save to
    // upload.
    expect(state.list.visibleWaiting).toEqual([]);

    // Pull-to-refresh uploads it; the queue empties and the record stays listed once.
    s.goOnline();
    await state.refresh();
    await flushMicrotasks();
    expect(s.messages).toEqual(['Uploaded 1 save(s) made offline.']);
    expect(state.state.waiting).toEqual([]);
    // The upload reuses the reserved id, so it lands on the existing record and adds no third row.
    expect(state.list.shown.map((r) => r.id)).toEqual([remoteId, 'older']);
    expect(state.state.refreshing).toBe(false);
  });

  it('pull-to-refresh offline keeps the waiting save and says nothing', async () => {
    const s = await setUp();
    await s.services.queue.enqueue(tagArgs({ uid: s.uid, photos: [] }));
    const state = await s.open();
    await state.refresh();
    // Nothing was uploaded, so there is no count to announce, and being offline is not reported as
    // an error.
    expect(s.messages).toEqual([]);
    expect(badges(state)).toEqual(['Waiting to upload']);
  });

  it('pull-to-refresh a moment after a failed probe asks again and uploads', async () => {
    const s = await setUp();
    await s.services.queue.enqueue(tagArgs({ uid: s.uid, photos: [] }));
    const state = await s.open();
    // Online, but the database is out of reach: the shell's attempt caches "unreachable".
    s.connectivity.setLinks(['wifi']);
    // This attempt uses one probe and returns 0 uploads; its failed answer is what the refresh
    // must not rely on.
    expect(await s.services.queue.syncPending(s.uid)).toBe(0);
    // It comes back on the same link (no link event) and the user pulls at once.
    s.connectivity.probeAnswer = 'reachable';
    // One second passes without a link event, so nothing but the pull itself can prompt a new
    // probe.
    await s.clock.advance(1_000);
    await state.refresh();
    // One probe from the failed attempt and one from the refresh. A count of 1 would mean that the
    // refresh had reused the old answer.
    expect(s.connectivity.probes).toHaveLength(2);
    expect(s.messages).toEqual(['Uploaded 1 save(s) made offline.']);
    expect(state.state.waiting).toEqual([]);
  });

  it("another account's records and queued saves on this phone never show", async () => {
    const s = await setUp();
    // Covers both sources: a record stored under the other uid, and a save of that uid in the
    // queue which the accounts on this phone share.
    await s.putRecord(s.otherUid, 'theirs', { title: 'Talisay' });
    await s.services.queue.enqueue(tagArgs({ uid: s.otherUid, photos: [], title: 'Bangkal' }));
    await s.services.queue.enqueue(tagArgs({ uid: s.uid, photos: [], title: 'Narra' }));
    const state = await s.open();
    expect(titles(state)).toEqual(['Narra']);
    // The counters must leave the other account out as well, not just the visible rows.
    expect(state.list.metrics.total).toBe(1);
  });

  it('waiting saves are newest first; a failing queue read keeps the list shown', async () => {
    const s = await setUp();
    await s.services.queue.enqueue(tagArgs({ uid: s.uid, photos: [], title: 'First' }));
    // Moves the clock so that the two saves get different times and their order is defined.
    await s.clock.advance(5_000);
    await s.services.queue.enqueue(tagArgs({ uid: s.uid, photos: [], title: 'Second' }));
    let failing = false;
    const queue = s.services.queue;
    // Wraps the real queue and passes on its change notices and reserved ids; only reading the
    // saves can be made to fail, and only once the flag is set.
    const state = await s.open({
      queue: {
        changes: queue.changes,
        pendingRemoteIds: () => queue.pendingRemoteIds(),
        asTreeRecords: () =>
          failing ? Promise.reject(new Error('disk gone')) : queue.asTreeRecords(),
      },
    });
    expect(titles(state)).toEqual(['Second', 'First']);
    failing = true;
    // Added through the real queue, whose change notice makes the state read again, this time into
    // the rejection.
    await queue.enqueue(tagArgs({ uid: s.uid, photos: [], title: 'Third' }));
    await flushMicrotasks();
    // "Third" is missing because its read failed, but the last good list stays instead of being
    // emptied.
    expect(titles(state)).toEqual(['Second', 'First']);
    // The failure ends in the log and is not thrown at the screen.
    expect(s.logs).toContain('History: queue not read: Error: disk gone');
  });

  it('the species filter stays when new records arrive', async () => {
    const s = await setUp();
    await s.putRecord(s.uid, 'a', { title: 'Narra', speciesId: 'narra' });
    await s.putRecord(s.uid, 'b', { title: 'Molave', speciesId: 'molave' });
    const state = await s.open();
    state.setFilter('narra');
    expect(titles(state)).toEqual(['Narra']);
    // Without a species id this record is filed by its title, which contains "narra", so it passes
    // the filter.
    await s.putRecord(s.uid, 'c', { title: 'Narra tree', speciesId: null });
    await s.putRecord(s.uid, 'd', { title: 'Talisay', speciesId: 'talisay' });
    await flushMicrotasks();
    expect(state.state.filter).toBe('narra');
    // Sorted because this test is about which records pass, not about their order.
    expect(titles(state).sort()).toEqual(['Narra', 'Narra tree']);
    // All four records are held; the filter hides two without dropping them.
    expect(state.list.all).toHaveLength(4);
  });

  it('a malformed record is left out and the others show', async () => {
    const s = await setUp();
    await s.putRecord(s.uid, 'a');
    const state = await s.open();
    // Confidence must be a number. The broken record also has the default title "Narra", so a
    // single title below means it was left out.
    await s.putRecord(s.uid, 'bad', { confidence: 'high' });
    await flushMicrotasks();
    expect(titles(state)).toEqual(['Narra']);
  });

  it('a stream error empties the database part until the next list', async () => {
    const s = await setUp();
    // A stream driven by hand, so that the test decides when a list or an error arrives.
    const stream = new ManualWatch();
    const state = await s.open({ records: { watchUserRecords: () => stream } });
    const narra = TreeRecord.fromMap('a', { title: 'Narra', uid: s.uid, createdAt: 1 });
    stream.push([narra]);
    await flushMicrotasks();
    expect(titles(state)).toEqual(['Narra']);
    stream.fail(new Error('permission denied'));
    await flushMicrotasks();
    // Back to null, the value for having no list, which the list builder treats as empty.
    expect(state.state.database).toBeNull();
    // Pushed on the same stream: the state must go on listening after an error.
    stream.push([narra]);
    await flushMicrotasks();
    expect(titles(state)).toEqual(['Narra']);
  });

  it('generic place labels are geocoded once per cell; named places and unknown positions never', async () => {
    const s = await setUp();
    s.server.geocoder.place = new GeoPlace('San Isidro', 'Tagum', 'Davao del Norte');
    // A generic label with a known position, the case that calls for a lookup.
    await s.putRecord(s.uid, 'a', { locationName: 'Auto GPS location' });
    // Same four-decimal cell as "a".
    await s.putRecord(s.uid, 'b', {
      locationName: ' Manual Map Pin ',
      latitude: 7.44751,
      longitude: 125.80779,
    });
    await s.putRecord(s.uid, 'c', { locationName: 'Brgy. Poblacion, Tagum' });
    await s.putRecord(s.uid, 'd', {
      locationName: 'Unknown',
      latitude: null,
      longitude: null,
      coordinates: '-',
    });
    const state = await s.open();
    await flushMicrotasks();
    // Changing the filter rebuilds the shown list twice; neither change may ask for the cell
    // again.
    state.setFilter('narra');
    state.setFilter('all');
    await flushMicrotasks();
    // One question for four records: a and b share a cell, c already has a name and d has no
    // position.
    expect(s.server.geocoder.asked).toEqual([[7.4475, 125.8078]]);
    const places = Object.fromEntries(
      state.list.shown.map((r) => [
        r.id,
        state.placeText(r.displayLocation, r.latitude, r.longitude),
      ]),
    );
    expect(places).toEqual({
      a: 'Brgy. San Isidro, Tagum, Davao del Norte',
      b: 'Brgy. San Isidro, Tagum, Davao del Norte',
      c: 'Brgy. Poblacion, Tagum',
      d: 'Unknown',
    });
  });

  it('a cell with no place keeps its label', async () => {
    const s = await setUp();
    // Null is the geocoder's answer when it finds no place.
    s.server.geocoder.place = null;
    await s.putRecord(s.uid, 'a', { locationName: 'Auto GPS location' });
    const state = await s.open();
    await flushMicrotasks();
    const [r] = state.list.shown;
    expect(state.placeText(r!.displayLocation, r!.latitude, r!.longitude)).toBe(
      'Auto GPS location',
    );
    // The cell was asked about, so the label remains because of the empty answer and not because
    // the lookup was skipped.
    expect(s.server.geocoder.asked).toHaveLength(1);
  });

  it('export hands the filtered list over as CSV and GeoJSON files', async () => {
    const s = await setUp();
    await s.putRecord(s.uid, 'a', { title: 'Narra', speciesId: 'narra' });
    await s.putRecord(s.uid, 'b', { title: 'Molave', speciesId: 'molave' });
    // Passes the narra filter but has no position, which separates the two formats: a CSV row can
    // do without one, a GeoJSON feature here cannot.
    await s.putRecord(s.uid, 'c', {
      title: 'Narra',
      speciesId: 'narra',
      latitude: null,
      longitude: null,
      coordinates: '-',
    });
    const state = await s.open();
    // Leaves a and c to export; the filter also becomes part of the file names.
    state.setFilter('narra');
    await state.exportShown('csv');
    await state.exportShown('geojson');
    expect(s.downloads.saved.map((f) => f.name)).toEqual([
      'sylvara_records_narra_2026-03-07.csv',
      'sylvara_records_narra_2026-03-07.geojson',
    ]);
    // A header and two rows make three lines; the trim removes a final line break that would
    // otherwise count as a fourth.
    expect(s.downloads.saved[0]!.text.trim().split('\r\n')).toHaveLength(3);
    // The CSV counts both records. The GeoJSON counts only a, and its message says that c was left
    // out.
    expect(s.messages).toEqual([
      'Exported 2 records to sylvara_records_narra_2026-03-07.csv.',
      'Exported 1 record to sylvara_records_narra_2026-03-07.geojson (1 without a position left out).',
    ]);
  });

  it('export: nothing shown, or the download refused, is said and saves nothing', async () => {
    const s = await setUp();
    const state = await s.open();
    // No record exists yet, so this ends with the "No records" message and no file.
    await state.exportShown('csv');
    await s.putRecord(s.uid, 'a');
    await flushMicrotasks();
    // From here the download itself fails, and the error's own text must reach the user after
    // "Export failed: ".
    s.downloads.refuse = new Error('downloads are blocked');
    await state.exportShown('geojson');
    expect(s.downloads.saved).toEqual([]);
    expect(s.messages).toEqual(['No records to export.', 'Export failed: downloads are blocked']);
  });

  it('closed: stops listening to the stream and the queue', async () => {
    const s = await setUp();
    const state = await s.open();
    state.dispose();
    await s.putRecord(s.uid, 'a');
    await s.services.queue.enqueue(tagArgs({ uid: s.uid, photos: [] }));
    await flushMicrotasks();
    // Empty and not null: the first list had arrived before closing, and the record written
    // afterwards did not change it.
    expect(state.state.database).toEqual([]);
    expect(state.state.waiting).toEqual([]);
  });
});
