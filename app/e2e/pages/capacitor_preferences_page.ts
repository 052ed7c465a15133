// The preferences contract against Capacitor Preferences' own web implementation (localStorage
// under its "CapacitorStorage." prefix), reached through the plugin object the app imports.
import { Preferences } from '@capacitor/preferences';
import { CapacitorPreferences } from '../../src/platform/preferences/capacitor_preferences_adapter';
import { preferencesContract } from '../../src/platform/preferences/preferences_contract';
import { exposeCases } from './expose_cases';

exposeCases(
  preferencesContract(
    () => {
      localStorage.clear();
      return {
        preferences: new CapacitorPreferences(Preferences),
        writeRaw: (key, raw) => localStorage.setItem(`CapacitorStorage.${key}`, raw),
        reopen: () => new CapacitorPreferences(Preferences),
      };
    },
    { rawValues: true },
  ),
);
