// Capacitor Preferences' API over a Map, as the native store keeps strings; `failWrites`
// rejects writes the way a full disk does on the phone.
import type { GetOptions, GetResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import type { PreferencesPluginApi } from '../capacitor_preferences_adapter';

export class FakePreferencesPlugin implements PreferencesPluginApi {
  readonly values = new Map<string, string>();
  failWrites: Error | null = null;
  failReads: Error | null = null;

  get({ key }: GetOptions): Promise<GetResult> {
    if (this.failReads) return Promise.reject(this.failReads);
    return Promise.resolve({ value: this.values.get(key) ?? null });
  }

  set({ key, value }: SetOptions): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove({ key }: RemoveOptions): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.values.delete(key);
    return Promise.resolve();
  }
}
