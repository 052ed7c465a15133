// A scripted device position for unit tests: service switch, permission with a scripted user,
// the last known fix, and fresh fixes that arrive when the test says (or never, which times out
// on the given clock).
import { systemClock, type Clock } from '../../util/clock';
import type { LocationPermission } from '../permissions/permissions';
import { LocationTimeoutError, type GeoPosition, type LocationPlatform } from './location';

type Pending = {
  resolve: (position: GeoPosition) => void;
  reject: (error: Error) => void;
  timeoutMs: number;
};

export class FakeLocation implements LocationPlatform {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the user answers to a permission prompt. */
  promptAnswer: LocationPermission = 'whileInUse';
  lastKnown: GeoPosition | null = null;
  /**
   * What a current-position request gets: a fix at once, an error at once, or 'wait' (the
   * request stays open until deliver() or fail(), or times out on the clock).
   */
  nextFix: GeoPosition | Error | 'wait' = 'wait';
  /** Any call throws this when set (a broken location service). */
  broken: Error | null = null;
  readonly calls: string[] = [];
  readonly pending: Pending[] = [];
  private readonly watchers = new Set<{
    onPosition: (p: GeoPosition) => void;
    onError?: ((e: Error) => void) | undefined;
  }>();

  constructor(private readonly clock: Clock = systemClock) {}

  /** A fix at the given point, taken `ageMs` before the clock's now. */
  fix(latitude: number, longitude: number, ageMs = 0, accuracyM: number | null = 5): GeoPosition {
    return { latitude, longitude, accuracyM, timestamp: this.clock.now() - ageMs };
  }

  isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.answer(() => this.serviceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.answer(() => this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    return this.answer(() => {
      // As on phones and browsers, a blocked permission is never prompted for again.
      if (this.permission !== 'deniedForever') this.permission = this.promptAnswer;
      return this.permission;
    });
  }

  lastKnownPosition(): Promise<GeoPosition | null> {
    this.calls.push('lastKnownPosition');
    return this.answer(() => this.lastKnown);
  }

  currentPosition(options: { readonly timeoutMs: number }): Promise<GeoPosition> {
    this.calls.push(`currentPosition ${options.timeoutMs}`);
    if (this.broken) return Promise.reject(this.broken);
    const next = this.nextFix;
    if (next instanceof Error) return Promise.reject(next);
    if (next !== 'wait') {
      this.lastKnown = next;
      return Promise.resolve(next);
    }
    return new Promise<GeoPosition>((resolve, reject) => {
      const entry: Pending = { resolve, reject, timeoutMs: options.timeoutMs };
      this.pending.push(entry);
      this.clock.setTimeout(() => {
        const at = this.pending.indexOf(entry);
        if (at < 0) return;
        this.pending.splice(at, 1);
        reject(new LocationTimeoutError(options.timeoutMs));
      }, options.timeoutMs);
    });
  }

  watchPosition(
    onPosition: (position: GeoPosition) => void,
    onError?: (error: Error) => void,
  ): () => void {
    this.calls.push('watchPosition');
    const watcher = { onPosition, onError };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  get watching(): number {
    return this.watchers.size;
  }

  /** A new fix: answers every open request and every watcher, and becomes the last known. */
  deliver(position: GeoPosition): void {
    this.lastKnown = position;
    for (const p of this.pending.splice(0)) p.resolve(position);
    for (const w of [...this.watchers]) w.onPosition(position);
  }

  /** Fails every open request and tells every watcher. */
  fail(error: Error): void {
    for (const p of this.pending.splice(0)) p.reject(error);
    for (const w of [...this.watchers]) w.onError?.(error);
  }

  private answer<T>(value: () => T): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    return Promise.resolve(value());
  }
}
