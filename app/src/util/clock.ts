// Time as a dependency, so that timers and "now" can be driven by tests.

export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

type Native = ReturnType<typeof globalThis.setTimeout>;

export const systemClock: Clock = (() => {
  // Running native timers by our own id. The native handle's type differs between browsers and
  // Node, so callers hold only the id.
  const natives = new Map<number, Native>();
  let next = 1;
  const keep = (native: Native): TimerHandle => {
    const id = next++;
    natives.set(id, native);
    return { id };
  };
  // Takes the entry out as it looks it up, so clearing twice, or after a one-shot fired, passes
  // undefined to the native clear, which ignores it.
  const drop = (handle: TimerHandle | undefined): Native | undefined => {
    if (!handle) return undefined;
    const native = natives.get(handle.id);
    natives.delete(handle.id);
    return native;
  };
  return {
    now: () => Date.now(),
    setTimeout(callback, ms) {
      let handle: TimerHandle | undefined = undefined;
      handle = keep(
        globalThis.setTimeout(() => {
          // A fired one-shot removes its own entry, or the map would grow with each timer. An
          // interval's entry stays until clearInterval, because it can fire again.
          if (handle) natives.delete(handle.id);
          callback();
        }, ms),
      );
      return handle;
    },
    clearTimeout: (handle) => globalThis.clearTimeout(drop(handle)),
    setInterval: (callback, ms) => keep(globalThis.setInterval(callback, ms)),
    clearInterval: (handle) => globalThis.clearInterval(drop(handle)),
  };
})();

/** Resolves after `ms` on the given clock. */
export function delay(ms: number, clock: Clock = systemClock): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
