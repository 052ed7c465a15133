// How a preference is kept in a store of strings (localStorage, Capacitor Preferences):
// booleans as "true"/"false", string lists as a JSON array of strings. Anything else reads as
// absent, so a value left by an older or foreign writer never reaches a caller.

export function boolToText(value: boolean): string {
  return value ? 'true' : 'false';
}

export function boolFromText(raw: string | null): boolean | null {
  return raw === 'true' ? true : raw === 'false' ? false : null;
}

export function stringListToText(value: readonly string[]): string {
  return JSON.stringify(value);
}

export function stringListFromText(raw: string | null): string[] | null {
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  const ok = Array.isArray(parsed) && parsed.every((item) => typeof item === 'string');
  return ok ? (parsed as string[]) : null;
}
