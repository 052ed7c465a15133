/*
 * Runs the service against a fake platform and a fake clock, so that cache age and probe timeout
 * can be checked to the millisecond without waiting. The tests steer the links and the probe's
 * answer, then count the recorded probes to tell a cached answer from a fresh one. Together they
 * fix when a probe is made, how long its answer lasts and what makes a failure be forgotten.
 */
import { describe, expect, it } from 'vitest';
import type { LinkType } from '../platform/connectivity/connectivity';
import { FakeConnectivity } from '../platform/connectivity/connectivity_fake';
import { FakeClock } from '../util/fake_clock';
import { ConnectivityService, ProbeCache } from './connectivity_service';

function setup(links: LinkType[] = ['wifi']) {
  const clock = new FakeClock();
  const platform = new FakeConnectivity(clock, links);
  const cache = new ProbeCache();
  // Each call gives a new service on the same platform, clock and cache, which is how a test shows
  // that the cache outlives one instance.
  const make = () =>
    new ConnectivityService({ platform, databaseOrigin: 'https://db.example.org', clock, cache });
  return { clock, platform, make, service: make() };
}

describe('ConnectivityService', () => {
  it.each<[LinkType[], boolean]>([
    [[], false],
    [['none'], false],
    [['bluetooth', 'mobile'], true],
    [['satellite', 'other', 'bluetooth'], false],
    [['vpn'], true],
    [['ethernet'], true],
    [['unknown'], true],
  ])('links %j are online: %s', async (links, online) => {
    expect(ConnectivityService.isOnlineResult(links)).toBe(online);
    const { service, platform } = setup(links);
    expect(await service.isOnline()).toBe(online);
    if (!online) {
      expect(await service.hasInternet()).toBe(false);
      // Without a usable link the answer comes from the link list alone, and no request is sent.
      expect(platform.probes).toEqual([]);
    }
  });

  it('probes the database origin, and another instance within 8 s gets the cached answer', async () => {
    const { service, platform, clock, make } = setup();
    expect(await service.hasInternet()).toBe(true);
    expect(platform.probes).toEqual(['https://db.example.org']);
    await clock.advance(5000);
    platform.setLinks(['mobile']); // a different link, still online
    platform.probeAnswer = 'unreachable';
    // The answer is 5000 ms old, under the limit of 8000, so the cached true wins over a probe
    // that would now fail.
    expect(await make().hasInternet()).toBe(true);
    expect(platform.probes).toHaveLength(1);
    // Brings the age to exactly 8000 ms. The limit is exclusive, so this call probes again.
    await clock.advance(3000);
    expect(await make().hasInternet()).toBe(false);
    expect(platform.probes).toHaveLength(2);
  });

  it('Wi-Fi without internet: false after at most 4 s, then false at once within 8 s', async () => {
    const { service, platform, clock } = setup();
    platform.probeAnswer = 'hang';
    let answer: boolean | null = null;
    // Not awaited: the probe hangs until the clock moves, and the clock moves only in the lines
    // below.
    void service.hasInternet().then((a) => (answer = a));
    await clock.advance(3999);
    expect(answer).toBeNull();
    await clock.advance(1);
    expect(answer).toBe(false);
    // The age counts from the end of the probe, at 4000 ms, so it is 7999 here and the failure
    // still answers. Counted from the start it would be 11999, and a second probe would follow.
    await clock.advance(7999);
    expect(await service.hasInternet()).toBe(false);
    expect(platform.probes).toHaveLength(1);
  });

  it.each([
    ['a link change', ['mobile'] as LinkType[], {}],
    ['the user asking again', null, { retryFailure: true }],
  ])(
    'within 8 s of a failed probe, %s probes again; a success stays cached',
    async (_, links, options) => {
      const { service, platform, clock } = setup();
      // Needed for the link change row; in the other row the links stay the same and retryFailure
      // does the forgetting.
      service.forgetFailureOnLinkChange();
      platform.probeAnswer = 'unreachable';
      expect(await service.hasInternet()).toBe(false);
      platform.probeAnswer = 'reachable';
      await clock.advance(1000);
      if (links) platform.setLinks(links);
      // The failure is only 1000 ms old and would still answer if it had not been forgotten.
      expect(await service.hasInternet(options)).toBe(true);
      expect(platform.probes).toHaveLength(2);
      platform.probeAnswer = 'unreachable';
      if (links) platform.setLinks(['wifi']);
      // The same trigger after a success leaves the cache alone, so the probe that would now fail
      // is not made.
      expect(await service.hasInternet(options)).toBe(true);
      expect(platform.probes).toHaveLength(2);
    },
  );

  it('going offline answers false at once without touching the cache', async () => {
    const { service, platform } = setup();
    expect(await service.hasInternet()).toBe(true);
    platform.setLinks([]);
    expect(await service.hasInternet()).toBe(false);
    platform.setLinks(['wifi']);
    // The clock has not moved and the offline call returned before reaching the cache, so the
    // first success still answers.
    expect(await service.hasInternet()).toBe(true);
    expect(platform.probes).toHaveLength(1);
  });

  it('passes a failing link query on, and reports each link change as a verdict', async () => {
    const { service, platform } = setup();
    const seen: boolean[] = [];
    const stop = service.onOnlineChanged((online) => seen.push(online));
    platform.setLinks(['none']);
    platform.setLinks(['bluetooth', 'mobile']);
    stop();
    platform.setLinks([]);
    expect(seen).toEqual([false, true]);
    platform.linkQueryError = new Error('link state unavailable');
    // Only a failing probe is turned into false; an error from the link query reaches the caller.
    await expect(service.hasInternet()).rejects.toThrow('link state unavailable');
  });
});
