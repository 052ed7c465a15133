/*
 * Exercises the review page's state without any user interface, against an in-memory database, a
 * fake clock and a fake map. setUp seeds records, signs in a reviewer and starts the page; the
 * tests then act through filters, comments and keys, move the clock around the undo window and
 * compare the recorded database calls. Two smaller groups cover reading the role from a token and
 * the life of the spot map from loading to drawn or failed.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '../../platform/auth/auth';
import { MemoryDatabase } from '../../platform/database/memory_database_fake';
import { ReviewService, roleClaimOf } from '../../services/review_service';
import { FakeClock } from '../../util/fake_clock';
import { FakeMapViewPlatform } from '../../platform/map_view/map_view_fake';
import { flushMicrotasks } from '../../util/fake_clock';
import {
  ReviewPageState,
  SPOT_MAP_STYLE_URI,
  SpotMapState,
  UNDO_WINDOW_MS,
  type ReviewAuth,
} from './review_page_state';

const DAY = 24 * 3600 * 1000;
const t0 = Date.UTC(2026, 5, 1);

/**
 * Builds the three dot-separated parts of a token. Only the middle one carries data, as base64url
 * JSON, and that is the part the role is read from.
 */
function jwt(claims: object): string {
  return `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
}

/**
 * One status fills both scanStatus and reviewStatus, so a seeded record never has the two
 * disagreeing.
 */
function record(title: string, speciesId: string, createdAt: number, scanStatus = 'pending') {
  return {
    title,
    speciesId,
    scientific: '-',
    confidence: 80,
    createdAt,
    scanStatus,
    reviewStatus: scanStatus,
    kind: 'tag',
    latitude: 7.4,
    longitude: 125.8,
    imageUrl: '/uploads/p.jpg',
  };
}

/**
 * The order matters: seed, let the test add its own data, start the page, then clear the call log.
 * A role of null means a signed-in user whose token has no role claim; the default applies only
 * when the argument is left out.
 */
async function setUp(
  role: string | null = 'reviewer',
  before: (database: MemoryDatabase) => Promise<void> | void = () => {},
) {
  const clock = new FakeClock(t0 + 10 * DAY);
  const database = new MemoryDatabase({ clock });
  // a2 stands before the older a1, so a queue that merely kept this order would fail the sorting
  // test. a3 is already approved, and b2 is malformed and must not appear in any list.
  await database.ref('tree_records').set({
    ana: {
      a2: record('Narra', 'narra', t0 + 2 * DAY),
      a1: record('Molave', 'molave', t0),
      a3: record('Talisay', 'talisay', t0 + 3 * DAY, 'approved'),
    },
    ben: { b1: record('Bangkal', 'bangkal', t0 + DAY), b2: { title: 42 } },
  });
  // Runs before the page starts, so that extra records and prepared failures are already there for
  // its first reads.
  await before(database);
  const user: AuthUser = { uid: 'rita', email: 'rita@example.ph', displayName: 'Rita' };
  // Shared by currentUser, the listener and idToken, so signing out changes all three at once.
  let current: AuthUser | null = user;
  const auth: ReviewAuth = {
    ready: () => Promise.resolve(),
    currentUser: () => current,
    // As the real adapters do: the restored user is reported as well as ready() resolving.
    onUserChanged: (listener) => {
      queueMicrotask(() => listener(current));
      return () => {};
    },
    signIn: () => Promise.resolve(),
    signOut: () => {
      current = null;
      return Promise.resolve();
    },
  };
  const reviews = new ReviewService({
    database,
    idToken: () => Promise.resolve(current ? jwt(role === null ? {} : { role }) : null),
    now: () => clock.now(),
  });
  const page = new ReviewPageState({ auth, reviews, clock });
  page.start();
  // Lets the start-up promises settle without moving the time; the tests expect the final phase as
  // soon as setUp returns.
  await clock.advance(0);
  // Forgets the calls made while starting, so later expectations see only what the test itself
  // caused.
  database.calls.length = 0;
  return { page, clock, database };
}

const titles = (page: ReviewPageState) => page.queue.map((item) => item.record.title);

describe('ReviewPageState', () => {
  it('queues every user’s pending records oldest first and counts them', async () => {
    const { page } = await setUp();
    expect(page.state.phase).toBe('ready');
    expect(titles(page)).toEqual(['Molave', 'Bangkal', 'Narra']);
    expect(page.pendingCount).toBe(3);
    expect(page.submitters).toEqual(['ana', 'ben']);
  });

  it('names each submitter once from their profile, and falls back to a short uid', async () => {
    const longUid = 'Q7pM0J3M3FlK0OdPpdte6Z1v3CUe';
    const { page, database } = await setUp('reviewer', async (db) => {
      // The spaces around the name check that it is trimmed before it is shown.
      await db.ref('users/ana').set({ fullName: ' Ana Reyes ', email: 'ana@example.ph' });
      await db.ref(`tree_records/${longUid}/c1`).set(record('Narra', 'narra', t0 + 4 * DAY));
      await db.ref('tree_records/cruz/d1').set(record('Anahaw', 'anahaw', t0 + 5 * DAY));
      // Refused as the database refuses a read it does not allow.
      db.failNext('get', new Error('permission-denied'), 'users/cruz');
    });
    // The expected order puts the capital Q after the lowercase names, which a plain comparison of
    // character codes would not do. The long uid is cut to its first eight characters plus an
    // ellipsis.
    const submitters = page.submitters.map((uid) => page.submitterLabel(uid));
    // ben has no profile; the long uid has none either and is shortened; cruz's read was refused.
    expect(submitters).toEqual(['Ana Reyes', 'ben', 'cruz', 'Q7pM0J3M…']);
    // A later change of the records asks for no name again.
    await database.ref('tree_records/ana/a9').set(record('Narra', 'narra', t0));
    expect(database.calls.filter((c) => c.op === 'get')).toEqual([]);
    // Only a name that was really found is stored; the missing profiles and the refused read leave
    // no entry.
    expect(page.state.names).toEqual({ ana: 'Ana Reyes' });
  });

  it.each([
    [{ status: 'all' as const }, ['Molave', 'Bangkal', 'Narra', 'Talisay']],
    [{ status: 'approved' as const }, ['Talisay']],
    [{ species: 'narra' as const }, ['Narra']],
    [{ submitter: 'ben' }, ['Bangkal']],
    [{ from: t0 + DAY, until: t0 + 2 * DAY }, ['Bangkal']],
    [{ status: 'all' as const, from: t0 + 2 * DAY }, ['Narra', 'Talisay']],
  ])('filters by %j', async (filters, expected) => {
    const { page } = await setUp();
    // In the row with both dates, Bangkal lies exactly on from and Narra exactly on until. Only
    // Bangkal is expected, so the lower bound is inclusive and the upper one exclusive.
    page.setFilters(filters);
    expect(titles(page)).toEqual(expected);
  });

  it('shows nothing to an account that does not review and reads no records', async () => {
    for (const role of [null, 'user']) {
      const { page, database } = await setUp(role);
      expect(page.state.phase).toBe('notReviewer');
      expect(page.queue).toEqual([]);
      // No listener at all shows that the records were not even subscribed to, which an empty
      // queue alone would not prove.
      expect(database.listenerCount).toBe(0);
      expect(page.handleKey('a')).toBe(false);
    }
  });

  it('holds a keystroke decision for the undo window; undo writes nothing', async () => {
    const { page, clock, database } = await setUp();
    page.setComment('Looks like molave to me');
    // Nothing was selected by hand, so the key acts on the oldest record, Molave, which leaves the
    // queue and the count at once.
    expect(page.handleKey('x')).toBe(true);
    expect(titles(page)).toEqual(['Bangkal', 'Narra']);
    expect(page.pendingCount).toBe(2);
    // One millisecond before the deadline is the last moment at which undo still has to work.
    await clock.advance(UNDO_WINDOW_MS - 1);
    page.handleKey('u');
    // Waits well past the original deadline, so a timer that undo failed to cancel would show up
    // as a write.
    await clock.advance(UNDO_WINDOW_MS * 2);
    expect(database.calls.filter((c) => c.op === 'set' || c.op === 'update')).toEqual([]);
    expect(titles(page)).toEqual(['Molave', 'Bangkal', 'Narra']);
    expect(page.selected?.record.title).toBe('Molave');
  });

  it.each([
    ['a', {}, { scanStatus: 'approved', reviewStatus: 'approved', reviewComment: 'Fine' }],
    ['x', {}, { scanStatus: 'rejected', reviewStatus: 'rejected', reviewComment: 'Fine' }],
    [
      'r',
      {
        speciesId: 'narra',
        title: 'Narra',
        scientific: 'Pterocarpus indicus',
      },
      { scanStatus: 'reclassified', reviewStatus: 'reclassified', reviewComment: 'Fine' },
    ],
  ])(
    'after the window "%s" writes exactly the review fields in one update',
    async (key, species, status) => {
      const { page, clock, database } = await setUp();
      // Set in all three cases although only "r" uses it; the rows for "a" and "x" thereby prove
      // that the species stays untouched.
      page.setReclassifyTo('narra');
      page.setComment('  Fine ');
      page.handleKey(key);
      await clock.advance(UNDO_WINDOW_MS - 1);
      expect(database.calls.filter((c) => c.op === 'update')).toEqual([]);
      // The last millisecond completes the window, so the write must happen exactly at the
      // deadline.
      await clock.advance(1);
      const writes = database.calls.filter((c) => c.op === 'set' || c.op === 'update');
      // The exact comparison of the whole list fails on a second write as well as on any
      // additional field.
      expect(writes).toEqual([
        {
          op: 'update',
          path: 'tree_records/ana/a1',
          value: { ...status, ...species, reviewedBy: 'rita', reviewedAt: { '.sv': 'timestamp' } },
        },
      ]);
      const stored = database.valueAt('tree_records/ana/a1') as Record<string, unknown>;
      // The update carried a server timestamp placeholder; the database resolves it to the time of
      // the write, which here is the fake clock's.
      expect(stored['reviewedAt']).toBe(clock.now());
      expect(page.state.held).toEqual([]);
      expect(titles(page)).toEqual(['Bangkal', 'Narra']);
    },
  );

  it('an empty comment clears the earlier one; a refused write is told and the record comes back', async () => {
    const { page, clock, database } = await setUp();
    database.failNext('update', new Error('permission denied'));
    page.handleKey('a');
    await clock.advance(UNDO_WINDOW_MS);
    expect(page.state.message).toContain('permission denied');
    expect(titles(page)).toEqual(['Molave', 'Bangkal', 'Narra']);
    const update = database.calls.find((c) => c.op === 'update');
    // In an update, null removes the stored value, so a comment from an earlier review does not
    // survive a new decision without one.
    expect(update?.value).toMatchObject({ reviewComment: null });
  });

  it.each([
    ['an over-long comment', 'x'.repeat(2001), 'molave', /at most 2000/],
    ['the reviewer’s own record', '', 'bangkal', /your own record/],
  ])('refuses %s without holding anything', async (_, comment, species, message) => {
    const { page, database } = await setUp();
    // Dated a day before t0, it is older than ben's Bangkal, so the species filter puts the
    // reviewer's own record first and the key acts on it.
    await database.ref('tree_records/rita/r1').set(record('Bangkal', 'bangkal', t0 - DAY));
    page.setFilters({ species: species as 'molave' | 'bangkal' });
    page.setComment(comment);
    expect(page.handleKey('a')).toBe(false);
    expect(page.state.message).toMatch(message);
    expect(page.state.held).toEqual([]);
  });

  it('signing out writes the held decisions first, as the signed-in reviewer', async () => {
    const { page, database } = await setUp();
    page.handleKey('a');
    // The clock has not moved since the decision, so the write can only come from signing out, not
    // from the end of the undo window.
    await page.signOut();
    expect(database.calls.filter((c) => c.op === 'update').map((c) => c.path)).toEqual([
      'tree_records/ana/a1',
    ]);
    expect(database.valueAt('tree_records/ana/a1/reviewedBy')).toBe('rita');
    expect(page.state.phase).toBe('signedOut');
  });
});

describe('roleClaimOf', () => {
  it.each([
    [jwt({ role: 'reviewer', sub: 'x' }), 'reviewer'],
    [jwt({ sub: 'x' }), null],
    ['not-a-token', null],
    ['a.%%%.b', null],
    [null, null],
  ])('%s → %s', (token, role) => {
    // Text without dots, an undecodable middle part and a null token must all give null instead of
    // throwing.
    expect(roleClaimOf(token)).toBe(role);
  });
});

describe('SpotMapState', () => {
  const narra = { lat: 7.4475, lng: 125.8078, color: 0xff1565c0 };

  // Connects state and view through the same callbacks as the SpotMap component, so the tests
  // follow the path the page uses.
  function openOn(platform: FakeMapViewPlatform, spot = narra) {
    const state = new SpotMapState(spot);
    state.start();
    platform.createMapView({
      container: {},
      camera: state.initialCamera,
      styleUri: SPOT_MAP_STYLE_URI,
      viewKey: 'review-spot',
      onCreated: (map) => state.attach(map),
      onStyleLoaded: () => void state.styleLoaded(),
      onLoadError: () => state.loadFailed(),
    });
    return state;
  }

  it('says loading until the style is in, then draws one dot on the spot, and follows a new record', async () => {
    const platform = new FakeMapViewPlatform();
    const state = openOn(platform);
    expect(state.state.shown).toBe('loading');
    // The fake reports the style as loaded only after pending microtasks run, which leaves the
    // loading state visible before this line.
    await flushMicrotasks();
    const view = platform.views[0]!;
    expect(state.state.shown).toBe('drawn');
    expect(view.camera().center).toEqual({ lat: narra.lat, lng: narra.lng });
    expect(view.circles('review-spot')).toMatchObject([
      { position: { lat: narra.lat, lng: narra.lng }, color: narra.color, radius: 8 },
    ]);
    const molave = { lat: 7.5, lng: 125.9, color: 0xff00838f };
    // Reuses the open view. The expected list has a single entry, so the old dot must be replaced
    // and not joined by a second one.
    await state.show(molave);
    expect(view.circles('review-spot')).toMatchObject([
      { position: { lat: 7.5, lng: 125.9 }, color: molave.color },
    ]);
    expect(view.camera().center).toEqual({ lat: 7.5, lng: 125.9 });
  });

  it('says the map could not load when its style fails', async () => {
    const platform = new FakeMapViewPlatform();
    // Has to be set before the view is created, because the style starts loading with it.
    platform.failStyle(SPOT_MAP_STYLE_URI);
    const state = openOn(platform);
    await flushMicrotasks();
    expect(state.state.shown).toBe('failed');
    expect(platform.views[0]!.circles('review-spot')).toEqual([]);
  });
});
