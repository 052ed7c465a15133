/*
 * Runs the shared location contract against three implementations, then checks what is particular
 * to the Capacitor adapter. For each implementation a small driver turns the contract's neutral
 * calls (set the permission, deliver a fix, advance time) into settings and calls on the fake
 * underneath. FakeLocation and CapacitorLocation take their time from a FakeClock, while
 * WebLocation runs on Vitest's fake timers. Every subject is built afresh, so no permission, fix
 * or open request carries over between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../util/fake_clock';
import { FakePermissions } from '../permissions/memory_permissions_fake';
import { CapacitorLocation } from './capacitor_location_adapter';
import { LocationPermissionError, LocationTimeoutError, type LocationPermission } from './location';
import { locationContract, type OuterPermission } from './location_contract';
import { FakeLocation } from './location_fake';
import { FakeBrowserGeolocation } from './test_support/fake_browser_geolocation';
import { FakeGeolocationPlugin } from './test_support/fake_geolocation_plugin';
import { WebLocation } from './web_location_adapter';

/**
 * A permission that can still be asked for reads as 'denied'; only a blocked one is
 * 'deniedForever'.
 */
const fakePermission: Record<OuterPermission, LocationPermission> = {
  granted: 'whileInUse',
  prompt: 'denied',
  blocked: 'deniedForever',
};

describe('FakeLocation contract', () => {
  // The contract lists its cases while tests are being collected, but this factory runs inside
  // each case, giving it its own clock and fake.
  for (const c of locationContract(() => {
    const clock = new FakeClock();
    const fake = new FakeLocation(clock);
    return {
      location: fake,
      setServiceEnabled: (enabled) => (fake.serviceEnabled = enabled),
      setPermission: (state) => (fake.permission = fakePermission[state]),
      // A refusal becomes 'denied', not 'deniedForever', so the fake will still take a later
      // 'allow'.
      setPromptAnswer: (answer) =>
        (fake.promptAnswer = answer === 'allow' ? 'whileInUse' : 'denied'),
      deliver: (fix) => fake.deliver(fix),
      fail: (error) => fake.fail(error),
      advance: (ms) => clock.advance(ms),
    };
  })) {
    it(c.name, () => c.run());
  }
});

