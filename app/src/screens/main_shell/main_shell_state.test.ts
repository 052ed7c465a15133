/*
 * Runs MainShellState without React, on the services from createServices set over fake network,
 * links, lifecycle, sign-in and clock. setUp builds one such world per test and `open` starts a
 * shell in it; the test then changes links, app state or time and reads the snapshot, the shown
 * messages and the recorded traffic. Time moves when a test advances the fake clock, so probe
 * caching and the upload timer can be checked to the millisecond. Work started by a trigger runs
 * in microtasks, which is why most tests wait for `settle` before they look at results.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { createServices } from '../../composition/create_services';
import { fakePlatform } from '../../composition/test_support/fake_platform';
import { FakeAuth, FakeAuthBackend } from '../../platform/auth/auth_fake';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_fake';
import type { LinkType } from '../../platform/connectivity/connectivity';
import type { HttpRequest } from '../../platform/http/http';
import { FakeAppLifecycle } from '../../platform/lifecycle/memory_lifecycle_fake';
import { FakeAppServer } from '../../services/test_support/fake_app_server';
import { jpegOf, tagArgs } from '../../services/test_support/queue_fixture';
import { FakeClock, flushMicrotasks } from '../../util/fake_clock';
import type { Page } from '../../shell/navigator';
import { SYNC_INTERVAL_MS, SyncScheduler } from '../../services/sync_scheduler';
import { MainShellState, type MainShellDeps } from './main_shell_state';

const config = AppConfig.fromEnv({}, 'https://field.example.org');

/** The app server, counting every request that reaches the network. */
class CountingServer extends FakeAppServer {
  readonly requests: string[] = [];
  override send(request: HttpRequest) {
    // Noted before the request is passed on, so one that then fails still counts. A POST to
    // /a/b?x=1 is kept as 'POST /a/b', because pathname leaves out the query.
    this.requests.push(`${request.method} ${new URL(request.url).pathname}`);
    return super.send(request);
  }
}

interface Options {
  isGuest?: boolean;
  signedIn?: boolean;
  links?: LinkType[];
}

/**
 * Builds a world but starts no shell, so a test can queue saves or change the probe answer before
 * the opening attempt runs. With no options it is a signed-in user, not a guest, on Wi-Fi.
 */
async function setUp({ isGuest = false, signedIn = true, links = ['wifi'] }: Options = {}) {
  const clock = new FakeClock(Date.UTC(2026, 0, 31, 1, 5));
  const server = new CountingServer();
  const connectivity = new FakeConnectivity(clock, links);
  const lifecycle = new FakeAppLifecycle();
  const backend = new FakeAuthBackend(clock);
  backend.addAccount('officer@example.org', 'molave-2026');
  const auth = new FakeAuth(backend);
  // Sign-in comes before createServices and before any shell starts, because the shell asks for
  // the user's records once, in start().
  if (signedIn) await auth.signInWithEmailAndPassword('officer@example.org', 'molave-2026');
  // Without a user the id falls back to 'nobody', so `uid` is a plain string in every test.
  const uid = auth.currentUser()?.uid ?? 'nobody';
  const services = createServices(
    fakePlatform({ clock, http: server, connectivity, lifecycle, auth }),
    config,
  );
  const messages: string[] = [];
  const pushed: string[] = [];
  // Mostly the same service objects the app passes in; messages, navigator and settingsPage are
  // replaced by recorders, so a test can read what was said and which page was pushed.
  const deps: MainShellDeps = {
    isGuest,
    auth: services.auth,
    records: services.records,
    queue: services.queue,
    connectivity: services.connectivity,
    sync: services.sync,
    messages: { show: (text) => messages.push(text) },
    navigator: {
      // Keeps the page's name and resolves at once, as if the page had been closed straight away;
      // nothing is rendered.
      push: (page: Page) => {
        pushed.push(page.name);
        return Promise.resolve(undefined);
      },
    },
    // The guest flag is written into the page name, the one part of a page that the recorder
    // keeps.
    settingsPage: (guest) => ({ name: `settings(isGuest: ${guest})`, render: () => null }),
  };
  // Returns after the opening attempt, the badge read and the link check have had their turn, so
  // tests can check results directly. A test that needs the moment between start() and those
  // answers builds the shell itself.
  const open = async (): Promise<MainShellState> => {
    const shell = new MainShellState(deps);
    shell.start();
    await settle();
    return shell;
  };
  /** Lets the next probe really ask the network (the probe answer is cached for 8 s). */
  const pastProbeCache = () => clock.advance(8_000);
  // Probes come first and then server requests, not in order of time. The list is meant for checks
  // on emptiness and length.
  const network = () => [...connectivity.probes, ...server.requests];
  return {
    clock,
    server,
    connectivity,
    lifecycle,
    services,
    uid,
    messages,
    pushed,
    deps,
    open,
    pastProbeCache,
    network,
  };
}

