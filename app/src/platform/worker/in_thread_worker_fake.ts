// Runs tasks on the calling thread, one microtask later, on copies of argument and result, as a
// worker would: a caller that relied on sharing an object with the task fails here too.
import {
  BackgroundTaskError,
  type BackgroundWorker,
  type Processors,
  type TaskArg,
  type TaskMap,
  type TaskResult,
} from './worker';
import { errorText } from '../../util/error_text';

export class InThreadWorker<T extends TaskMap> implements BackgroundWorker<T> {
  runs = 0;
  private disposed = false;

  constructor(private readonly tasks: T) {}

  async run<K extends keyof T & string>(task: K, arg: TaskArg<T, K>): Promise<TaskResult<T, K>> {
    if (this.disposed) throw new BackgroundTaskError('Background worker was disposed');
    const fn = this.tasks[task];
    if (!fn) throw new BackgroundTaskError(`No background task named "${task}"`);
    this.runs++;
    await Promise.resolve();
    try {
      const result = (await fn(structuredClone(arg))) as TaskResult<T, K>;
      return structuredClone(result);
    } catch (error) {
      throw new BackgroundTaskError(errorText(error));
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FixedProcessors implements Processors {
  constructor(private readonly cores: number) {}
  coreCount(): number {
    return this.cores;
  }
}
