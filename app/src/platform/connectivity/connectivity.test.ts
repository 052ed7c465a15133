/*
 * Runs one shared set of connectivity cases against the in-memory fake, the web adapter and the
 * Capacitor adapter, then checks what is particular to the two adapters. Each contract case builds
 * its own platform, so links and listeners do not leak between cases. The canned HTTP server is
 * shared by the whole run: the adapters probe it with real requests, while the fake only looks its
 * origin up. Time is real except where a test passes a FakeClock to the code under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../util/fake_clock';
import {
  gate,
  raw,
  startCannedServer,
  type CannedServer,
} from '../http/test_support/canned_server';
import { CapacitorConnectivity } from './capacitor_connectivity_adapter';
import { connectivityContract } from './connectivity_contract';
import { FakeConnectivity } from './connectivity_fake';
import { FakeNetworkPlugin } from './test_support/fake_network_plugin';
import { WebConnectivity } from './web_connectivity_adapter';

let server: CannedServer;
beforeAll(async () => {
  // A 404 is used on purpose: fetch resolves for an error status too, so the probe must still
  // answer true.
  server = await startCannedServer((_req, res) => raw(res, 404, 'not here'));
});
afterAll(() => server.close());

/**
 * Nothing is expected to answer here, so a fetch rejects and the probe turns that into false. For
 * FakeConnectivity the string is just a map key.
 */
const refused = 'http://127.0.0.1:9';

/** navigator.onLine + navigator.connection as a test can drive them. */
class FakeNavigator {
  onLine = true;
  /**
   * Object.assign puts a writable `type` on a real EventTarget, so the adapter can both read the
   * link and subscribe to "change".
   */
  readonly connection: EventTarget & { type: string | undefined } = Object.assign(
    new EventTarget(),
    { type: 'wifi' },
  );
  readonly window = new EventTarget();
  /**
   * Both fields are written before either event fires, so a handler never sees half a change. Two
   * events still go out per call: after set(false, 'none') the "offline" handler moves the key
   * from "wifi" to "" and reports, then "change" finds "" again and stays silent. That gives the
   * single report the contract counts.
   */
  set(onLine: boolean, type: string | undefined): void {
    this.onLine = onLine;
    this.connection.type = type;
    this.window.dispatchEvent(new Event(onLine ? 'online' : 'offline'));
    this.connection.dispatchEvent(new Event('change'));
  }
}

describe('FakeConnectivity', () => {
  for (const c of connectivityContract(() => {
    const fake = new FakeConnectivity(new FakeClock());
    // Only this origin is marked; others fall back to the fake's default of 'reachable', so the
    // server's URL answers true without a request.
    fake.answers.set(refused, 'unreachable');
    return Promise.resolve({
      platform: fake,
      goOffline: () => fake.setLinks([]),
      goOnline: () => fake.setLinks(['mobile']),
      reachableOrigin: server.url,
      unreachableOrigin: refused,
    });
  })) {
    it(c.name, () => c.run());
  }
});