type Shell = Awaited<ReturnType<typeof setUp>>;

/** Lets a whole upload run (many file and database steps) finish without moving time. */
const settle = (): Promise<void> => flushMicrotasks(500);

/** Fires every trigger the shell has after opening: resume, network back, two timer ticks. */
async function everyTrigger(s: Shell): Promise<void> {
  s.lifecycle.background();
  s.lifecycle.foreground();
  // The drop to 'none' makes the return to Wi-Fi a real change of links; setting 'wifi' on a phone
  // already on Wi-Fi would not be one.
  s.connectivity.setLinks(['none']);
  s.connectivity.setLinks(['wifi']);
  // Two intervals of 45 s make 90 s, enough for two timer ticks.
  await s.clock.advance(2 * SYNC_INTERVAL_MS);
}

describe('MainShellState tabs', () => {
  it('opens on Home; Scan and Map are built on first visit and stay built, told when hidden', async () => {
    const s = await setUp();
    const shell = await s.open();
    expect(shell.state).toMatchObject({
      selectedTab: 0,
      scanTabOpened: false,
      mapTabOpened: false,
    });
    shell.selectTab(1);
    // Opened and active are separate facts: selecting Scan sets both, and going back to Home
    // clears just the second. That is how a hidden scanner stays built but learns that it is
    // hidden.
    expect([shell.state.scanTabOpened, shell.isActive(1)]).toEqual([true, true]);
    shell.selectTab(0);
    expect([shell.state.scanTabOpened, shell.isActive(1)]).toEqual([true, false]);
    expect(shell.state.mapTabOpened).toBe(false);
    shell.selectTab(3);
    shell.selectTab(4);
    expect(shell.state).toMatchObject({ selectedTab: 4, scanTabOpened: true, mapTabOpened: true });
    // Index 5 equals the number of tabs and -1 is below the first one, so selectTab returns before
    // it changes anything and History (4) stays selected.
    shell.selectTab(5);
    shell.selectTab(-1);
    expect(shell.state.selectedTab).toBe(4);
  });

  it('settings are pushed with the guest flag', async () => {
    for (const isGuest of [false, true]) {
      const s = await setUp({ isGuest });
      const shell = await s.open();
      shell.openSettings();
      expect(s.pushed).toEqual([`settings(isGuest: ${isGuest})`]);
    }
  });

  it('has the records stream of the signed-in user only', async () => {
    const signedIn = await setUp();
    await signedIn.services.records.addRecord({
      ...tagArgs({ uid: signedIn.uid }),
      recordId: signedIn.services.records.newRecordId(signedIn.uid),
      kind: 'tag',
      status: 'protected',
      reviewStatus: 'pending',
      barangay: '',
      municipality: '',
      province: '',
    });
    const shell = await signedIn.open();
    const lists: string[][] = [];
    // Keeps every list the stream sends. The check looks at the last one, so it does not depend on
    // how many came before.
    shell.state.records?.listen((records) => lists.push(records.map((r) => r.title)));
    await signedIn.clock.advance(0);
    expect(lists.at(-1)).toEqual(['Narra']);
    // Each case removes one condition: the first is a guest with a signed-in account underneath,
    // the second is no guest but has no user. Either alone must leave the records null.
    for (const options of [{ isGuest: true }, { signedIn: false }]) {
      const s = await setUp(options);
      expect((await s.open()).state.records).toBeNull();
    }
  });
});

