/*
 * Runs the shared preferences contract against three stores: the in-memory fake, the localStorage
 * adapter over a Map-backed Storage, and the Capacitor adapter over a fake plugin. Each contract
 * case asks its factory for a new subject, so no stored value leaks from one case to the next. The
 * remaining tests cover what the contract leaves out: the exact text that lands in the store, and
 * how failing reads and writes reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPreferences } from './capacitor_preferences_adapter';
import { LocalStoragePreferences } from './local_storage_preferences_adapter';
import { MemoryPreferences } from './memory_preferences_fake';
import { preferencesContract } from './preferences_contract';
import { FakePreferencesPlugin } from './test_support/fake_preferences_plugin';

// A Storage over a Map, as localStorage behaves, with an optional quota error.
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  full = false;
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    // A Map gives undefined for a missing key while Storage gives null, hence the conversion.
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    // Throwing before the set keeps the previous value in place, which the full-storage test
    // relies on.
    if (this.full) throw new Error('QuotaExceededError');
    this.map.set(key, value);
  }
}

describe('MemoryPreferences contract', () => {
  for (const c of preferencesContract(() => {
    const fake = new MemoryPreferences();
    // The fake keeps its values in the instance, so a reopen has to return the same object; a new
    // one would start empty.
    return { preferences: fake, reopen: () => fake };
  })) {
    it(c.name, () => c.run());
  }
});

describe('LocalStoragePreferences over a Storage', () => {
  for (const c of preferencesContract(
    () => {
      const storage = new MapStorage();
      return {
        preferences: new LocalStoragePreferences(storage),
        // Goes straight to the storage and past the adapter, so text the adapter would not write
        // itself can be planted.
        writeRaw: (key, raw) => storage.setItem(key, raw),
        reopen: () => new LocalStoragePreferences(storage),
      };
    },
    { rawValues: true },
  )) {
    it(c.name, () => c.run());
  }

  it('stores flags under the exact key, readable by other tools', async () => {
    const storage = new MapStorage();
    await new LocalStoragePreferences(storage).setBool('onboarding_done_v1', true);
    // Spreading the map gives its key and value pairs, so this also proves that the key has no
    // prefix and that nothing else was written.
    expect([...storage.map]).toEqual([['onboarding_done_v1', 'true']]);
  });

  it('a full storage rejects the write and keeps the old value', async () => {
    const storage = new MapStorage();
    const p = new LocalStoragePreferences(storage);
    await p.setBool('permissions_done_v1', false);
    storage.full = true;
    await expect(p.setBool('permissions_done_v1', true)).rejects.toThrow('QuotaExceededError');
    expect(await p.getBool('permissions_done_v1')).toBe(false);
  });
});

describe('LocalStoragePreferences with storage blocked by the browser', () => {
  it('reads as empty and rejects writes', async () => {
    // The trap throws on every property read, so even looking up getItem or setItem fails, before
    // any call is made.
    const blocked = new Proxy({} as Storage, {
      get() {
        throw new Error('SecurityError: access is denied for this document');
      },
    });
    // Construction stands outside any expectation, so an adapter that read a property of the
    // storage here and let the error out would fail the test.
    const p = new LocalStoragePreferences(blocked);
    expect(await p.getBool('onboarding_done_v1')).toBeNull();
    expect(await p.getStringList('offline_map_styles_v1')).toBeNull();
    await expect(p.setBool('onboarding_done_v1', true)).rejects.toThrow('SecurityError');
  });
});

describe('MemoryPreferences failure injection', () => {
  it('failWrites rejects writes without changing values', async () => {
    const fake = new MemoryPreferences();
    await fake.setBool('a_v1', true);
    fake.failWrites = new Error('disk full');
    await expect(fake.setBool('a_v1', false)).rejects.toThrow('disk full');
    // Removal counts as a write: it is rejected too, and the flag is still there afterwards.
    await expect(fake.remove('a_v1')).rejects.toThrow('disk full');
    expect(await fake.getBool('a_v1')).toBe(true);
  });
});

describe('CapacitorPreferences over a fake plugin', () => {
  for (const c of preferencesContract(
    () => {
      const plugin = new FakePreferencesPlugin();
      return {
        preferences: new CapacitorPreferences(plugin),
        writeRaw: (key, raw) => plugin.values.set(key, raw),
        reopen: () => new CapacitorPreferences(plugin),
      };
    },
    { rawValues: true },
  )) {
    it(c.name, () => c.run());
  }

  it('stores the same text as the web, so flags read the same on both', async () => {
    const plugin = new FakePreferencesPlugin();
    const p = new CapacitorPreferences(plugin);
    await p.setBool('onboarding_done_v1', true);
    await p.setStringList('offline_map_styles_v1', ['outdoors-v12']);
    // A Map iterates in insertion order, so the pairs must come in the order of the two writes
    // above.
    expect([...plugin.values]).toEqual([
      ['onboarding_done_v1', 'true'],
      ['offline_map_styles_v1', '["outdoors-v12"]'],
    ]);
  });

  it('a failing native write rejects and keeps the old value; a failing read is absent', async () => {
    const plugin = new FakePreferencesPlugin();
    const p = new CapacitorPreferences(plugin);
    await p.setBool('permissions_done_v1', false);
    plugin.failWrites = new Error('disk full');
    await expect(p.setBool('permissions_done_v1', true)).rejects.toThrow('disk full');
    await expect(p.remove('permissions_done_v1')).rejects.toThrow('disk full');
    expect(await p.getBool('permissions_done_v1')).toBe(false);
    // Set only after the old value has been read back, because from here on a read gives null
    // whatever is stored.
    plugin.failReads = new Error('bridge gone');
    expect(await p.getBool('permissions_done_v1')).toBeNull();
  });
});
