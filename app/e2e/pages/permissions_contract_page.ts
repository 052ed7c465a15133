// The permissions contract against the browser's Permissions API, getUserMedia and
// geolocation. The test sets each permission from outside through sylvaraSetPermission.
import type { OuterState } from '../../src/platform/permissions/permissions_contract';
import { permissionsContract } from '../../src/platform/permissions/permissions_contract';
import type { PermissionKind } from '../../src/platform/permissions/permissions';
import { WebPermissions } from '../../src/platform/permissions/web_permissions_adapter';
import { exposeCases } from './expose_cases';

declare global {
  interface Window {
    sylvaraSetPermission?: (kind: PermissionKind, state: OuterState) => Promise<void>;
  }
}

const browserState = { granted: 'granted', prompt: 'prompt', blocked: 'denied' } as const;

// Chromium applies a permission set over CDP to open documents a moment later.
async function settled(kind: PermissionKind, state: OuterState): Promise<void> {
  const name = (kind === 'camera' ? 'camera' : 'geolocation') as PermissionName;
  for (let i = 0; i < 100; i++) {
    if ((await navigator.permissions.query({ name })).state === browserState[state]) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`the browser never reported ${name} as ${browserState[state]}`);
}

exposeCases(
  permissionsContract(() =>
    Promise.resolve({
      permissions: new WebPermissions(),
      set: async (kind, state) => {
        if (!window.sylvaraSetPermission)
          throw new Error('the test did not expose sylvaraSetPermission');
        await window.sylvaraSetPermission(kind, state);
        await settled(kind, state);
      },
    }),
  ),
);
