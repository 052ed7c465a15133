// Capacitor Geolocation's API with Android's rules: permission calls fail with
// OS-PLUG-GLOC-0007 while the location switch is off; a first refusal leaves the permission
// askable ("prompt-with-rationale"), a second blocks it ("denied"); a cached fix answers a
// request that accepts its age; other requests wait for deliver() or fail().
import type { PermissionState } from '@capacitor/core';
import type {
  CallbackID,
  ClearWatchOptions,
  GeolocationPluginPermissions,
  PermissionStatus,
  Position,
  PositionOptions,
  WatchPositionCallback,
} from '@capacitor/geolocation';
import type { GeoPosition } from '../location';
import type { GeolocationPluginApi } from '../capacitor_location_adapter';

/**
 * The code property lets a caller tell failures apart without parsing the message.
 */
function pluginError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The plugin's form of a fix. */
export function pluginPosition(fix: GeoPosition): Position {
  return {
    timestamp: fix.timestamp,
    coords: {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracyM ?? Number.NaN,
      altitudeAccuracy: null,
      altitude: null,
      speed: null,
      heading: null,
    },
  };
}

export class FakeGeolocationPlugin implements GeolocationPluginApi {
  /**
   * While false, the permission calls and getCurrentPosition reject; watchPosition still
   * registers, and deliver() still reaches watches.
   */
  serviceEnabled = true;
  /** The "location" alias (fine + coarse). */
  permission: PermissionState = 'prompt';
  /** Set when the user allowed approximate location only. */
  coarseOnly = false;
  /**
   * Read at each prompt, so a test can change the answer between two requests.
   */
  promptAnswer: 'allow' | 'deny' = 'allow';
  cached: Position | null = null;
  /**
   * Holds the options of every getCurrentPosition call, also of those that were then rejected.
   */
  readonly requests: PositionOptions[] = [];
  /**
   * One entry for each dialog shown (1, 2, 3…); a request that needs no dialog adds none.
   */
  readonly prompts: number[] = [];
  private readonly pending: { resolve: (p: Position) => void; reject: (e: Error) => void }[] = [];
  private readonly watches = new Map<CallbackID, WatchPositionCallback>();
  private nextWatch = 1;

  get watching(): number {
    return this.watches.size;
  }

  checkPermissions(): Promise<PermissionStatus> {
    if (!this.serviceEnabled) return Promise.reject(this.serviceOff());
    return Promise.resolve(this.status());
  }

  requestPermissions(_permissions?: GeolocationPluginPermissions): Promise<PermissionStatus> {
    if (!this.serviceEnabled) return Promise.reject(this.serviceOff());
    // Only an askable state shows a dialog. Two refusals from "prompt" give
    // "prompt-with-rationale", then "denied"; a third request shows nothing and prompts stays [1,
    // 2].
    if (this.permission === 'prompt' || this.permission === 'prompt-with-rationale') {
      this.prompts.push(this.prompts.length + 1);
      if (this.promptAnswer === 'allow') this.permission = 'granted';
      else this.permission = this.permission === 'prompt' ? 'prompt-with-rationale' : 'denied';
    }
    return Promise.resolve(this.status());
  }

  getCurrentPosition(options: PositionOptions = {}): Promise<Position> {
    this.requests.push(options);
    if (!this.serviceEnabled) return Promise.reject(this.serviceOff());
    // Approximate permission is enough for a fix, even though the "location" alias is not granted
    // then.
    if (this.status().location !== 'granted' && !this.coarseOnly) {
      return Promise.reject(
        pluginError('OS-PLUG-GLOC-0003', 'Location permission request was denied.'),
      );
    }
    // A missing maximumAge counts as 0 and passes the cache by. The fix's timestamp is not
    // compared: 1 accepts it just as 60000 does.
    if (this.cached && (options.maximumAge ?? 0) > 0) return Promise.resolve(this.cached);
    // No timer runs here, so a timeout in the options has no effect; a test has to end the wait
    // itself.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  watchPosition(_options: PositionOptions, callback: WatchPositionCallback): Promise<CallbackID> {
    const id = String(this.nextWatch++);
    this.watches.set(id, callback);
    return Promise.resolve(id);
  }

  clearWatch({ id }: ClearWatchOptions): Promise<void> {
    this.watches.delete(id);
    return Promise.resolve();
  }

  deliver(fix: GeoPosition): void {
    const position = pluginPosition(fix);
    this.cached = position;
    // splice(0) empties the list as it hands it over, so each waiting request is settled once and
    // the next one waits for a later fix.
    for (const p of this.pending.splice(0)) p.resolve(position);
    for (const callback of [...this.watches.values()]) callback(position);
  }

  fail(error: Error): void {
    for (const p of this.pending.splice(0)) p.reject(error);
    // Watches stay registered after an error and get the next fix; the cached fix stays too.
    for (const callback of [...this.watches.values()]) callback(null, error);
  }

  /**
   * With permission "denied" and coarseOnly set, this answers location "denied" and coarseLocation
   * "granted".
   */
  private status(): PermissionStatus {
    return {
      location: this.permission,
      coarseLocation: this.coarseOnly ? 'granted' : this.permission,
    };
  }

  private serviceOff(): Error {
    return pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.');
  }
}
