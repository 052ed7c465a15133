// A least-recently-used cache of encoded tiles, bounded both in entries and in bytes, so that a
// client walking the whole world cannot grow the server's memory.
import type { TileBody } from './tile_source.js';

export interface TileCacheLimits {
  readonly maxEntries: number;
  readonly maxBytes: number;
}

export class TileCache {
  private readonly entries = new Map<string, TileBody>();
  private bytes = 0;
  hits = 0;
  misses = 0;

  constructor(readonly limits: TileCacheLimits) {
    if (!(limits.maxEntries >= 1 && limits.maxBytes >= 1)) {
      throw new RangeError(
        `A tile cache needs room for at least one tile; got ${limits.maxEntries} entries, ${limits.maxBytes} bytes`,
      );
    }
  }

  get size(): number {
    return this.entries.size;
  }

  get storedBytes(): number {
    return this.bytes;
  }

  async get(key: string, make: () => Promise<TileBody | null>): Promise<TileBody | null> {
    const cached = this.entries.get(key);
    if (cached) {
      // Map keeps insertion order: re-inserting marks the entry as the most recent.
      this.entries.delete(key);
      this.entries.set(key, cached);
      this.hits++;
      return cached;
    }
    this.misses++;
    const body = await make();
    if (body && body.data.length <= this.limits.maxBytes && !this.entries.has(key)) {
      this.entries.set(key, body);
      this.bytes += body.data.length;
      this.evict();
    }
    return body;
  }

  private evict(): void {
    for (const [key, body] of this.entries) {
      if (this.entries.size <= this.limits.maxEntries && this.bytes <= this.limits.maxBytes) return;
      this.entries.delete(key);
      this.bytes -= body.data.length;
    }
  }
}
