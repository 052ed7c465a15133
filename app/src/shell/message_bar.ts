// The app's one queue of message bars (toasts at the bottom of the screen): one shows at a
// time, each for its duration (4 s unless told otherwise), the next after a short gap so
// that the bar visibly leaves before the next one comes.
import type { Clock, TimerHandle } from '../util/clock';
import { ValueNotifier } from '../util/value_notifier';

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export const defaultMessageMs = 4_000;
const gapMs = 250;

export class MessageBar {
  readonly current = new ValueNotifier<Message | null>(null);
  private readonly waiting: Message[] = [];
  private nextId = 1;
  private timer: TimerHandle | undefined;

  constructor(private readonly clock: Clock) {}

  show(text: string, durationMs = defaultMessageMs): void {
    this.waiting.push({ id: this.nextId++, text, durationMs });
    if (this.current.value === null && this.timer === undefined) this.showNext();
  }

  /** Hides the bar on screen now (the next waiting one follows). */
  hideCurrent(): void {
    if (this.current.value === null) return;
    this.clock.clearTimeout(this.timer);
    this.leave();
  }

  /** Drops everything, shown and waiting. */
  clear(): void {
    this.waiting.length = 0;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.current.value = null;
  }

  private showNext(): void {
    const next = this.waiting.shift();
    this.timer = undefined;
    if (!next) return;
    this.current.value = next;
    this.timer = this.clock.setTimeout(() => this.leave(), next.durationMs);
  }

  private leave(): void {
    this.current.value = null;
    this.timer =
      this.waiting.length > 0 ? this.clock.setTimeout(() => this.showNext(), gapMs) : undefined;
  }
}
