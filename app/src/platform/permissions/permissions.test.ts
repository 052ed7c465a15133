/*
 * Runs the shared permissions contract against the in-memory fake and the Capacitor adapter, then
 * checks how scripted prompt answers become statuses and which source each request reaches. Every
 * contract case builds its own subject, whose set callback writes the state straight into the
 * fakes without a prompt. In the Capacitor suite the in-memory fake stands in for the web camera,
 * while location goes through CapacitorLocation to a fake plugin.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorLocation } from '../location/capacitor_location_adapter';
import { FakeGeolocationPlugin } from '../location/test_support/fake_geolocation_plugin';
import { CapacitorPermissions } from './capacitor_permissions_adapter';
import { FakePermissions } from './memory_permissions_fake';
import { permissionsContract, type OuterState } from './permissions_contract';

/**
 * A permission not yet asked for is stored as 'denied', which FakePermissions still prompts from;
 * only 'permanentlyDenied' and 'granted' stop it asking.
 */
const toStatus = { granted: 'granted', prompt: 'denied', blocked: 'permanentlyDenied' } as const;

describe('FakePermissions contract', () => {
  // The loop needs the case list while tests are being registered, so permissionsContract returns
  // it synchronously; this factory runs later, inside each case.
  for (const c of permissionsContract(() => {
    const fake = new FakePermissions();
    return Promise.resolve({
      permissions: fake,
      set: (kind, state: OuterState) => {
        fake.statuses[kind] = toStatus[state];
        return Promise.resolve();
      },
    });
  })) {
    it(c.name, () => c.run());
  }
});

describe('FakePermissions prompts', () => {
  it.each([
    ['allow', 'granted', 'whileInUse'],
    ['deny', 'denied', 'denied'],
    ['block', 'permanentlyDenied', 'deniedForever'],
  ] as const)('a user who answers %s', async (answer, status, location) => {
    const fake = new FakePermissions();
    fake.answers.camera = answer;
    fake.answers.locationWhenInUse = answer;
    expect(await fake.request('camera')).toBe(status);
    expect(await fake.requestLocationPermission()).toBe(location);
    expect(fake.prompts).toEqual(['camera', 'locationWhenInUse']);
  });

  it('a denied permission may be asked again, a blocked one is not', async () => {
    const fake = new FakePermissions();
    fake.answers.camera = 'deny';
    await fake.request('camera');
    fake.answers.camera = 'block';
    await fake.request('camera');
    // The second answer left the camera 'permanentlyDenied', so this third request returns before
    // recording a prompt: three requests, two prompts.
    await fake.request('camera');
    expect(fake.prompts).toEqual(['camera', 'camera']);
    expect(fake.statuses.camera).toBe('permanentlyDenied');
  });
});

describe('CapacitorPermissions: web camera, Geolocation plugin for location', () => {
  // 'denied' from the plugin means blocked, whereas 'denied' in toStatus means the user may still
  // be asked, so the two tables must not be merged.
  const toPlugin = { granted: 'granted', prompt: 'prompt', blocked: 'denied' } as const;
  function subject() {
    const camera = new FakePermissions();
    const geolocation = new FakeGeolocationPlugin();
    const permissions = new CapacitorPermissions(camera, new CapacitorLocation(geolocation));
    return { camera, geolocation, permissions };
  }

  for (const c of permissionsContract(() => {
    const { camera, geolocation, permissions } = subject();
    return Promise.resolve({
      permissions,
      set: (kind, state: OuterState) => {
        if (kind === 'camera') camera.statuses.camera = toStatus[state];
        else geolocation.permission = toPlugin[state];
        return Promise.resolve();
      },
    });
  })) {
    it(c.name, () => c.run());
  }

  it('asks Android for location and the WebView for the camera', async () => {
    const { camera, geolocation, permissions } = subject();
    camera.answers.camera = 'allow';
    geolocation.promptAnswer = 'allow';
    expect(await permissions.request('camera')).toBe('granted');
    expect(await permissions.request('locationWhenInUse')).toBe('granted');
    // The camera fake could record location prompts too, so the exact list shows that the location
    // request did not land there.
    expect(camera.prompts).toEqual(['camera']);
    expect(geolocation.prompts).toHaveLength(1);
    expect(await permissions.openAppSettings()).toBe(false);
  });
});