describe('WebLocation contract over a fake navigator.geolocation', () => {
  // The adapter times out on the page's own timers.
  beforeEach(() => {
    // The fake timers have to be in place before a case starts a time limit, because advance()
    // below moves only timers created under them.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // These are the permission fake's own words, where a blocked permission is 'permanentlyDenied'.
  const browserStatus = {
    granted: 'granted',
    prompt: 'denied',
    blocked: 'permanentlyDenied',
  } as const;

  for (const c of locationContract(
    () => {
      const permissions = new FakePermissions();
      const geolocation = new FakeBrowserGeolocation();
      return {
        location: new WebLocation(permissions, geolocation),
        // A browser cannot see the location switch.
        setServiceEnabled: () => undefined,
        setPermission: (state) => (permissions.statuses.locationWhenInUse = browserStatus[state]),
        setPromptAnswer: (answer) => (permissions.answers.locationWhenInUse = answer),
        deliver: (fix) => geolocation.deliver(fix),
        fail: (error) => geolocation.fail(error.message),
        advance: async (ms) => {
          // The async form also lets promise callbacks run between timers, so a time-out's
          // rejection can reach its handlers before the next check.
          await vi.advanceTimersByTimeAsync(ms);
        },
      };
    },
    { serviceSwitch: false },
  )) {
    it(c.name, () => c.run());
  }
});

/**
 * In the plugin's words 'denied' means blocked, whereas 'denied' in LocationPermission can still
 * be asked for.
 */
const pluginPermission = { granted: 'granted', prompt: 'prompt', blocked: 'denied' } as const;

function capacitorSubject() {
  const clock = new FakeClock();
  const plugin = new FakeGeolocationPlugin();
  // The adapter gets the same clock the test advances, so its own time limit fires even when the
  // plugin never answers.
  return { clock, plugin, location: new CapacitorLocation(plugin, clock) };
}

describe('CapacitorLocation over a fake Geolocation plugin', () => {
  for (const c of locationContract(() => {
    const { clock, plugin, location } = capacitorSubject();
    return {
      location,
      setServiceEnabled: (enabled) => (plugin.serviceEnabled = enabled),
      setPermission: (state) => (plugin.permission = pluginPermission[state]),
      setPromptAnswer: (answer) => (plugin.promptAnswer = answer),
      deliver: (fix) => plugin.deliver(fix),
      fail: (error) => plugin.fail(error),
      advance: (ms) => clock.advance(ms),
    };
  })) {
    it(c.name, () => c.run());
  }

  // The answers are given in turn to one plugin. After a single refusal the adapter must report
  // 'denied', and only a second one turns that into 'deniedForever'.
  it.each([
    ['the first refusal leaves it askable', ['deny'], 'denied'],
    ['a second refusal blocks it', ['deny', 'deny'], 'deniedForever'],
    ['allowed after one refusal', ['deny', 'allow'], 'whileInUse'],
  ] as const)('Android permission flow: %s', async (_name, answers, expected) => {
    const { plugin, location } = capacitorSubject();
    for (const answer of answers) {
      plugin.promptAnswer = answer;
      await location.requestPermission();
    }
    // Asking again through checkPermission() tests the state that was kept, not just what the last
    // request returned.
    expect(await location.checkPermission()).toBe(expected);
  });

  it('approximate location alone counts as allowed', async () => {
    const { plugin, location } = capacitorSubject();
    // The adapter looks for a coarse grant before it looks at a refusal; in the opposite order
    // this state would come out as 'deniedForever'.
    plugin.permission = 'denied';
    plugin.coarseOnly = true;
    expect(await location.checkPermission()).toBe('whileInUse');
  });

  it('with the location switch off the permission cannot be told', async () => {
    const { plugin, location } = capacitorSubject();
    plugin.serviceEnabled = false;
    // The plugin rejects both calls while the switch is off, and the adapter turns that rejection
    // into an answer.
    expect(await location.checkPermission()).toBe('unableToDetermine');
    expect(await location.requestPermission()).toBe('unableToDetermine');
  });

  it.each([
    ['an Android time-out', { code: 'OS-PLUG-GLOC-0010' }, LocationTimeoutError],
    ['a browser time-out', { code: 3 }, LocationTimeoutError],
    ['an Android refusal', { code: 'OS-PLUG-GLOC-0003' }, LocationPermissionError],
    ['a browser refusal', { code: 1 }, LocationPermissionError],
    ['any other failure', { code: 'OS-PLUG-GLOC-0002' }, Error],
  ])('%s from the plugin is that kind of error', async (_name, fields, kind) => {
    const { plugin, location } = capacitorSubject();
    plugin.permission = 'granted';
    const current = location.currentPosition({ timeoutMs: 10_000 });
    // The request is opened first, so there is something for the failure to reach. The adapter
    // sorts errors by the code field, not by the message.
    plugin.fail(Object.assign(new Error('failed'), fields));
    await expect(current).rejects.toBeInstanceOf(kind);
  });

  it('asks for a fresh precise fix with the caller’s limit, and a cached one without prompting', async () => {
    const { clock, plugin, location } = capacitorSubject();
    // Without permission the adapter returns its remembered fix, here null, and never reaches the
    // plugin for a position.
    expect(await location.lastKnownPosition()).toBeNull();
    expect(plugin.requests).toEqual([]);
    expect(plugin.prompts).toEqual([]);
    plugin.permission = 'granted';
    const fix = { latitude: 14.65, longitude: 121.05, accuracyM: 6, timestamp: 500 };
    plugin.deliver(fix);
    // The clock is not advanced, so the fix has to come from the plugin at once and not from
    // waiting out the limit.
    expect(await location.lastKnownPosition()).toEqual(fix);
    const current = location.currentPosition({ timeoutMs: 15_000 });
    plugin.deliver({ ...fix, timestamp: 900 });
    await current;
    // Two requests, not three, because the first lookup made none. The cached one accepts a fix of
    // any age and waits 2,000 ms; the fresh one accepts no cached fix and uses the caller's 15,000
    // ms.
    expect(plugin.requests.map((r) => [r.enableHighAccuracy, r.maximumAge, r.timeout])).toEqual([
      [false, Number.MAX_SAFE_INTEGER, 2_000],
      [true, 0, 15_000],
    ]);
    // This passes both limits. The adapter cleared each timer when its answer came, so no time-out
    // is left to fire.
    await clock.advance(60_000);
  });

  it('a watch stopped before the plugin named it is still cleared', async () => {
    const { plugin, location } = capacitorSubject();
    plugin.permission = 'granted';
    const stop = location.watchPosition(() => undefined);
    // The plugin's promise for the watch id has not been handled yet, so the adapter must remember
    // to clear the watch once the id arrives.
    stop();
    // These turns let the id arrive and the chained clearWatch call run.
    await Promise.resolve();
    await Promise.resolve();
    expect(plugin.watching).toBe(0);
  });
});