describe('WebConnectivity', () => {
  for (const c of connectivityContract(() => {
    const nav = new FakeNavigator();
    // No fetch or clock is passed, so the contract's probes use the global fetch and the system
    // clock.
    return Promise.resolve({
      platform: new WebConnectivity({ navigator: nav, events: nav.window }),
      goOffline: () => nav.set(false, 'none'),
      goOnline: () => nav.set(true, 'cellular'),
      reachableOrigin: server.url,
      unreachableOrigin: refused,
    });
  })) {
    it(c.name, () => c.run());
  }

  // The rows cover the lookup table and the ways around it: a missing type reads as "unknown",
  // 'none' stays a list of one, and onLine false gives an empty list before the type is looked at.
  it.each([
    [true, 'cellular', ['mobile']],
    [true, 'wimax', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'mixed', ['other']],
    [true, 'none', ['none']],
    [true, undefined, ['unknown']],
    [false, 'wifi', []],
  ])('onLine %s with connection type %s reads as %j', async (onLine, type, expected) => {
    const nav = new FakeNavigator();
    // Setting the fields without events is enough, because linkTypes() reads the navigator at call
    // time.
    nav.onLine = onLine;
    nav.connection.type = type;
    expect(await new WebConnectivity({ navigator: nav, events: nav.window }).linkTypes()).toEqual(
      expected,
    );
  });

  it('gives up the probe at its time limit on its clock, sending no credentials', async () => {
    const clock = new FakeClock();
    // The gate holds the response back, so only the time limit can end the probe.
    const answer = gate();
    server.handle(async (_req, res) => {
      await answer.promise;
      raw(res, 200, '');
    });
    // The server has already recorded requests from earlier cases; this count is the index the
    // probe's own request will get.
    const seen = server.requests.length;
    const nav = new FakeNavigator();
    const probing = new WebConnectivity({ navigator: nav, events: nav.window, clock }).probe(
      server.url,
      4000,
    );
    // Waits on the event loop until the request has really arrived. Advancing the clock sooner
    // could abort the fetch before the server saw it, leaving no request to inspect below.
    while (server.requests.length === seen) await new Promise((r) => setImmediate(r));
    // Fires the adapter's abort timer at exactly its limit, without 4000 ms of real waiting.
    await clock.advance(4000);
    expect(await probing).toBe(false);
    // Releases the handler, which would otherwise stay pending after the test.
    answer.open();
    const request = server.requests[seen];
    expect(request?.method).toBe('HEAD');
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
  });
});

describe('CapacitorConnectivity over a fake Network plugin', () => {
  // The probe is the WebView's fetch, as on the phone.
  const webProbe = (origin: string, timeoutMs: number): Promise<boolean> =>
    new WebConnectivity({ navigator: new FakeNavigator() }).probe(origin, timeoutMs);

  for (const c of connectivityContract(() => {
    const network = new FakeNetworkPlugin();
    return Promise.resolve({
      platform: new CapacitorConnectivity(network, webProbe),
      // setStatus() calls the listeners at once, possibly before the adapter's first getStatus()
      // has settled. The adapter's last key is then still null, so the empty key of "offline"
      // counts as a change, and the late status cannot overwrite it.
      goOffline: () => network.setStatus({ connected: false, connectionType: 'none' }),
      goOnline: () => network.setStatus({ connected: true, connectionType: 'cellular' }),
      reachableOrigin: server.url,
      unreachableOrigin: refused,
    });
  })) {
    it(c.name, () => c.run());
  }

  it.each([
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'unknown', ['unknown']],
    [true, 'none', ['none']],
    [false, 'wifi', []],
  ] as const)('connected %s over %s reads as %j', async (connected, connectionType, expected) => {
    const network = new FakeNetworkPlugin();
    network.status = { connected, connectionType };
    expect(await new CapacitorConnectivity(network, webProbe).linkTypes()).toEqual(expected);
  });

  it('reports a change only when the links differ from the last ones, and stops listening', async () => {
    const network = new FakeNetworkPlugin();
    const seen: string[][] = [];
    const stop = new CapacitorConnectivity(network, webProbe).onLinksChanged((t) => seen.push(t));
    // Lets the adapter's getStatus() callback run and record "wifi" as the starting links. Without
    // this turn the first setStatus below would be reported as a change.
    await Promise.resolve();
    network.setStatus({ connected: true, connectionType: 'wifi' });
    network.setStatus({ connected: true, connectionType: 'cellular' });
    network.setStatus({ connected: true, connectionType: 'cellular' });
    // Of the three reports, wifi equals the starting links and the second cellular repeats the
    // first, which leaves one.
    expect(seen).toEqual([['mobile']]);
    stop();
    // The adapter removes its listener in a promise callback, so the plugin still holds it until
    // this turn has passed.
    await Promise.resolve();
    expect(network.listening).toBe(0);
  });

  it('a probe that throws answers false', async () => {
    // The rejection comes from the handed-in probe itself, so the server is never contacted and
    // the false can only come from the adapter's catch.
    const failing = new CapacitorConnectivity(new FakeNetworkPlugin(), () =>
      Promise.reject(new Error('bridge gone')),
    );
    expect(await failing.probe(server.url, 4000)).toBe(false);
  });
});
