// What every PermissionsPlatform must report for the three states a permission can be put in
// from outside: granted, not yet asked, and blocked.
import { checkEqual, type ContractCase } from '../../util/contract';
import type { PermissionKind, PermissionsPlatform } from './permissions';

export type OuterState = 'granted' | 'prompt' | 'blocked';

/**
 * Both members must act on the same underlying state: what set writes, permissions has to report
 * once the promise resolves.
 */
export interface PermissionsSubject {
  permissions: PermissionsPlatform;
  set: (kind: PermissionKind, state: OuterState) => Promise<void>;
}

/**
 * Neither answer type has a value for "not yet asked", so 'prompt' reads as 'denied' in both views
 * and only 'blocked' takes the permanent form.
 */
const expected = {
  granted: { status: 'granted', location: 'whileInUse' },
  prompt: { status: 'denied', location: 'denied' },
  blocked: { status: 'permanentlyDenied', location: 'deniedForever' },
} as const;

/**
 * Calls nothing on the platform itself; make runs inside each case, so a state set by one case
 * cannot leak into the next.
 */
export function permissionsContract(make: () => Promise<PermissionsSubject>): ContractCase[] {
  const statusCases = (['granted', 'prompt', 'blocked'] as const).map((state): ContractCase => ({
    name: `statuses of a ${state} permission`,
    async run() {
      const { permissions, set } = await make();
      await set('camera', state);
      await set('locationWhenInUse', state);
      checkEqual(await permissions.status('camera'), expected[state].status, 'camera');
      checkEqual(
        await permissions.status('locationWhenInUse'),
        expected[state].status,
        'location when in use',
      );
      checkEqual(
        await permissions.checkLocationPermission(),
        expected[state].location,
        'location service',
      );
    },
  }));
  // 'prompt' is left out because its outcome depends on the user's answer, which a subject has no
  // way to script.
  const requestCases = (['granted', 'blocked'] as const).map((state): ContractCase => ({
    name: `requesting a ${state} permission answers at once and changes nothing`,
    async run() {
      const { permissions, set } = await make();
      await set('camera', state);
      await set('locationWhenInUse', state);
      // With FakePermissions, whose default answer is 'deny', a needless prompt would turn
      // 'granted' into 'denied' and fail here.
      checkEqual(await permissions.request('camera'), expected[state].status, 'camera request');
      checkEqual(
        await permissions.requestLocationPermission(),
        expected[state].location,
        'location request',
      );
      checkEqual(await permissions.status('camera'), expected[state].status, 'camera after');
    },
  }));
  return [...statusCases, ...requestCases];
}
