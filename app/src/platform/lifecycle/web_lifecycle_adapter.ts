// "Resumed" for a web page: the page becomes visible again after being hidden
// (visibilitychange), or comes back from the back/forward cache (pageshow with persisted).
// Both can fire for one return, so a resume is counted only once per stay in the background.
import { EventStream } from '../../util/value_notifier';
import type { AppLifecycle } from './lifecycle';

export interface LifecycleTargets {
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export class WebAppLifecycle implements AppLifecycle {
  private readonly resumed = new EventStream<void>();
  private readonly paused = new EventStream<void>();
  private inBackground: boolean;

  constructor(private readonly targets: LifecycleTargets = { document, window }) {
    this.inBackground = targets.document.visibilityState === 'hidden';
    targets.document.addEventListener('visibilitychange', this.onVisibility);
    targets.window.addEventListener('pagehide', this.onPageHide);
    targets.window.addEventListener('pageshow', this.onPageShow);
  }

  onResumed(listener: () => void): () => void {
    return this.resumed.listen(() => listener());
  }

  onPaused(listener: () => void): () => void {
    return this.paused.listen(() => listener());
  }

  dispose(): void {
    this.targets.document.removeEventListener('visibilitychange', this.onVisibility);
    this.targets.window.removeEventListener('pagehide', this.onPageHide);
    this.targets.window.removeEventListener('pageshow', this.onPageShow);
  }

  private readonly onVisibility = (): void => {
    if (this.targets.document.visibilityState === 'hidden') this.pause();
    else this.resume();
  };

  private readonly onPageHide = (): void => {
    this.pause();
  };

  private readonly onPageShow = (event: Event): void => {
    if ((event as PageTransitionEvent).persisted) this.resume();
  };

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
