// Preferences in the page's localStorage, under the keys exactly as given (no prefix), so
// that the stored flags can be read and cleared with the browser's own tools (values as in
// preference_text.ts).
// Storage that cannot be reached at all (blocked by the browser's settings: even touching
// `localStorage` throws) reads as empty and fails writes.
import type { Preferences } from './preferences';
import { boolFromText, boolToText, stringListFromText, stringListToText } from './preference_text';
import { asError } from '../../util/error_text';

export class LocalStoragePreferences implements Preferences {
  private readonly open: () => Storage;

  constructor(storage?: Storage) {
    this.open = storage ? () => storage : () => localStorage;
  }

  getBool(key: string): Promise<boolean | null> {
    return Promise.resolve(boolFromText(this.read(key)));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, boolToText(value));
  }

  getStringList(key: string): Promise<string[] | null> {
    return Promise.resolve(stringListFromText(this.read(key)));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, stringListToText(value));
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
      return Promise.reject(asError(error));
    }
  }
}
