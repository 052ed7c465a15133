// Session options kept as plain values until a session is created; shared by the adapters, which
// translate them into their runtime's own options object.
import type { OnnxSessionOptions } from './onnx';

export type OptimizationLevelName = 'disabled' | 'basic' | 'extended' | 'all';

/**
 * Doubles as the list of accepted levels: 99 gives 'all', while 5 finds nothing and is refused by
 * the setter.
 */
const levels: Readonly<Record<number, OptimizationLevelName>> = {
  0: 'disabled',
  1: 'basic',
  2: 'extended',
  99: 'all',
};

export interface ProviderRequest {
  readonly name: string;
  readonly options: Readonly<Record<string, string>>;
}

function checkThreads(what: string, threads: number): number {
  // Both ends are included, so 0 and 256 pass. The integer test also refuses NaN, infinities and
  // fractions such as 1.5, which the range comparisons alone would not all catch.
  if (!Number.isInteger(threads) || threads < 0 || threads > 256) {
    throw new Error(`${what} thread count must be a whole number from 0 to 256: got ${threads}`);
  }
  return threads;
}

/**
 * The setters validate at once, so a bad value fails where it is set. Nothing reaches a runtime
 * until an adapter reads the fields, and an undefined field means the option was never set.
 */
export class RecordedSessionOptions implements OnnxSessionOptions {
  graphOptimizationLevel?: OptimizationLevelName;
  intraOpNumThreads?: number;
  interOpNumThreads?: number;
  readonly providers: ProviderRequest[] = [];
  released = false;

  setGraphOptimizationLevel(level: number): void {
    const name = levels[level];
    // Throws before assigning, so a refused level leaves the earlier one in place.
    if (!name) throw new Error(`Graph optimisation level must be 0, 1, 2 or 99: got ${level}`);
    this.graphOptimizationLevel = name;
  }

  setIntraOpNumThreads(threads: number): void {
    this.intraOpNumThreads = checkThreads('Intra-op', threads);
  }

  setInterOpNumThreads(threads: number): void {
    this.interOpNumThreads = checkThreads('Inter-op', threads);
  }

  appendExecutionProvider(name: string, options: Readonly<Record<string, string>>): void {
    if (name.trim() === '') throw new Error('Execution provider name must not be empty');
    // Requests stay in the order they were added. The option map is copied, so later changes by
    // the caller do not reach the record, and the name is stored as given, untrimmed.
    this.providers.push({ name, options: { ...options } });
  }

  release(): void {
    this.released = true;
  }

  /**
   * The gate adapters pass options through before creating a session. It returns the same object,
   * not a snapshot, so setters called later still change what the holder sees.
   */
  static from(options: OnnxSessionOptions): RecordedSessionOptions {
    if (!(options instanceof RecordedSessionOptions)) {
      throw new Error('Session options were not created by this runtime');
    }
    if (options.released) throw new Error('Session options were already released');
    return options;
  }
}
