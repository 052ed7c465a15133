// What every LocationPlatform must do, with a driver that plays the device: its location
// switch, its permission and the user at the prompt, the fixes it finds, and its clock.
import { check, checkEqual, type ContractCase } from '../../util/contract';
import {
  LocationTimeoutError,
  type GeoPosition,
  type LocationPermission,
  type LocationPlatform,
} from './location';

/**
 * The permission as the device holds it: 'prompt' covers both never asked and refused but still
 * askable.
 */
export type OuterPermission = 'granted' | 'prompt' | 'blocked';

/**
 * deliver() and fail() take effect before they return, as the watch case checks its lists straight
 * afterwards. Only advance() is awaited.
 */
export interface LocationSubject {
  location: LocationPlatform;
  setServiceEnabled(enabled: boolean): void;
  setPermission(state: OuterPermission): void;
  /** What the user answers at the next prompt. */
  setPromptAnswer(answer: 'allow' | 'deny'): void;
  /** The device finds a new fix: open requests and watches get it. */
  deliver(fix: GeoPosition): void;
  /** The device fails to find a fix (watches hear of it). */
  fail(error: Error): void;
  /** Runs the subject's clock forward, letting what was due run. */
  advance(ms: number): Promise<void>;
}

/**
 * The match is exact, so a platform that answers 'always' for a granted permission does not meet
 * the contract.
 */
const expected: Record<OuterPermission, LocationPermission> = {
  granted: 'whileInUse',
  prompt: 'denied',
  blocked: 'deniedForever',
};

/**
 * Timestamps rise from fixA to fixC, so an implementation that keeps the newest fix by time
 * accepts them in the order they are delivered.
 */
const fixA: GeoPosition = {
  latitude: 14.6507,
  longitude: 121.0494,
  accuracyM: 8,
  timestamp: 1_000,
};
const fixB: GeoPosition = {
  latitude: 14.6511,
  longitude: 121.05,
  accuracyM: 4.5,
  timestamp: 2_000,
};
const fixC: GeoPosition = { latitude: 9.3, longitude: 123.3, accuracyM: 20, timestamp: 3_000 };

/** Tracks whether a promise has settled, without letting its rejection go unhandled. */
function watchSettled(promise: Promise<unknown>): { readonly settled: boolean } {
  // The same object is returned and later changed, so the caller reads the current state at each
  // look.
  const state = { settled: false };
  // Handling the rejection here does not hide it: a caller that awaits the original promise still
  // gets the error.
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/** `serviceSwitch: false`: the platform cannot see the switch and must then answer "on". */
export function locationContract(
  make: () => LocationSubject,
  opts: { serviceSwitch?: boolean } = {},
): ContractCase[] {
  const seesSwitch = opts.serviceSwitch ?? true;
  return [
    {
      name: 'the location switch and each permission state are reported',
      async run() {
        const s = make();
        s.setServiceEnabled(false);
        // With a visible switch the answer must be false; with serviceSwitch: false it must be
        // true even though the switch was turned off.
        checkEqual(await s.location.isServiceEnabled(), !seesSwitch, 'switched off');
        s.setServiceEnabled(true);
        checkEqual(await s.location.isServiceEnabled(), true, 'switched on');
        for (const state of ['granted', 'prompt', 'blocked'] as const) {
          s.setPermission(state);
          checkEqual(await s.location.checkPermission(), expected[state], state);
        }
      },
    },
    {
      name: 'a request asks while it may and answers the outcome; a blocked one is not asked',
      async run() {
        const s = make();
        s.setPermission('prompt');
        s.setPromptAnswer('deny');
        checkEqual(await s.location.requestPermission(), 'denied', 'the user said no');
        s.setPromptAnswer('allow');
        // The same subject was refused a moment ago, so this passes only if one refusal leaves the
        // permission askable.
        checkEqual(await s.location.requestPermission(), 'whileInUse', 'the user allowed');
        checkEqual(await s.location.checkPermission(), 'whileInUse', 'kept');
        s.setPermission('blocked');
        // The scripted answer is still 'allow', so a platform that prompted despite the block
        // would return 'whileInUse' here.
        checkEqual(await s.location.requestPermission(), 'deniedForever', 'blocked');
      },
    },
    {
      name: 'a current position is the next fix, which then is the last known one',
      async run() {
        const s = make();
        s.setPermission('granted');
        // Not awaited yet, because a platform may wait a while for a cached fix. The clock has to
        // move first, or the await could hang.
        const none = s.location.lastKnownPosition();
        await s.advance(60_000);
        checkEqual(await none, null, 'no fix yet');
        const current = s.location.currentPosition({ timeoutMs: 10_000 });
        // Gives a platform that does asynchronous work first time to open its request, since
        // deliver() only answers requests already open.
        await s.advance(1);
        s.deliver(fixA);
        checkEqual(await current, fixA, 'current position');
        const last = s.location.lastKnownPosition();
        await s.advance(60_000);
        checkEqual(await last, fixA, 'last known');
      },
    },
    {
      name: 'no fix within the time limit fails as a time-out, not before',
      async run() {
        const s = make();
        s.setPermission('granted');
        const current = s.location.currentPosition({ timeoutMs: 10_000 });
        // Attached before the clock moves, because the rejection comes during advance(), ahead of
        // the await below.
        const state = watchSettled(current);
        // 9,999 ms must leave the request open, and the 1 ms after it reaches the 10,000 ms limit.
        await s.advance(9_999);
        check(!state.settled, 'still waiting just before the limit');
        await s.advance(1);
        try {
          await current;
          // A failure raised here lands in the catch below, where it is reported as not being a
          // time-out error.
          check(false, 'resolved without a fix');
        } catch (error) {
          check(error instanceof LocationTimeoutError, `time-out error, got ${String(error)}`);
          checkEqual((error as LocationTimeoutError).ms, 10_000, 'the limit');
        }
      },
    },
    {
      name: 'a watch gets every fix and goes on after an error, until it is stopped',
      async run() {
        const s = make();
        s.setPermission('granted');
        const fixes: GeoPosition[] = [];
        let errors = 0;
        const stop = s.location.watchPosition(
          (fix) => fixes.push(fix),
          () => errors++,
        );
        await s.advance(1);
        s.deliver(fixA);
        // The error sits between two fixes, so receiving fixB shows that the watch outlived it.
        s.fail(new Error('signal lost'));
        s.deliver(fixB);
        checkEqual(fixes, [fixA, fixB], 'fixes');
        checkEqual(errors, 1, 'errors');
        stop();
        await s.advance(1);
        // fixC is used nowhere else, so its presence in the list could only mean the stopped watch
        // was still listening.
        s.deliver(fixC);
        checkEqual(fixes, [fixA, fixB], 'no fix after stop');
      },
    },
  ];
}
