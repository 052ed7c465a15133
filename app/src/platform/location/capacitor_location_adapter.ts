// The position through Capacitor Geolocation (Android's fused location provider), which also
// tells whether the phone's location switch is on: the plugin refuses its permission calls
// with OS-PLUG-GLOC-0007 while it is off. Time limits run on the adapter's clock as well as the
// plugin's, so a native call that never answers still ends as a time-out.
import type {
  GeolocationPlugin,
  PermissionStatus,
  Position,
  PositionOptions,
} from '@capacitor/geolocation';
import { systemClock, type Clock } from '../../util/clock';
import {
  LocationPermissionError,
  LocationTimeoutError,
  type GeoPosition,
  type LocationPermission,
  type LocationPlatform,
} from './location';
import { errorText } from '../../util/error_text';

export type GeolocationPluginApi = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;

// The plugin's error codes on Android; its web implementation passes the browser's codes.
const PERMISSION_DENIED = 'OS-PLUG-GLOC-0003';
const SERVICE_OFF = 'OS-PLUG-GLOC-0007';
const TIMED_OUT = 'OS-PLUG-GLOC-0010';
const BROWSER_PERMISSION_DENIED = 1;
const BROWSER_TIMEOUT = 3;

// A cached fix comes back at once; without one, a coarse fix usually arrives within this.
const lastKnownWaitMs = 2_000;
// Android sends watch updates at about this interval (the plugin takes it from `timeout`), and
// never closer than the minimum: often enough for a live preview of a walk.
const watchIntervalMs = 3_000;
const watchMinimumIntervalMs = 1_000;

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function isServiceOff(error: unknown): boolean {
  return errorCode(error) === SERVICE_OFF;
}

function toPosition(p: Position): GeoPosition {
  const { latitude, longitude, accuracy } = p.coords;
  return {
    latitude,
    longitude,
    accuracyM: Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null,
    timestamp: p.timestamp,
  };
}

/** Android's "location" alias needs fine and coarse; coarse alone still gives a fix. */
function toPermission(status: PermissionStatus): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'whileInUse';
  // "prompt-with-rationale": refused once, and Android still lets the app ask.
  return status.location === 'denied' ? 'deniedForever' : 'denied';
}

function toLocationError(error: unknown, timeoutMs: number): Error {
  const code = errorCode(error);
  if (code === TIMED_OUT || code === BROWSER_TIMEOUT) return new LocationTimeoutError(timeoutMs);
  const message = errorText(error);
  if (code === PERMISSION_DENIED || code === BROWSER_PERMISSION_DENIED) {
    return new LocationPermissionError(message || 'Location denied');
  }
  return error instanceof Error ? error : new Error(message);
}

export class CapacitorLocation implements LocationPlatform {
  private last: GeoPosition | null = null;

  constructor(
    private readonly plugin: GeolocationPluginApi,
    private readonly clock: Clock = systemClock,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (error) {
      return !isServiceOff(error);
    }
  }

  checkPermission(): Promise<LocationPermission> {
    return this.permission(() => this.plugin.checkPermissions());
  }

  requestPermission(): Promise<LocationPermission> {
    return this.permission(() => this.plugin.requestPermissions({ permissions: ['location'] }));
  }

  /** The provider's cached fix, however old, else the newest this app has seen; never prompts. */
  async lastKnownPosition(): Promise<GeoPosition | null> {
    const permission = await this.checkPermission().catch(() => 'denied' as const);
    if (permission !== 'whileInUse' && permission !== 'always') return this.last;
    await this.fix(
      { enableHighAccuracy: false, maximumAge: Number.MAX_SAFE_INTEGER, timeout: lastKnownWaitMs },
      lastKnownWaitMs,
    ).catch(() => null);
    return this.last;
  }

  currentPosition(options: { readonly timeoutMs: number }): Promise<GeoPosition> {
    const { timeoutMs } = options;
    return this.fix({ enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs }, timeoutMs);
  }

  watchPosition(
    onPosition: (position: GeoPosition) => void,
    onError?: (error: Error) => void,
  ): () => void {
    let stopped = false;
    const id = this.plugin.watchPosition(
      {
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: watchIntervalMs,
        minimumUpdateInterval: watchMinimumIntervalMs,
      },
      (position, error: unknown) => {
        if (stopped) return;
        if (position) onPosition(this.remember(toPosition(position)));
        else onError?.(toLocationError(error ?? new Error('No position'), watchIntervalMs));
      },
    );
    id.catch((error: unknown) => {
      if (!stopped) onError?.(toLocationError(error, watchIntervalMs));
    });
    return () => {
      if (stopped) return;
      stopped = true;
      id.then((watchId) => this.plugin.clearWatch({ id: watchId })).catch(() => undefined);
    };
  }

  private async permission(ask: () => Promise<PermissionStatus>): Promise<LocationPermission> {
    try {
      return toPermission(await ask());
    } catch (error) {
      // With the location switch off, Android does not say what the permission is.
      if (isServiceOff(error)) return 'unableToDetermine';
      throw error;
    }
  }

  private fix(options: PositionOptions, timeoutMs: number): Promise<GeoPosition> {
    const answer = this.plugin
      .getCurrentPosition(options)
      .then((p) => this.remember(toPosition(p)));
    return new Promise<GeoPosition>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new LocationTimeoutError(timeoutMs)),
        timeoutMs,
      );
      answer.then(
        (position) => {
          this.clock.clearTimeout(timer);
          resolve(position);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(toLocationError(error, timeoutMs));
        },
      );
    });
  }

  private remember(position: GeoPosition): GeoPosition {
    if (!this.last || position.timestamp >= this.last.timestamp) this.last = position;
    return position;
  }
}
