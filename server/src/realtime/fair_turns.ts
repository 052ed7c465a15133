// One request at a time across all connections, taken in turn per user: a user with twenty
// connections gets the same share as one with one, and the event loop goes back to the network
// every few milliseconds, so that one user's large writes cannot hold up everybody's pings.
// A turn covers only the synchronous work of a request (parsing, rules, SQLite, fan-out).

/** Work done in one go before the event loop polls the network again. */
const SLICE_MS = 10;

export class FairTurns {
  /** Waiting turns per key, keys in the order they are served next. */
  private readonly waiting = new Map<string, Array<() => void>>();
  private busy = false;
  /** The key whose turn it is and its further waiting turns, set back in line when it is done. */
  private current: [string, Array<() => void>] | null = null;
  private scheduled = false;
  private sliceStart = 0;

  /** Resolves when it is `key`'s turn; call done() when the synchronous work is over. */
  take(key: string): Promise<void> {
    return new Promise((resolve) => {
      const queue = this.current?.[0] === key ? this.current[1] : this.waiting.get(key);
      if (queue) queue.push(resolve);
      else this.waiting.set(key, [resolve]);
      if (this.busy) return;
      if (performance.now() - this.sliceStart < SLICE_MS) this.grant();
      else this.schedule();
    });
  }

  done(): void {
    this.busy = false;
    // Behind everybody who came while it worked, so that a newcomer is not passed twice.
    const current = this.current;
    this.current = null;
    if (current && current[1].length > 0) {
      const [key, queue] = current;
      this.waiting.delete(key);
      this.waiting.set(key, queue);
    }
    if (performance.now() - this.sliceStart < SLICE_MS) this.grant();
    else this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.size === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.sliceStart = performance.now();
      this.grant();
    });
  }

  private grant(): void {
    if (this.busy) return;
    const next = this.waiting.entries().next();
    if (next.done) return;
    const [key, queue] = next.value;
    const resolve = queue.shift()!;
    this.waiting.delete(key);
    this.current = [key, queue];
    this.busy = true;
    resolve();
  }
}