describe('MainShellState uploads', () => {
  it('a guest never triggers an upload: no listener, no timer, nothing on the network', async () => {
    // An account is still signed in here, so it is the guest flag, not a missing user, that has to
    // stop the upload.
    const s = await setUp({ isGuest: true });
    await s.services.queue.enqueue(tagArgs({ uid: s.uid }));
    await s.open();
    // start() returns early for a guest, before it registers any listener or starts the scheduler,
    // so neither a lifecycle listener nor a timer may exist.
    expect(s.lifecycle.hasListeners).toBe(false);
    expect(s.clock.pendingTimers).toBe(0);
    await everyTrigger(s);
    expect(s.network()).toEqual([]);
    expect(await s.services.queue.pendingCount()).toBe(1);
  });

  // An attempt needs both a user and something queued. Each case takes one away, and even the
  // reachability probe must then stay unsent.
  it.each([
    ['signed in, empty queue', true],
    ['not signed in, something queued', false],
  ])('%s: no attempt reaches the network on any trigger', async (_case, signedIn) => {
    const s = await setUp({ signedIn });
    if (!signedIn) await s.services.queue.enqueue(tagArgs());
    await s.open();
    await everyTrigger(s);
    expect(s.network()).toEqual([]);
    expect(s.messages).toEqual([]);
  });

  // The numbers are saves, then photos. The last case uploads one file (0 + 1) yet expects no
  // message, because the shell speaks of whole saves and stays quiet when that count is 0.
  it.each([
    ['one save still says "save(s)"', 1, 0, ['Uploaded 1 save(s) made offline.']],
    ['two saves', 2, 0, ['Uploaded 2 save(s) made offline.']],
    ['only a photo for a saved record: no message', 0, 1, []],
  ])('opening uploads what is queued: %s', async (_case, saves, photos, expected) => {
    const s = await setUp();
    for (let i = 0; i < saves; i++) await s.services.queue.enqueue(tagArgs({ uid: s.uid }));
    for (let i = 0; i < photos; i++) {
      await s.services.queue.enqueuePhotoRetry(jpegOf(32), 'rec1', s.uid);
    }
    await s.open();
    expect(s.messages).toEqual(expected);
    expect(await s.services.queue.pendingCount()).toBe(0);
    // Counts the files that reached the uploader, so the photo case proves its upload happened
    // although nothing was shown.
    expect(s.server.uploader.uploads).toHaveLength(saves + photos);
  });

  it('an attempt that uploads nothing (server unreachable) shows no message', async () => {
    const s = await setUp();
    s.connectivity.probeAnswer = 'unreachable';
    await s.services.queue.enqueue(tagArgs({ uid: s.uid }));
    await s.open();
    // One probe proves that an attempt was made; without this check the empty message list would
    // also pass if the shell had done nothing.
    expect(s.connectivity.probes).toHaveLength(1);
    expect(s.messages).toEqual([]);
  });

  // Both come within the probe cache's 8 s of the failed probe, as they do on a phone.
  it.each<[string, LinkType[][]]>([
    ['switching from Wi-Fi to mobile data, though the phone was never offline', [['mobile']]],
    ['the network coming back a moment after a failed probe', [['none'], ['wifi']]],
  ])('%s gives an attempt that uploads', async (_case, changes) => {
    const s = await setUp({ links: ['wifi'] });
    s.connectivity.probeAnswer = 'unreachable';
    await s.services.queue.enqueue(tagArgs({ uid: s.uid }));
    await s.open();
    expect(s.connectivity.probes).toHaveLength(1);
    s.connectivity.probeAnswer = 'reachable';
    // One second is well inside the 8 s for which a probe answer is kept. A second probe below
    // therefore means the link change made the old 'unreachable' answer void; otherwise the save
    // would wait for a later trigger.
    await s.clock.advance(1_000);
    for (const links of changes) s.connectivity.setLinks(links);
    await settle();
    expect(s.connectivity.probes).toHaveLength(2);
    expect(s.messages).toEqual(['Uploaded 1 save(s) made offline.']);
  });

  it('going offline is no trigger; coming back is', async () => {
    const s = await setUp({ links: ['none'] });
    await s.services.queue.enqueue(tagArgs({ uid: s.uid }));
    await s.open();
    // A Bluetooth link alone does not count as being online, so this change must not even cause a
    // probe.
    s.connectivity.setLinks(['bluetooth']);
    await settle();
    expect(s.connectivity.probes).toEqual([]);
    s.connectivity.setLinks(['wifi']);
    await settle();
    expect(s.messages).toEqual(['Uploaded 1 save(s) made offline.']);
  });

  it('the app coming back to the foreground gives an attempt', async () => {
    const s = await setUp({ links: ['none'] });
    await s.services.queue.enqueue(tagArgs({ uid: s.uid }));
    await s.open();
    // Back online without a link event reaching the app (it was in the background).
    s.connectivity.setLinks(['wifi']);
    s.connectivity.probeAnswer = 'unreachable';
    await settle();
    s.connectivity.probeAnswer = 'reachable';
    // After 8 s the stored 'unreachable' answer has expired, so the attempt on return to the
    // foreground asks again. The wait is shorter than the 45 s interval, so the timer cannot be
    // what uploads the save.
    await s.pastProbeCache();
    s.lifecycle.background();
    s.lifecycle.foreground();
    await settle();
    expect(s.messages).toEqual(['Uploaded 1 save(s) made offline.']);
  });

  it('the timer gives an attempt every 45 s', async () => {
    const s = await setUp();
    s.connectivity.probeAnswer = 'unreachable';
    await s.services.queue.enqueue(tagArgs({ uid: s.uid }));
    await s.open();
    expect(s.connectivity.probes).toHaveLength(1);
    // At 44,999 ms the count of probes must still be 1; the next millisecond completes the
    // interval and brings the second.
    await s.clock.advance(SYNC_INTERVAL_MS - 1);
    expect(s.connectivity.probes).toHaveLength(1);
    await s.clock.advance(1);
    expect(s.connectivity.probes).toHaveLength(2);
    s.connectivity.probeAnswer = 'reachable';
    await s.clock.advance(SYNC_INTERVAL_MS);
    // Advancing the clock fires the tick, but the upload it starts has many asynchronous steps,
    // which need this extra wait.
    await settle();
    expect(s.connectivity.probes).toHaveLength(3);
    expect(s.messages).toEqual(['Uploaded 1 save(s) made offline.']);
  });

  it('closing the shell stops every trigger, and an attempt under way shows no message', async () => {
    const s = await setUp();
    s.connectivity.probeAnswer = 'unreachable';
    await s.services.queue.enqueue(tagArgs({ uid: s.uid }));
    const shell = await s.open();
    s.connectivity.probeAnswer = 'reachable';
    await s.pastProbeCache();
    let release!: () => void;
    // Holds the upload open until `release` is called, so the shell can be closed in the middle of
    // it. `release` gets its value when the uploader runs this hook, so the upload must have
    // started before it is called.
    s.server.uploader.before = () => new Promise<void>((resolve) => (release = resolve));
    s.lifecycle.background();
    s.lifecycle.foreground();
    await settle();
    const before = s.network().length;
    // Closing comes before the release. The upload itself is not cancelled, as the empty queue
    // below shows; only its message is dropped.
    shell.dispose();
    release();
    await settle();
    expect(s.messages).toEqual([]);
    expect(await s.services.queue.pendingCount()).toBe(0);

    // Gives the triggers something to upload. With an empty queue the later silence would prove
    // nothing about the closed shell.
    await s.services.queue.enqueue(tagArgs({ uid: s.uid }));
    await s.pastProbeCache();
    await everyTrigger(s);
    expect(s.network()).toHaveLength(before);
    expect(s.lifecycle.hasListeners).toBe(false);
    expect(s.clock.pendingTimers).toBe(0);
  });

  it('a failing queue read ends the attempt silently', async () => {
    const s = await setUp();
    // Every read rejects, while `changes` is the real stream, because the shell still has to
    // subscribe to it in start().
    const queue = {
      changes: s.services.queue.changes,
      pendingCount: () => Promise.reject(new Error('storage gone')),
      syncPending: () => Promise.reject(new Error('unreachable')),
      asTreeRecords: () => Promise.reject(new Error('storage gone')),
    };
    // The scheduler in the services holds the working queue, so a separate one is built over the
    // failing queue. Shell and scheduler then meet the same error.
    const sync = new SyncScheduler({
      queue,
      connectivity: s.services.connectivity,
      lifecycle: s.lifecycle,
      clock: s.clock,
    });
    const failing = { ...s.deps, queue, sync };
    const shell = new MainShellState(failing);
    shell.start();
    await s.clock.advance(SYNC_INTERVAL_MS);
    expect(s.messages).toEqual([]);
    // A failed badge read returns without setting a count, so the starting value 0 remains.
    expect(shell.state.waitingSaves).toBe(0);
  });
});

