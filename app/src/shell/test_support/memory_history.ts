// Browser history as the navigator sees it, for tests: pushState drops the forward entries, go()
// moves later (popstate is asynchronous), and going back past the first entry leaves the app,
// unless the tab has nothing before it (then the browser stays where it is).
import type { HistoryPort } from '../navigator';

export class MemoryHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  leftApp = false;
  tabStartsHere = false;
  private listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    queueMicrotask(() => {
      const target = this.index + delta;
      if (target < 0) {
        this.leftApp = !this.tabStartsHere;
        return;
      }
      this.index = Math.min(target, this.entries.length - 1);
      for (const listener of this.listeners) listener(this.state);
    });
  }
  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
