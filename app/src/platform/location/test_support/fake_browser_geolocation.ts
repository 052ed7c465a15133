// navigator.geolocation as Chromium serves it, under a test's control: a cached fix answers a
// request that accepts any age at once (else it fails as a time-out), watches get each fix and
// each error ("position unavailable") and go on.
import type { GeoPosition } from '../location';

/**
 * The fake produces only these two codes; a denied permission (1) appears in the error object but
 * is never raised here.
 */
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

function browserError(code: number, message: string): GeolocationPositionError {
  return { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE, TIMEOUT };
}

/**
 * A fix without an accuracy gets NaN, since coords.accuracy has to be a number; toPosition in the
 * web adapter turns NaN back into null.
 */
function browserPosition(fix: GeoPosition): GeolocationPosition {
  const coords = {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracyM ?? Number.NaN,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  };
  return {
    coords: { ...coords, toJSON: () => coords },
    timestamp: fix.timestamp,
    toJSON: () => ({ coords, timestamp: fix.timestamp }),
  };
}

type Watch = { success: PositionCallback; error: PositionErrorCallback | null | undefined };

export class FakeBrowserGeolocation implements Geolocation {
  /**
   * Set by deliver() and left alone by fail(), so an error does not take away the last known fix.
   */
  private cached: GeolocationPosition | null = null;
  private readonly watches = new Map<number, Watch>();
  private nextWatch = 1;

  get watching(): number {
    return this.watches.size;
  }

  getCurrentPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    // The callback runs before this call returns. Only a maximumAge of Infinity accepts the cache:
    // 60000 times out even right after a deliver().
    if (this.cached && options?.maximumAge === Infinity) success(this.cached);
    else error?.(browserError(TIMEOUT, 'Timeout expired'));
  }

  watchPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    _options?: PositionOptions,
  ): number {
    const id = this.nextWatch++;
    this.watches.set(id, { success, error });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  deliver(fix: GeoPosition): void {
    const position = browserPosition(fix);
    this.cached = position;
    // Loops over a copy because a callback may clear its own watch, as the web adapter's
    // currentPosition does; a watch added meanwhile waits for the next fix.
    for (const watch of [...this.watches.values()]) watch.success(position);
  }

  fail(message: string): void {
    for (const watch of [...this.watches.values()]) {
      watch.error?.(browserError(POSITION_UNAVAILABLE, message));
    }
  }
}
