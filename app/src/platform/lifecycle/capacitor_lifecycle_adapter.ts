// The app's lifecycle from Capacitor App: Android's activity going to the background and back.
// appStateChange and pause/resume report the same moves, so each stay in the background counts
// once whichever arrives first.
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppState } from '@capacitor/app';
import { EventStream } from '../../util/value_notifier';
import type { AppLifecycle } from './lifecycle';

/** The listeners of Capacitor App this adapter uses. */
export interface AppPluginEvents {
  addListener(
    eventName: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'pause', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly resumed = new EventStream<void>();
  private readonly paused = new EventStream<void>();
  // The WebView starts with the activity in the foreground.
  private inBackground = false;
  private readonly handles: Promise<PluginListenerHandle>[];

  constructor(app: AppPluginEvents) {
    this.handles = [
      app.addListener('appStateChange', (state) => (state.isActive ? this.resume() : this.pause())),
      app.addListener('pause', () => this.pause()),
      app.addListener('resume', () => this.resume()),
    ];
  }

  onResumed(listener: () => void): () => void {
    return this.resumed.listen(() => listener());
  }

  onPaused(listener: () => void): () => void {
    return this.paused.listen(() => listener());
  }

  async dispose(): Promise<void> {
    for (const handle of await Promise.all(this.handles)) await handle.remove();
  }

  private pause(): void {
    if (this.inBackground) return;
    this.inBackground = true;
    this.paused.emit();
  }

  private resume(): void {
    if (!this.inBackground) return;
    this.inBackground = false;
    this.resumed.emit();
  }
}
