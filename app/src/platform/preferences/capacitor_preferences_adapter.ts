// Preferences in Capacitor Preferences (SharedPreferences on Android), which the system keeps
// with the app's data, unlike the WebView's localStorage. Values as in preference_text.ts; a
// read the native side fails reads as absent, as a blocked localStorage does on the web.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from './preferences';
import { boolFromText, boolToText, stringListFromText, stringListToText } from './preference_text';

export type PreferencesPluginApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

export class CapacitorPreferences implements Preferences {
  constructor(private readonly plugin: PreferencesPluginApi) {}

  async getBool(key: string): Promise<boolean | null> {
    return boolFromText(await this.read(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.plugin.set({ key, value: boolToText(value) });
  }

  async getStringList(key: string): Promise<string[] | null> {
    return stringListFromText(await this.read(key));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.plugin.set({ key, value: stringListToText(value) });
  }

  remove(key: string): Promise<void> {
    return this.plugin.remove({ key });
  }

  private async read(key: string): Promise<string | null> {
    try {
      const { value } = await this.plugin.get({ key });
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }
}
