// The requests of one connection, handled one after another in the order they came, with
// back-pressure both ways: reading from the socket pauses while many requests wait, and no
// request is handled while the answers before it have not gone out (a client that never reads
// makes the server build nothing more). Between requests other connections get their turn.
import { CLOSE_SLOW_CONSUMER, CLOSE_TOO_MANY_REQUESTS } from '@sylvara/protocol';
import type { HubSocket } from './hub_socket.js';
import type { RealtimeLimits } from './realtime_limits.js';

export class RequestQueue {
  private readonly inbox: string[] = [];
  private inboxBytes = 0;
  private running = false;
  private paused = false;
  private stopped = false;
  private stopWaiting: (() => void) | undefined;

  constructor(
    private readonly socket: HubSocket,
    private readonly limits: RealtimeLimits,
    private readonly handle: (text: string) => Promise<void>,
    private readonly close: (code: number, reason: string) => void,
  ) {}

  push(text: string): void {
    if (this.stopped) return;
    if (this.inbox.length >= this.limits.maxQueuedFrames) {
      this.close(CLOSE_TOO_MANY_REQUESTS, 'too many requests in flight');
      return;
    }
    this.inbox.push(text);
    this.inboxBytes += text.length;
    if (
      !this.paused &&
      (this.inbox.length > this.limits.pauseAtQueuedFrames ||
        this.inboxBytes > this.limits.pauseAtQueuedBytes)
    ) {
      this.paused = true;
      this.socket.pause();
    }
    if (!this.running) void this.run();
  }

  /** Drops what waits; called when the connection is gone. */
  stop(): void {
    this.stopped = true;
    this.inbox.length = 0;
    this.stopWaiting?.();
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (!this.stopped && this.inbox.length > 0) {
        if (this.socket.bufferedAmount > this.limits.pauseAtBufferedBytes) {
          if (!(await this.drained())) return;
        }
        const text = this.inbox.shift()!;
        this.inboxBytes -= text.length;
        if (
          this.paused &&
          this.inbox.length <= this.limits.pauseAtQueuedFrames / 2 &&
          this.inboxBytes <= this.limits.pauseAtQueuedBytes / 2
        ) {
          this.paused = false;
          this.socket.resume();
        }
        try {
          await this.handle(text);
        } catch (error) {
          // A fault in one request must not stop the ones after it.
          console.error('Realtime frame failed: ' + String(error));
        }
        if (this.inbox.length > 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.running = false;
    }
  }

  /**
   * True once the unsent bytes fell to the pause mark; false when the connection ended first.
   * A reader is judged by its pace, not by how long the whole answer takes: a phone on a slow
   * link needs minutes for one large first value, while one that does not read takes nothing.
   */
  private drained(): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = (ok: boolean): void => {
        clearTimeout(timer);
        this.stopWaiting = undefined;
        resolve(ok);
      };
      let unsentBefore = this.socket.bufferedAmount;
      const judge = (): void => {
        const unsent = this.socket.bufferedAmount;
        if (unsentBefore - unsent < this.limits.slowReaderMinBytes) {
          done(false);
          this.close(CLOSE_SLOW_CONSUMER, 'client too slow to read its answers');
          return;
        }
        unsentBefore = unsent;
        timer = setTimeout(judge, this.limits.slowReaderMs);
      };
      timer = setTimeout(judge, this.limits.slowReaderMs);
      this.stopWaiting = () => done(false);
      const check = (): void => {
        if (this.stopped) done(false);
        else if (this.socket.bufferedAmount <= this.limits.pauseAtBufferedBytes) done(true);
        else this.socket.onDrain(check);
      };
      this.socket.onDrain(check);
    });
  }
}
