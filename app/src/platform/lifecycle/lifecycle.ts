// App lifecycle: tells listeners when the app comes back to the foreground ("resumed").

export interface AppLifecycle {
  /** Called once each time the app returns to the foreground; returns the unsubscribe. */
  onResumed(listener: () => void): () => void;
}
