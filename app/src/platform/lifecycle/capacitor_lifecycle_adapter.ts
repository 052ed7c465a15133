// The app's lifecycle from Capacitor App's appStateChange: inactive when Android stops the
// activity (the app left the screen), active when it resumes. Its "pause" event is not used: it
// fires for a system dialog over the app too (the camera permission prompt), and pausing the
// scan then would stop the camera the prompt is for. The activity also resumes after such a
// dialog without having stopped; that counts as no return, as the app never left.
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppState } from '@capacitor/app';
import { EventStream } from '../../util/value_notifier';
import type { AppLifecycle } from './lifecycle';

/** The listener of Capacitor App this adapter uses. */
export interface AppPluginEvents {
  addListener(
    eventName: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
}

export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly resumed = new EventStream<void>();
  private readonly paused = new EventStream<void>();
  // The WebView starts with the activity in the foreground.
  private inBackground = false;
  private readonly handle: Promise<PluginListenerHandle>;

  constructor(app: AppPluginEvents) {
    this.handle = app.addListener('appStateChange', (state) =>
      state.isActive ? this.resume() : this.pause(),
    );
  }

  onResumed(listener: () => void): () => void {
    return this.resumed.listen(() => listener());
  }

  onPaused(listener: () => void): () => void {
    return this.paused.listen(() => listener());
  }

  async dispose(): Promise<void> {
    await (await this.handle).remove();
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
