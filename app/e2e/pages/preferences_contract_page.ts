// The preferences contract against localStorage in the page.
import { LocalStoragePreferences } from '../../src/platform/preferences/local_storage_preferences_adapter';
import { preferencesContract } from '../../src/platform/preferences/preferences_contract';
import { exposeCases } from './expose_cases';

// Runs the shared preferences cases against real localStorage, which is cleared whenever the
// contract asks for a new fixture.
exposeCases(
  preferencesContract(
    () => {
      localStorage.clear();
      return {
        preferences: new LocalStoragePreferences(),
        writeRaw: (key, raw) => localStorage.setItem(key, raw),
        // A new instance over the same storage, so a case can check what outlives the first.
        reopen: () => new LocalStoragePreferences(),
      };
    },
    { rawValues: true },
  ),
);
