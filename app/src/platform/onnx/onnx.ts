// What the app needs of ONNX Runtime: session options, sessions from model bytes, float tensors,
// run options, runs (in the background where the platform can) and explicit release of it all.

/** A tensor handed to or returned by a run. `data` is the flat element array. */
export interface OnnxTensor {
  readonly type: string;
  readonly dims: readonly number[];
  readonly data: unknown;
  release(): void;
}

export type OnnxInputs = Readonly<Record<string, OnnxTensor>>;
/** Outputs in the session's output order; null where the runtime gave no value. */
export type OnnxOutputs = (OnnxTensor | null)[];

/** Session options as the runtimes take them; every setter throws on a value it cannot use. */
export interface OnnxSessionOptions {
  /** 0 none, 1 basic, 2 extended, 99 all. */
  setGraphOptimizationLevel(level: number): void;
  setIntraOpNumThreads(threads: number): void;
  setInterOpNumThreads(threads: number): void;
  appendExecutionProvider(name: string, options: Readonly<Record<string, string>>): void;
  release(): void;
}

export interface OnnxRunOptions {
  release(): void;
}

/** Thrown by runInBackground when this platform cannot run the session off the calling thread. */
export class BackgroundRunUnavailable extends Error {
  override name = 'BackgroundRunUnavailable';
}

export interface OnnxSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  /** Runs on a background worker; rejects with BackgroundRunUnavailable when none can start. */
  runInBackground(inputs: OnnxInputs, runOptions: OnnxRunOptions): Promise<OnnxOutputs>;
  /** Runs without the background hand-off. */
  run(inputs: OnnxInputs, runOptions: OnnxRunOptions): Promise<OnnxOutputs>;
  release(): Promise<void>;
}

export interface OnnxEnvironment {
  release(): void;
}

export interface OnnxRuntime {
  /** Short name of the runtime build, for messages ("onnxruntime-web 1.31.1 (wasm)"). */
  readonly buildName: string;
  createEnvironment(): Promise<OnnxEnvironment>;
  createSessionOptions(): OnnxSessionOptions;
  /** The session of an ONNX model; `model` stays the caller's, unchanged. */
  createSession(model: Uint8Array, options: OnnxSessionOptions): Promise<OnnxSession>;
  createTensor(data: Float32Array, dims: readonly number[]): OnnxTensor;
  createRunOptions(): OnnxRunOptions;
}
