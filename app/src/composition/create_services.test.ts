/*
 * Checks which state createServices keeps per app and how it wires the services inside one app.
 * The first test builds two apps over one clock, server and connectivity fake, either with a state
 * of their own or with one shared AppWideState, and compares the counts both ways. The second
 * follows a queued tag from enqueue through sync to the fake server, then signs out and syncs
 * again.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { FakeAuth, FakeAuthBackend } from '../platform/auth/auth_fake';
import { FakeConnectivity } from '../platform/connectivity/connectivity_fake';
import { GeoPlace } from '../services/geocode_service';
import { FakeAppServer } from '../services/test_support/fake_app_server';
import { tagArgs } from '../services/test_support/queue_fixture';
import { FakeClock } from '../util/fake_clock';
import { createAppWideState, createServices } from './create_services';
import { fakePlatform } from './test_support/fake_platform';

const config = AppConfig.fromEnv({}, 'https://field.example.org');

/**
 * Each call makes a new backend with one account, so two apps in a test hold separate sessions.
 * The queue uploads nothing while signed out, hence the awaited sign-in.
 */
async function signedIn(clock: FakeClock): Promise<FakeAuth> {
  const backend = new FakeAuthBackend(clock);
  backend.addAccount('officer@example.org', 'molave-2026');
  const auth = new FakeAuth(backend);
  await auth.signInWithEmailAndPassword('officer@example.org', 'molave-2026');
  return auth;
}

describe('createServices', () => {
  // Two apps on one network and server, each with its own phone storage and session.
  it.each([
    ['two apps keep their own', false],
    ['services over one AppWideState share', true],
  ])('%s queue counter, sync flag, probe cache and geocoder cache', async (_what, oneApp) => {
    const clock = new FakeClock(Date.UTC(2026, 0, 31, 1, 5));
    const server = new FakeAppServer();
    server.geocoder.place = new GeoPlace('San Isidro', 'Tagum', 'Davao del Norte');
    const connectivity = new FakeConnectivity(clock);
    const state = createAppWideState();
    const app = async () =>
      createServices(
        fakePlatform({ clock, http: server, connectivity, auth: await signedIn(clock) }),
        config,
        oneApp ? state : createAppWideState(),
      );
    const [a, b] = [await app(), await app()];

    await a.queue.enqueue(tagArgs({ locationName: 'Brgy. Poblacion, Mati' }));
    await b.queue.enqueue(tagArgs({ locationName: 'Brgy. Poblacion, Mati' }));
    // Each app enqueued once: a shared counter has seen both and reads 2 from either side, while
    // separate ones read 1.
    expect([a.queue.changes.value, b.queue.changes.value]).toEqual(oneApp ? [2, 2] : [1, 1]);

    await a.connectivity.hasInternet();
    await b.connectivity.hasInternet();
    // Nothing here moves the clock between the two checks, so with a shared cache a's probe also
    // answers b.
    expect(connectivity.probes).toHaveLength(oneApp ? 1 : 2);

    await a.geocoder.reverse(7.4475, 125.8078);
    await b.geocoder.reverse(7.4475, 125.8078);
    expect(server.geocoder.asked).toHaveLength(oneApp ? 1 : 2);

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const uploading = new Promise<void>((resolve) => (reached = resolve));
    // The hook removes itself before returning the held promise, so only a's upload waits. If b's
    // upload waited too, the separate-apps case would hang, because release() comes after b's
    // sync.
    server.uploader.before = () => {
      server.uploader.before = null;
      reached();
      return held;
    };
    const first = a.queue.syncPending();
    // Ensures that a's sync is in the middle of its upload when b starts; otherwise the order of
    // the two would be open.
    await uploading;
    expect(await b.queue.syncPending()).toBe(oneApp ? 0 : 1);
    release();
    expect(await first).toBe(1);
  });

  it('wires the queue to the services of its own app', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 31, 1, 5));
    const server = new FakeAppServer();
    server.geocoder.place = new GeoPlace('Magugpo', 'Tagum City', 'Davao del Norte');
    const auth = await signedIn(clock);
    const services = createServices(fakePlatform({ clock, http: server, auth }), config);
    await services.queue.enqueue(tagArgs({ locationName: 'Auto GPS location' }));
    const [remoteId] = (await services.queue.pendingRemoteIds()).values();

    expect(await services.queue.syncPending('u1')).toBe(1);
    // The sync's geocoding filled the cache of the one geocoder the app has.
    expect(await services.geocoder.reverse(7.4475, 125.8078)).toEqual(server.geocoder.place);
    expect(server.geocoder.asked).toHaveLength(1);
    expect(server.uploader.names()).toEqual([remoteId]);

    await auth.signOut();
    await services.queue.enqueue(tagArgs());
    expect(await services.queue.syncPending('u1')).toBe(0); // signed out through its accounts
  });
});
