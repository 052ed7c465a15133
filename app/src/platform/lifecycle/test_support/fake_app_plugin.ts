// Capacitor App's lifecycle events under a test's control, as Android sends them: "pause" when
// the activity pauses (also under a system dialog), appStateChange inactive when it stops, and
// appStateChange active and "resume" each time it resumes.
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppState } from '@capacitor/app';
import type { AppPluginEvents } from '../capacitor_lifecycle_adapter';

type Move = 'pause' | 'resume';

function handle<T>(set: Set<T>, listener: T): Promise<PluginListenerHandle> {
  set.add(listener);
  return Promise.resolve({
    remove: () => {
      set.delete(listener);
      return Promise.resolve();
    },
  });
}

export class FakeAppPlugin implements AppPluginEvents {
  private readonly stateListeners = new Set<(state: AppState) => void>();
  private readonly moveListeners = { pause: new Set<() => void>(), resume: new Set<() => void>() };

  addListener(
    eventName: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: Move, listener: () => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'appStateChange' | Move,
    listener: ((state: AppState) => void) & (() => void),
  ): Promise<PluginListenerHandle> {
    return eventName === 'appStateChange'
      ? handle(this.stateListeners, listener)
      : handle(this.moveListeners[eventName], listener);
  }

  get listening(): number {
    return (
      this.stateListeners.size + this.moveListeners.pause.size + this.moveListeners.resume.size
    );
  }

  stateChange(isActive: boolean): void {
    for (const listener of [...this.stateListeners]) listener({ isActive });
  }

  move(eventName: Move): void {
    for (const listener of [...this.moveListeners[eventName]]) listener();
  }

  /** The app leaves the screen: the activity pauses, then stops. */
  background(): void {
    this.move('pause');
    this.stateChange(false);
  }

  /** The activity resumes, after a stop or after a dialog over it. */
  foreground(): void {
    this.stateChange(true);
    this.move('resume');
  }

  /** A system dialog (a permission prompt) covers the activity: it pauses but does not stop. */
  dialogShown(): void {
    this.move('pause');
  }
}
