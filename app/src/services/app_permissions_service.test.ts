/*
 * Checks how permission answers become the app's statuses and labels, and how the passed-screen
 * flag is stored. Every test that needs a service builds its own over in-memory fakes, sets the
 * fake's answers first and then calls the service, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { FakePermissions } from '../platform/permissions/memory_permissions_fake';
import type { LocationPermission, PermissionStatus } from '../platform/permissions/permissions';
import { MemoryPreferences } from '../platform/preferences/memory_preferences_fake';
import { AppPermissionsService, permissionsDoneKey } from './app_permissions_service';

function setUp() {
  const permissions = new FakePermissions();
  const preferences = new MemoryPreferences();
  return { permissions, preferences, service: new AppPermissionsService(permissions, preferences) };
}

describe('AppPermissionsService', () => {
  // The last two rows have no label of their own and pin the fallback text.
  it.each([
    ['granted', 'Granted'],
    ['permanentlyDenied', 'Blocked — open Settings'],
    ['denied', 'Not granted'],
    ['limited', 'Limited'],
    ['restricted', 'Unknown'],
    ['provisional', 'Unknown'],
  ] as const)('labels %s as "%s"', (status, label) => {
    expect(AppPermissionsService.labelFor(status)).toBe(label);
  });

  it('the done flag reads false until marked, under its own key', async () => {
    const { preferences, service } = setUp();
    expect(await service.isDone()).toBe(false);
    await service.markDone();
    expect(await service.isDone()).toBe(true);
    // Reads the store directly, to prove that the flag lies under the exported key.
    expect(await preferences.getBool(permissionsDoneKey)).toBe(true);
    expect(permissionsDoneKey).toBe('permissions_done_v1');
  });

  // In the first four rows the facility's status differs from the expected one, which proves it is
  // ignored when the location service gives a clear answer.
  it.each<[LocationPermission, PermissionStatus, PermissionStatus]>([
    ['always', 'denied', 'granted'],
    ['whileInUse', 'denied', 'granted'],
    ['deniedForever', 'granted', 'permanentlyDenied'],
    ['denied', 'granted', 'denied'],
    // The service cannot tell: the facility's location-while-in-use status decides.
    ['unableToDetermine', 'limited', 'limited'],
    ['unableToDetermine', 'permanentlyDenied', 'permanentlyDenied'],
  ])('location service says %s, facility %s: status %s', async (service, facility, expected) => {
    const s = setUp();
    s.permissions.locationServiceAnswer = service;
    s.permissions.statuses.locationWhenInUse = facility;
    expect(await s.service.locationStatus()).toBe(expected);
  });

  // Here an undetermined answer counts as denied, with no second look at the facility as in the
  // status check.
  it.each<[LocationPermission, PermissionStatus]>([
    ['always', 'granted'],
    ['whileInUse', 'granted'],
    ['deniedForever', 'permanentlyDenied'],
    ['denied', 'denied'],
    ['unableToDetermine', 'denied'],
  ])('a location request answered %s gives %s', async (answer, expected) => {
    const s = setUp();
    s.permissions.locationServiceAnswer = answer;
    expect(await s.service.requestLocation()).toBe(expected);
    // Exactly one prompt, and for while-in-use access only.
    expect(s.permissions.prompts).toEqual(['locationWhenInUse']);
  });
});
