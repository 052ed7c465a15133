// The device's position: whether the location service is on, its permission, the last known
// fix and a fresh one within a time limit, and a stream of fixes for a live preview.
import type { LocationPermission } from '../permissions/permissions';

export type { LocationPermission };

/** One fix, WGS84 degrees. */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of 68 % confidence in metres; null when the source gives none. */
  readonly accuracyM: number | null;
  /** When the fix was taken, milliseconds since the Unix epoch. */
  readonly timestamp: number;
}

/** No fix within the time limit: a failure of its own kind, which callers treat apart. */
export class LocationTimeoutError extends Error {
  override name = 'LocationTimeoutError';
  constructor(readonly ms: number) {
    super(`No position within ${ms} ms`);
  }
}

/** The user refused the position (or the platform blocks it). */
export class LocationPermissionError extends Error {
  override name = 'LocationPermissionError';
}

export interface LocationPlatform {
  /** Whether the device's location service is on; true where a platform cannot tell. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user when the platform still may, and answers the outcome. */
  requestPermission(): Promise<LocationPermission>;
  /** The most recent fix the platform holds, however old; null when there is none. */
  lastKnownPosition(): Promise<GeoPosition | null>;
  /** A fresh high-accuracy fix; rejects with LocationTimeoutError after `timeoutMs`. */
  currentPosition(options: { readonly timeoutMs: number }): Promise<GeoPosition>;
  /** Every new fix until the returned function is called; errors go to `onError` and the
   * watch goes on (a fix may follow an error). */
  watchPosition(
    onPosition: (position: GeoPosition) => void,
    onError?: (error: Error) => void,
  ): () => void;
}

/** A fix's age in whole minutes at `now` (a fix from the future counts as 0). */
export function fixAgeMinutes(position: GeoPosition, now: number): number {
  return Math.max(0, Math.floor((now - position.timestamp) / 60_000));
}
