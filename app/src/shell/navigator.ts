// The screen stack: push (resolves with the pushed screen's result), replace and replace-all,
// kept in step with the browser history so that the back action pops a pushed screen. The
// root of the stack sits on the history entry the app was opened with: replacing it (the
// splash by the first screen) adds no entry, so back never returns to a replaced screen.
// After a reload that entry may be one an earlier load had pushed; the entries below it then
// belong to screens that no longer exist, and back from the root steps over all of them.
//
// Screens that leave stay rendered for the length of their transition (`leaving`), under
// the screen that replaces them or over the one they uncover.
import type { ReactNode } from 'react';
import type { Clock } from '../util/clock';
import { ValueNotifier } from '../util/value_notifier';

export interface Page {
  /** For tests and debugging: which screen this is. */
  readonly name: string;
  render(): ReactNode;
}

export type Transition = 'fade' | 'standard';

/** Durations: the fade is the splash's 320 ms; the standard one is the platform's page move. */
export const transitionMs: Record<Transition, number> = { fade: 320, standard: 300 };

export interface NavEntry {
  readonly id: number;
  readonly page: Page;
  /** How this entry came onto the screen. */
  readonly transition: Transition;
}

export interface LeavingEntry extends NavEntry {
  /** True when it leaves over the entry it uncovers (pop), false when replaced under the new one. */
  readonly above: boolean;
}

export interface NavSnapshot {
  readonly stack: readonly NavEntry[];
  readonly leaving: readonly LeavingEntry[];
  /** The entry that came last by push or replace: only it plays its entering transition. */
  readonly arrivedId: number | null;
}

/** The part of window.history the navigator needs (browser_history.ts serves it). */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls back with the new entry's state after the user (or go) moved in the history. */
  onPop(listener: (state: unknown) => void): () => void;
}

interface Live extends NavEntry {
  finish(result: unknown): void;
}

const depthOf = (state: unknown): number => {
  const depth = (state as { sylvaraDepth?: unknown } | null)?.sylvaraDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
};

export class Navigator {
  readonly snapshot = new ValueNotifier<NavSnapshot>({ stack: [], leaving: [], arrivedId: null });
  private stack: Live[] = [];
  private leaving: LeavingEntry[] = [];
  private arrivedId: number | null = null;
  private nextId = 1;
  /** History depth of the root: above 0 when the page was reloaded on a pushed entry. */
  private rootDepth = 0;
  private readonly stopListening: () => void;

  constructor(
    private readonly history: HistoryPort,
    private readonly clock: Clock,
  ) {
    this.stopListening = history.onPop((state) => this.onHistoryMoved(depthOf(state)));
  }

  /** Opens the first screen on the current history entry. */
  start(page: Page): void {
    this.rootDepth = depthOf(this.history.state);
    this.history.replaceState({ sylvaraDepth: this.rootDepth });
    this.stack = [this.live(page, 'fade', () => {})];
    this.publish();
  }

  get depth(): number {
    return this.stack.length;
  }

  get top(): Page | undefined {
    return this.stack.at(-1)?.page;
  }

  /** Resolves with the value the pushed screen pops with; undefined after a back action. */
  push<R>(page: Page, transition: Transition = 'standard'): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.stack.push(this.live(page, transition, (result) => resolve(result as R | undefined)));
      this.history.pushState({ sylvaraDepth: this.rootDepth + this.stack.length - 1 });
      this.publish();
    });
  }

  /** Puts `page` in the place of the top screen; the history stays as it is. */
  replace(page: Page, transition: Transition = 'standard'): void {
    const old = this.stack.pop();
    this.stack.push(this.live(page, transition, () => {}));
    if (old) {
      old.finish(undefined);
      this.leave(old, false, transition);
    }
    this.publish();
  }

  /** Makes `page` the only screen; the history goes back to the app's first entry. */
  replaceAll(page: Page, transition: Transition = 'standard'): void {
    const old = this.stack;
    const historyDepth = old.length - 1;
    this.stack = [this.live(page, transition, () => {})];
    for (const [index, entry] of old.entries()) {
      entry.finish(undefined);
      if (index === old.length - 1) this.leave(entry, false, transition);
    }
    // The pushed entries stay in the browser's forward list; onHistoryMoved steps over them.
    if (historyDepth > 0) this.history.go(-historyDepth);
    this.publish();
  }

  /** Closes the top screen with `result`; false (and nothing happens) at the root. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    this.popTop(result);
    this.history.go(-1);
    this.publish();
    return true;
  }

  dispose(): void {
    this.stopListening();
  }

  private onHistoryMoved(depth: number): void {
    if (depth < this.rootDepth) {
      // Below the root, on an entry of an earlier load: back from the root leaves the app, so
      // step over the rest of them. Should the browser have nothing further back, the root now
      // sits on this entry and the next push starts from it.
      if (this.stack.length > 1) {
        while (this.stack.length > 1) this.popTop(undefined);
        this.publish();
      }
      this.rootDepth = depth;
      this.history.go(-(depth + 1));
      return;
    }
    const index = depth - this.rootDepth;
    const topIndex = this.stack.length - 1;
    if (index < topIndex) {
      while (this.stack.length - 1 > index) this.popTop(undefined);
      this.publish();
    } else if (index > topIndex) {
      // Forward to a screen that was closed: there is nothing to show there.
      this.history.go(topIndex - index);
    }
  }

  private popTop(result: unknown): void {
    const top = this.stack.pop();
    if (!top) return;
    top.finish(result);
    this.leave(top, true, top.transition);
  }

  private live(page: Page, transition: Transition, finish: (result: unknown) => void): Live {
    let done = false;
    const id = this.nextId++;
    this.arrivedId = id;
    return {
      id,
      page,
      transition,
      finish: (result) => {
        if (done) return;
        done = true;
        finish(result);
      },
    };
  }

  private leave(entry: Live, above: boolean, transition: Transition): void {
    const leaving: LeavingEntry = { id: entry.id, page: entry.page, transition, above };
    this.leaving = [...this.leaving, leaving];
    this.clock.setTimeout(() => {
      this.leaving = this.leaving.filter((e) => e !== leaving);
      this.publish();
    }, transitionMs[transition]);
  }

  private publish(): void {
    this.snapshot.value = {
      stack: this.stack.map(({ id, page, transition }) => ({ id, page, transition })),
      leaving: this.leaving,
      arrivedId: this.arrivedId,
    };
  }
}
