// Preferences in the page's localStorage, under the keys exactly as given (no prefix), so
// that the stored flags can be read and cleared with the browser's own tools. Booleans are
// "true"/"false", string lists a JSON array of strings; anything else reads as absent.
// Storage that cannot be reached at all (blocked by the browser's settings: even touching
// `localStorage` throws) reads as empty and fails writes.
import type { Preferences } from './preferences';

export class LocalStoragePreferences implements Preferences {
  private readonly open: () => Storage;

  constructor(storage?: Storage) {
    this.open = storage ? () => storage : () => localStorage;
  }

  getBool(key: string): Promise<boolean | null> {
    const raw = this.read(key);
    return Promise.resolve(raw === 'true' ? true : raw === 'false' ? false : null);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value ? 'true' : 'false');
  }

  getStringList(key: string): Promise<string[] | null> {
    const raw = this.read(key);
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
    return this.run(() => this.open().removeItem(key));
  }

  private read(key: string): string | null {
    try {
      return this.open().getItem(key);
    } catch {
      return null;
    }
  }

  private write(key: string, raw: string): Promise<void> {
    return this.run(() => this.open().setItem(key, raw));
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
