// The key-value preferences store: booleans and string lists under fixed, versioned keys.
// An absent key, or a value stored under the key in another type or unreadable form, reads
// as null; callers decide what null means (the first-run flags read it as false).

export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}
