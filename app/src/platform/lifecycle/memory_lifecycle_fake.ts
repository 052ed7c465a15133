// A lifecycle driven by the test: background() then foreground() is one resume.
import { EventStream } from '../../util/value_notifier';
import type { AppLifecycle } from './lifecycle';

export class FakeAppLifecycle implements AppLifecycle {
  private readonly resumed = new EventStream<void>();
  private readonly paused = new EventStream<void>();
  /**
   * Starting as false makes a foreground() before any background() do nothing.
   */
  private inBackground = false;

  onResumed(listener: () => void): () => void {
    return this.resumed.listen(() => listener());
  }

  onPaused(listener: () => void): () => void {
    return this.paused.listen(() => listener());
  }

  background(): void {
    if (this.inBackground) return;
    // The flag changes before the event goes out, so a listener that calls background() again
    // stops at the guard instead of emitting a second pause.
    this.inBackground = true;
    this.paused.emit();
  }

  foreground(): void {
    if (!this.inBackground) return;
    this.inBackground = false;
    this.resumed.emit();
  }

  get hasListeners(): boolean {
    return this.resumed.hasListeners;
  }
}
