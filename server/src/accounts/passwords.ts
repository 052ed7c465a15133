// Password hashing: argon2id with 19 MiB of memory, 2 passes, 1 lane (the OWASP baseline),
// behind a gate that bounds how much hashing runs and waits at once.
import { hash, verify, type Options } from '@node-rs/argon2';

const ARGON2ID = 2 as NonNullable<Options['algorithm']>;
const OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** What hashes and checks passwords; tests wrap the real one to count its work. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a stored hash that cannot be read. */
  verify(stored: string, password: string): Promise<boolean>;
}

export const argon2Hasher: PasswordHasher = {
  hash: (password) => hash(password, OPTIONS),
  async verify(stored, password) {
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  },
};

/** A place in the hashing line: wait for `turn`, hash, then `release` (also when not hashing). */
export interface HashSlot {
  readonly turn: Promise<void>;
  release(): void;
}

/**
 * Argon2 runs on libuv's thread pool (4 threads by default), which file system calls share:
 * unbounded hashing makes every upload and static file wait behind it. At most `running`
 * hashes run at once and at most `waiting` wait; beyond that `enter` answers null at once.
 */
export class HashingGate {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** A slot, or null when the line is full (the caller answers "too many requests"). */
  enter(): HashSlot | null {
    if (this.active < this.running) {
      this.active++;
      return this.slot(Promise.resolve(), () => true);
    }
    if (this.line.length >= this.waiting) return null;
    let wake!: () => void;
    const turn = new Promise<void>((resolve) => {
      wake = () => {
        this.active++;
        resolve();
      };
    });
    this.line.push(wake);
    // Released before its turn: it leaves the line and never held a place among the running.
    return this.slot(turn, () => {
      const index = this.line.indexOf(wake);
      if (index < 0) return true;
      this.line.splice(index, 1);
      return false;
    });
  }

  private slot(turn: Promise<void>, wasRunning: () => boolean): HashSlot {
    let released = false;
    return {
      turn,
      release: () => {
        if (released) return;
        released = true;
        if (wasRunning()) this.finish();
      },
    };
  }

  private finish(): void {
    this.active--;
    this.line.shift()?.();
  }
}

// Checked against when the e-mail is unknown, so that the answer takes as long as for a known one.
const dummyHashes = new WeakMap<PasswordHasher, Promise<string>>();
export async function burnPasswordCheck(hasher: PasswordHasher, password: string): Promise<void> {
  let dummy = dummyHashes.get(hasher);
  if (!dummy) {
    dummy = hasher.hash('not a real password');
    dummyHashes.set(hasher, dummy);
  }
  await hasher.verify(await dummy, password);
}
