// Preferences in the page's localStorage, under the keys exactly as given (no prefix), so
// that the stored flags can be read and cleared with the browser's own tools. Booleans are
// "true"/"false", string lists a JSON array of strings; anything else reads as absent.
import type { Preferences } from './preferences';

export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}

  getBool(key: string): Promise<boolean | null> {
    const raw = this.storage.getItem(key);
    return Promise.resolve(raw === 'true' ? true : raw === 'false' ? false : null);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value ? 'true' : 'false');
  }

  getStringList(key: string): Promise<string[] | null> {
    const raw = this.storage.getItem(key);
    if (raw === null) return Promise.resolve(null);
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return Promise.resolve(null);
    }
    const ok = Array.isArray(parsed) && parsed.every((item) => typeof item === 'string');
    return Promise.resolve(ok ? (parsed as string[]) : null);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.run(() => this.storage.removeItem(key));
  }

  private write(key: string, raw: string): Promise<void> {
    return this.run(() => this.storage.setItem(key, raw));
  }

  // A full quota (or storage switched off) throws synchronously; turn it into a rejection.
  private run(action: () => void): Promise<void> {
    try {
      action();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
