// Web Worker runner (page side) and task host (worker side) of BackgroundWorker, plus the core
// count from the browser.
import {
  BackgroundTaskError,
  type BackgroundWorker,
  type Processors,
  type TaskArg,
  type TaskMap,
  type TaskResult,
} from './worker';
import { errorText } from '../../util/error_text';

interface Request {
  readonly id: number;
  readonly task: string;
  readonly arg: unknown;
}

type Reply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class WebWorkerRunner<T extends TaskMap> implements BackgroundWorker<T> {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | null = null;

  /**
   * `makeWorker` creates the module worker whose script calls serveTasks with the same tasks.
   * It is called at the first run, so an app that never scans starts no worker.
   */
  constructor(private readonly makeWorker: () => Worker) {}

  run<K extends keyof T & string>(task: K, arg: TaskArg<T, K>): Promise<TaskResult<T, K>> {
    if (this.broken) return Promise.reject(this.broken);
    let worker: Worker;
    try {
      worker = this.started();
    } catch (error) {
      // A browser that cannot start the worker answers every task with that failure.
      const failure = new BackgroundTaskError(
        `Background worker could not start: ${String(error)}`,
      );
      this.fail(failure);
      return Promise.reject(failure);
    }
    const id = this.nextId++;
    return new Promise<TaskResult<T, K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve, reject });
      worker.postMessage({ id, task, arg } satisfies Request);
    });
  }

  dispose(): void {
    this.fail(new BackgroundTaskError('Background worker was disposed'));
    this.worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.value);
      else p.reject(new BackgroundTaskError(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(
        new BackgroundTaskError(`Background worker failed: ${event.message || 'script error'}`),
      );
    };
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}

/** Worker side: answers requests by running the named task; typed-array results are transferred. */
/** The parts of a dedicated worker's global scope the host uses. */
export interface WorkerScope {
  onmessage: ((event: MessageEvent<Request>) => unknown) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

export function serveTasks(tasks: TaskMap, scope: WorkerScope): void {
  scope.onmessage = async (event: MessageEvent<Request>) => {
    const { id, task, arg } = event.data;
    const fn = tasks[task];
    try {
      if (!fn) throw new Error(`No background task named "${task}"`);
      const value = await fn(arg as never);
      const transfer =
        ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer ? [value.buffer] : [];
      scope.postMessage({ id, ok: true, value } satisfies Reply, transfer);
    } catch (error) {
      scope.postMessage({
        id,
        ok: false,
        error: errorText(error),
      } satisfies Reply);
    }
  };
}

export class WebProcessors implements Processors {
  coreCount(): number {
    const n = navigator.hardwareConcurrency;
    return Number.isInteger(n) && n > 0 ? n : 1;
  }
}
