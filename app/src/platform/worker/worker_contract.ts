// What every BackgroundWorker must do, given one serving `contractTasks`.
import { check, checkEqual, type ContractCase } from '../../util/contract';
import type { BackgroundWorker } from './worker';
import { errorText } from '../../util/error_text';

/**
 * The tasks a worker must be built with before its contract cases can run. Between them they cover
 * a typed-array result, a result that arrives asynchronously and a thrown error.
 */
export const contractTasks = {
  double: (values: number[]) => Float32Array.from(values, (v) => v * 2),
  later: async (text: string) => {
    // The timer keeps each run unfinished while the others are posted, so the overlapping case
    // really has three runs waiting at once.
    await new Promise((resolve) => setTimeout(resolve, 1));
    return text.toUpperCase();
  },
  fail: (message: string): never => {
    throw new Error(message);
  },
};

export type ContractTasks = typeof contractTasks;

/**
 * Turns a rejection into its text. A run that wrongly succeeds gives 'resolved', which then fails
 * the caller's comparison instead of passing unnoticed.
 */
async function rejection(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return errorText(error);
  }
  return 'resolved';
}

/**
 * `make` is called inside every case, so a worker that one case disposes is never handed to the
 * next.
 */
export function workerContract(make: () => BackgroundWorker<ContractTasks>): ContractCase[] {
  return [
    {
      name: 'runs a task and hands back its typed-array result',
      async run() {
        const worker = make();
        const out = await worker.run('double', [1, 2.5, -3]);
        check(out instanceof Float32Array, 'result is a Float32Array');
        checkEqual(Array.from(out), [2, 5, -6], 'values');
        worker.dispose();
      },
    },
    {
      name: 'answers overlapping runs each with its own result',
      async run() {
        const worker = make();
        // Promise.all keeps the order of its inputs, so a reply matched to the wrong run shows up
        // as swapped letters.
        const results = await Promise.all(['a', 'b', 'c'].map((t) => worker.run('later', t)));
        checkEqual(results, ['A', 'B', 'C'], 'results in request order');
        worker.dispose();
      },
    },
    {
      name: 'a task error rejects that run with its message and the worker goes on',
      async run() {
        const worker = make();
        checkEqual(await rejection(() => worker.run('fail', 'bad photo')), 'bad photo', 'message');
        checkEqual(await worker.run('later', 'ok'), 'OK', 'next run');
        worker.dispose();
      },
    },
    {
      name: 'an unknown task and a disposed worker reject',
      async run() {
        const worker = make();
        // The cast only lifts the compile-time check on task names; the call still has `worker` as
        // its `this`.
        const unknown = await rejection(() =>
          (worker.run as (t: string, a: unknown) => Promise<unknown>)('nope', 1),
        );
        check(unknown.includes('No background task named "nope"'), `unknown task: ${unknown}`);
        worker.dispose();
        const disposed = await rejection(() => worker.run('later', 'x'));
        check(disposed.includes('disposed'), `disposed: ${disposed}`);
      },
    },
  ];
}
