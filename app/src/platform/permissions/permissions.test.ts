import { describe, expect, it } from 'vitest';
import { FakePermissions } from './memory_permissions_fake';
import { permissionsContract, type OuterState } from './permissions_contract';

const toStatus = { granted: 'granted', prompt: 'denied', blocked: 'permanentlyDenied' } as const;

describe('FakePermissions contract', () => {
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
    await fake.request('camera');
    expect(fake.prompts).toEqual(['camera', 'camera']);
    expect(fake.statuses.camera).toBe('permanentlyDenied');
  });
});
