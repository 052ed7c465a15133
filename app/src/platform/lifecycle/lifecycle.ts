// App lifecycle: tells listeners when the app goes to the background ("paused") and when it
// comes back to the foreground ("resumed").

export interface AppLifecycle {
  /** Called once each time the app returns to the foreground; returns the unsubscribe. */
  onResumed(listener: () => void): () => void;
  /** Called once each time the app leaves the foreground; returns the unsubscribe. */
  onPaused(listener: () => void): () => void;
}
