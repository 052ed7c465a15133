// In-memory preferences with the web adapter's semantics; `failWrites` makes writes throw
// the way a full or locked storage does.
import type { Preferences } from './preferences';

/**
 * The kind tag lets each getter tell a flag from a list, so a key read as the other type gives
 * null and not a wrongly typed value.
 */
type Stored = { kind: 'bool'; value: boolean } | { kind: 'list'; value: readonly string[] };

export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, Stored>();
  failWrites: Error | null = null;

  getBool(key: string): Promise<boolean | null> {
    const stored = this.values.get(key);
    return Promise.resolve(stored?.kind === 'bool' ? stored.value : null);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { kind: 'bool', value });
  }

  getStringList(key: string): Promise<string[] | null> {
    const stored = this.values.get(key);
    // A fresh array goes out, so a caller that pushes onto it leaves the stored list unchanged.
    return Promise.resolve(stored?.kind === 'list' ? [...stored.value] : null);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { kind: 'list', value: [...value] });
  }

  remove(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.values.delete(key);
    return Promise.resolve();
  }

  /**
   * Both setters end here. The failure check comes before the map is touched, so a rejected write
   * leaves the old value readable.
   */
  private write(key: string, stored: Stored): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.values.set(key, stored);
    return Promise.resolve();
  }
}
