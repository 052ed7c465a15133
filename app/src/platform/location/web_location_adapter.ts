// The position through navigator.geolocation. A browser cannot tell whether the device's
// location service is on, so that answer is "on" wherever geolocation exists; a switched-off
// service then shows as no fix (a time-out), which callers already word for the user.
import type { PermissionsPlatform } from '../permissions/permissions';
import {
  LocationPermissionError,
  LocationTimeoutError,
  type GeoPosition,
  type LocationPermission,
  type LocationPlatform,
} from './location';

const PERMISSION_DENIED = 1;

function toPosition(p: GeolocationPosition): GeoPosition {
  const { latitude, longitude, accuracy } = p.coords;
  return {
    latitude,
    longitude,
    accuracyM: Number.isFinite(accuracy) ? accuracy : null,
    timestamp: p.timestamp,
  };
}

export class WebLocation implements LocationPlatform {
  private last: GeoPosition | null = null;

  constructor(
    private readonly permissions: PermissionsPlatform,
    // Absent in some embedded browsers, whatever the DOM types say.
    private readonly geolocation: Geolocation | undefined = 'geolocation' in navigator
      ? navigator.geolocation
      : undefined,
  ) {}

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.geolocation !== undefined);
  }

  checkPermission(): Promise<LocationPermission> {
    return this.permissions.checkLocationPermission();
  }

  requestPermission(): Promise<LocationPermission> {
    return this.permissions.requestLocationPermission();
  }

  /** The browser's cached fix (maximumAge ∞, no wait), else the newest this page has seen. */
  async lastKnownPosition(): Promise<GeoPosition | null> {
    const geolocation = this.geolocation;
    if (!geolocation) return this.last;
    const cached = await new Promise<GeoPosition | null>((resolve) =>
      geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        () => resolve(null),
        { maximumAge: Infinity, timeout: 0, enableHighAccuracy: false },
      ),
    );
    if (cached) this.remember(cached);
    return this.last;
  }

  /**
   * A fresh fix by watching rather than one getCurrentPosition: Chromium reports "position
   * unavailable" before each new position, so an early error is not the answer. Only a refused
   * permission ends the wait before the time limit.
   */
  currentPosition(options: { readonly timeoutMs: number }): Promise<GeoPosition> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error('This browser has no geolocation.'));
    return new Promise<GeoPosition>((resolve, reject) => {
      let done = false;
      let watchId: number | null = null;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (watchId !== null) geolocation.clearWatch(watchId);
        settle();
      };
      const timer = setTimeout(
        () => finish(() => reject(new LocationTimeoutError(options.timeoutMs))),
        options.timeoutMs,
      );
      watchId = geolocation.watchPosition(
        (p) =>
          finish(() => {
            const position = toPosition(p);
            this.remember(position);
            resolve(position);
          }),
        (error) => {
          if (error.code === PERMISSION_DENIED)
            finish(() => reject(new LocationPermissionError(error.message || 'Location denied')));
        },
        { enableHighAccuracy: true, maximumAge: 0, timeout: options.timeoutMs },
      );
      // A watch that answered synchronously has already finished.
      if (done) geolocation.clearWatch(watchId);
    });
  }

  watchPosition(
    onPosition: (position: GeoPosition) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const geolocation = this.geolocation;
    if (!geolocation) {
      onError?.(new Error('This browser has no geolocation.'));
      return () => undefined;
    }
    const id = geolocation.watchPosition(
      (p) => {
        const position = toPosition(p);
        this.remember(position);
        onPosition(position);
      },
      (error) =>
        onError?.(
          error.code === PERMISSION_DENIED
            ? new LocationPermissionError(error.message || 'Location denied')
            : new Error(error.message || `Geolocation error ${error.code}`),
        ),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => geolocation.clearWatch(id);
  }

  private remember(position: GeoPosition): void {
    if (!this.last || position.timestamp >= this.last.timestamp) this.last = position;
  }
}
