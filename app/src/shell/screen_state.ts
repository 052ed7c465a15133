// The state half of a screen: plain TypeScript, driven in Node by unit tests and rendered by
// its view through useSyncExternalStore (see use_screen_state.ts).
//
// Every operation that waits checks `mounted` after each wait: a screen that has closed
// meanwhile must neither touch its state nor navigate nor show a message.

export abstract class ScreenState<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** The current snapshot; a new object after every change. */
  get state(): S {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.current;

  /** Called by the view once it is on screen. */
  start(): void {}

  /** Releases timers and subscriptions; the view calls it when the screen closes. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.onDispose();
  }

  protected onDispose(): void {}

  protected setState(change: Partial<S>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
