/*
 * Runs the shared worker contract against the in-thread worker, a new one for each case.
 */
import { describe, it } from 'vitest';
import { InThreadWorker } from './in_thread_worker_fake';
import { contractTasks, workerContract } from './worker_contract';

describe('InThreadWorker contract', () => {
  for (const c of workerContract(() => new InThreadWorker(contractTasks)))
    it(c.name, () => c.run());
});
