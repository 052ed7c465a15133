// Sliding-window limits kept in memory: at most `limit` hits per key in any `windowMs`.
// A restart forgets them, which only ever loosens a limit for one window.
export type Take = { ok: true; release(): void } | { ok: false; waitSeconds: number };

export class WindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Seconds until the key may be hit again; 0 = allowed now. Does not record a hit. */
  waitSeconds(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    const oldest = recent[recent.length - this.limit] ?? this.now();
    return Math.max(1, Math.ceil((oldest + this.windowMs - this.now()) / 1000));
  }

  /**
   * Checks and counts a hit in one step, so that requests that overlap while they wait for
   * slow work (hashing, mail) cannot all pass the check before any of them is counted.
   * `release` takes the hit back, for work that turned out not to count.
   */
  take(key: string): Take {
    const waitSeconds = this.waitSeconds(key);
    if (waitSeconds > 0) return { ok: false, waitSeconds };
    const at = this.now();
    this.record(key, at);
    let released = false;
    return {
      ok: true,
      release: () => {
        if (released) return;
        released = true;
        const list = this.hits.get(key);
        const index = list?.lastIndexOf(at) ?? -1;
        if (list && index >= 0) list.splice(index, 1);
      },
    };
  }

  record(key: string, at = this.now()): void {
    const recent = this.recent(key);
    recent.push(at);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.sweep();
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}
