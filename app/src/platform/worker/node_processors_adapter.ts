// Core count in Node (tests, CLI, benchmarks).
import { availableParallelism } from 'node:os';
import type { Processors } from './worker';

export class NodeProcessors implements Processors {
  coreCount(): number {
    return Math.max(1, availableParallelism());
  }
}
