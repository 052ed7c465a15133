// Capacitor App's lifecycle events under a test's control, in the order Android sends them:
// pause then appStateChange on leaving, appStateChange then resume on coming back.
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppState } from '@capacitor/app';
import type { AppPluginEvents } from '../capacitor_lifecycle_adapter';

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
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'appStateChange' | 'pause' | 'resume',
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

  move(eventName: 'pause' | 'resume'): void {
    for (const listener of [...this.moveListeners[eventName]]) listener();
  }

  background(): void {
    this.move('pause');
    this.stateChange(false);
  }

  foreground(): void {
    this.stateChange(true);
    this.move('resume');
  }
}
