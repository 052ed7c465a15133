// The position of a tag or a review submission: a GPS fix within its limits, or a pin checked
// before anything is written; and the values both saves derive from the scan.
import type { GeoPosition, LocationPlatform } from '../../platform/location/location';
import { fixAgeMinutes, LocationTimeoutError } from '../../platform/location/location';
import type { Clock } from '../../util/clock';

export type GpsFixOutcome =
  | { readonly kind: 'fix'; readonly position: GeoPosition }
  | { readonly kind: 'serviceOff' | 'permissionDenied' | 'noFix' };

export interface GpsFixPolicy {
  /** Limit of the request for a fresh fix. */
  readonly timeoutMs: number;
  /** A last known fix at most this many whole minutes old (on `clock`) is used as it is;
   * without it a fresh fix is always asked for. */
  readonly reuse?: { readonly maxAgeMinutes: number; readonly clock: Clock };
}

/** The service switch, then the permission (asked for when denied); null when a fix may be read. */
export async function locationBlocked(
  location: LocationPlatform,
): Promise<'serviceOff' | 'permissionDenied' | null> {
  if (!(await location.isServiceEnabled())) return 'serviceOff';
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  return permission === 'denied' || permission === 'deniedForever' ? 'permissionDenied' : null;
}

/**
 * Service switch, permission (asked for when denied), then the last known or a fresh fix; a
 * time-out falls back to the last known fix however old. Any other failure is thrown.
 */
export async function obtainGpsFix(
  location: LocationPlatform,
  policy: GpsFixPolicy,
): Promise<GpsFixOutcome> {
  const blocked = await locationBlocked(location);
  if (blocked) return { kind: blocked };
  const last = await location.lastKnownPosition();
  const reuse = policy.reuse;
  if (last && reuse && fixAgeMinutes(last, reuse.clock.now()) <= reuse.maxAgeMinutes) {
    return { kind: 'fix', position: last };
  }
  try {
    return {
      kind: 'fix',
      position: await location.currentPosition({ timeoutMs: policy.timeoutMs }),
    };
  } catch (error) {
    if (!(error instanceof LocationTimeoutError)) throw error;
    return last ? { kind: 'fix', position: last } : { kind: 'noFix' };
  }
}

/** Why a position cannot be saved, or null when it can (finite, |lat| ≤ 90, |lng| ≤ 180). */
export function positionProblem(latitude: number, longitude: number): string | null {
  if (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  )
    return null;
  return (
    `Coordinates out of range: latitude ${String(latitude)}, longitude ${String(longitude)}. ` +
    'Latitude must be between -90 and 90, longitude between -180 and 180.'
  );
}

/** A 0–1 confidence as the percentage records hold, clamped to 0–100 (NaN counts as 0). */
export function confidencePercent(confidence: number): number {
  const percent = confidence * 100;
  return percent > 100 ? 100 : percent > 0 ? percent : 0;
}
