// Capacitor App's lifecycle events under a test's control, in the order Android sends them:
// pause then appStateChange on leaving, appStateChange then resume on coming back.
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppState } from '@capacitor/app';
import type { AppPluginEvents } from '../capacitor_lifecycle_adapter';

// Each listener takes the state or nothing, by its event.
type Listener = (state: AppState) => void;

export class FakeAppPlugin implements AppPluginEvents {
  private readonly listeners = new Map<string, Set<Listener>>();

  addListener(
    eventName: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    this.listeners.set(eventName, set);
    set.add(listener);
    return Promise.resolve({
      remove: () => {
        set.delete(listener);
        return Promise.resolve();
      },
    });
  }

  get listening(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  emit(eventName: 'appStateChange' | 'pause' | 'resume', state?: AppState): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) {
      listener(state ?? { isActive: eventName === 'resume' });
    }
  }

  background(): void {
    this.emit('pause');
    this.emit('appStateChange', { isActive: false });
  }

  foreground(): void {
    this.emit('appStateChange', { isActive: true });
    this.emit('resume');
  }
}
