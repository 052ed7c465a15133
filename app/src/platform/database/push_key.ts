// Push keys made on the device: 20 characters, 8 of milliseconds and 12 random, over an alphabet
// in ASCII order, so that keys sort in the order they were made (also within one millisecond,
// where the random part counts up).

export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export class PushKeys {
  private lastTime = -1;
  private lastRandom: number[] = [];

  constructor(
    private readonly now: () => number,
    private readonly random: () => number = Math.random,
  ) {}

  next(): string {
    // Never behind the last key: a clock that steps back, or a full counter, moves to the next ms.
    let time = Math.max(this.now(), this.lastTime);
    if (time === this.lastTime && !this.increment()) time += 1;
    if (time !== this.lastTime) {
      this.lastRandom = Array.from({ length: 12 }, () => Math.floor(this.random() * 64) % 64);
    }
    this.lastTime = time;
    let timeChars = '';
    for (let i = 0; i < 8; i++) {
      timeChars = PUSH_CHARS.charAt(time % 64) + timeChars;
      time = Math.floor(time / 64);
    }
    return timeChars + this.lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
  }

  private increment(): boolean {
    for (let i = 11; i >= 0; i--) {
      const digit = this.lastRandom[i] ?? 0;
      if (digit < 63) {
        this.lastRandom[i] = digit + 1;
        return true;
      }
      this.lastRandom[i] = 0;
    }
    return false;
  }
}