describe('MainShellState badge and offline banner', () => {
  it('counts this user’s waiting saves, following queue changes and uploads', async () => {
    const s = await setUp({ links: ['none'] });
    // Another user's save lies in the same queue throughout. The phone holds three saves at the
    // check for 2, and the upload message also says 2, so both the badge and the upload go by
    // user.
    await s.services.queue.enqueue(tagArgs({ uid: 'someone-else' }));
    const shell = await s.open();
    expect(shell.state.waitingSaves).toBe(0);
    await s.services.queue.enqueue(tagArgs({ uid: s.uid }));
    await s.services.queue.enqueue(tagArgs({ uid: s.uid }));
    await settle();
    expect(shell.state.waitingSaves).toBe(2);
    s.connectivity.setLinks(['wifi']);
    await settle();
    expect(s.messages).toEqual(['Uploaded 2 save(s) made offline.']);
    expect(shell.state.waitingSaves).toBe(0);
  });

  it('shows offline from the links at opening and follows their changes; never for guests', async () => {
    const s = await setUp({ links: ['none'] });
    const shell = await s.open();
    expect(shell.state.offline).toBe(true);
    // No waiting is needed here: the link listener sets the flag in the same call that changes the
    // links.
    s.connectivity.setLinks(['mobile']);
    expect(shell.state.offline).toBe(false);
    // An empty list of links means offline, just as 'none' does.
    s.connectivity.setLinks([]);
    expect(shell.state.offline).toBe(true);

    const guest = await setUp({ isGuest: true, links: ['none'] });
    // A guest's start() ends before the link check, so the flag keeps its initial false even with
    // no link.
    expect((await guest.open()).state.offline).toBe(false);
  });

  it('a link change during the opening check wins over its older answer', async () => {
    const s = await setUp({ links: ['none'] });
    const shell = new MainShellState(s.deps);
    shell.start();
    // The opening check noted 0 link events when it began, and this change raises the count to 1.
    // When its answer arrives the numbers differ, so it is dropped; otherwise a late 'offline'
    // could cover the newer Wi-Fi state.
    s.connectivity.setLinks(['wifi']);
    await flushMicrotasks();
    expect(shell.state.offline).toBe(false);
  });
});
