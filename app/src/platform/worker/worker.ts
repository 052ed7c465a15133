// Runs named pure functions off the calling thread (photo-to-tensor conversions) and reports the
// number of processor cores.

/** Task name → function of one structured-cloneable argument. */
export type TaskMap = { readonly [name: string]: (arg: never) => unknown };

export type TaskArg<T extends TaskMap, K extends keyof T> = Parameters<T[K]>[0];
export type TaskResult<T extends TaskMap, K extends keyof T> = Awaited<ReturnType<T[K]>>;

export interface BackgroundWorker<T extends TaskMap> {
  run<K extends keyof T & string>(task: K, arg: TaskArg<T, K>): Promise<TaskResult<T, K>>;
  dispose(): void;
}

export interface Processors {
  /** Logical processor cores, at least 1. */
  coreCount(): number;
}

/** Error a task threw, carried back across the thread boundary by its message. */
export class BackgroundTaskError extends Error {
  override name = 'BackgroundTaskError';
}
