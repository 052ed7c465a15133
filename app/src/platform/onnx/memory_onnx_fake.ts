// An ONNX runtime whose "models" are JS functions, keyed by the model bytes read as text. It keeps
// the real semantics the app relies on (input names, released objects refuse use, options that
// can fail one by one, background runs that work, are unavailable, fail or hang) and counts what
// is still unreleased, so that tests catch leaks.
import {
  BackgroundRunUnavailable,
  type OnnxEnvironment,
  type OnnxInputs,
  type OnnxOutputs,
  type OnnxRunOptions,
  type OnnxRuntime,
  type OnnxSession,
  type OnnxSessionOptions,
  type OnnxTensor,
} from './onnx';
import { RecordedSessionOptions } from './recorded_session_options';
import { asError } from '../../util/error_text';

/**
 * Plain values without a release state: read unwraps input tensors into this form for a model, and
 * compute wraps the model's results back into counted tensors.
 */
export interface FakeTensorValue {
  readonly dims: readonly number[];
  readonly data: Float32Array;
}

export interface FakeModel {
  readonly inputNames: readonly string[];
  /**
   * When left out, the session reports a single output named output0.
   */
  readonly outputNames?: readonly string[];
  /**
   * Results go out in the order returned, null meaning no value for that output. The record holds
   * just the names in inputNames; extra inputs given to a run are dropped.
   */
  compute(inputs: Readonly<Record<string, FakeTensorValue>>): (FakeTensorValue | null)[];
}

/** 'throws': the run cannot even start (a synchronous error), as with an unusable input. */
export type BackgroundMode = 'ok' | 'unavailable' | 'throws' | 'fail' | 'hang';
/**
 * Each name stands for one setter of FailingOptions, so a test can make one setter throw while the
 * others keep working.
 */
export type FailingOption =
  'graphOptimizationLevel' | 'intraOpNumThreads' | 'interOpNumThreads' | 'executionProvider';

/**
 * Counted in the runtime's liveTensors from construction to the first release. The data array is
 * held by reference.
 */
class FakeTensor implements OnnxTensor {
  released = false;
  readonly type = 'float32';
  constructor(
    private readonly runtime: FakeOnnxRuntime,
    readonly dims: readonly number[],
    readonly data: Float32Array,
  ) {
    runtime.liveTensors++;
  }
  release(): void {
    // A repeated release must not count: with two live tensors, releasing one twice would bring
    // the counter to 0 and hide the other's leak.
    if (this.released) return;
    this.released = true;
    this.runtime.liveTensors--;
  }
}

class FakeRunOptions implements OnnxRunOptions {
  released = false;
  constructor(private readonly runtime: FakeOnnxRuntime) {
    runtime.liveRunOptions++;
  }
  release(): void {
    if (this.released) return;
    this.released = true;
    this.runtime.liveRunOptions--;
  }
}

/**
 * Holds the runtime's own failingOptions set, not a copy, so a name added after these options were
 * created still affects the next setter call.
 */
class FailingOptions extends RecordedSessionOptions {
  constructor(
    private readonly failing: ReadonlySet<FailingOption>,
    private readonly onRelease: () => void,
  ) {
    super();
  }
  override release(): void {
    super.release();
    this.onRelease();
  }
  override setGraphOptimizationLevel(level: number): void {
    // The test comes before the base call, so a refused value is not recorded.
    if (this.failing.has('graphOptimizationLevel'))
      throw new Error('optimisation level not supported');
    super.setGraphOptimizationLevel(level);
  }
  override setIntraOpNumThreads(threads: number): void {
    if (this.failing.has('intraOpNumThreads')) throw new Error('intra-op threads not supported');
    super.setIntraOpNumThreads(threads);
  }
  override setInterOpNumThreads(threads: number): void {
    if (this.failing.has('interOpNumThreads')) throw new Error('inter-op threads not supported');
    super.setInterOpNumThreads(threads);
  }
  override appendExecutionProvider(name: string, options: Readonly<Record<string, string>>): void {
    if (this.failing.has('executionProvider')) throw new Error(`provider ${name} not supported`);
    super.appendExecutionProvider(name, options);
  }
}

class FakeSession implements OnnxSession {
  released = false;
  constructor(
    private readonly runtime: FakeOnnxRuntime,
    private readonly model: FakeModel,
    readonly options: RecordedSessionOptions,
  ) {}

  get inputNames(): readonly string[] {
    return this.model.inputNames;
  }
  get outputNames(): readonly string[] {
    return this.model.outputNames ?? ['output0'];
  }

  /** Like a worker, the background run takes its own copy of the inputs when it starts. */
  runInBackground(inputs: OnnxInputs, runOptions: OnnxRunOptions): Promise<OnnxOutputs> {
    // Counted before the mode is looked at, so refused and failed attempts are included.
    this.runtime.backgroundRuns++;
    if (this.runtime.background === 'unavailable') {
      return Promise.reject(new BackgroundRunUnavailable('no background worker in this fake'));
    }
    // The method is not async, so this error reaches the caller directly and not as a rejected
    // promise.
    if (this.runtime.background === 'throws') throw new Error('cannot hand the inputs to a worker');
    if (this.runtime.background === 'fail')
      return Promise.reject(new Error('background worker crashed'));
    let copy: Record<string, FakeTensorValue>;
    try {
      // Read before the method returns: the caller may then release or overwrite its inputs while
      // the run is pending.
      copy = this.read(inputs, runOptions, true);
    } catch (error) {
      // Bad inputs become a rejection here, which leaves the 'throws' mode as the synchronous
      // failure.
      return Promise.reject(asError(error));
    }
    if (this.runtime.background === 'hang') {
      // Stays pending until a test calls the function stored in hungRuns. The model computes only
      // then, from the copied inputs, and its outputs enter liveTensors at that moment.
      return new Promise<OnnxOutputs>((resolve) =>
        this.runtime.hungRuns.push(() => resolve(this.compute(copy))),
      );
    }
    return Promise.resolve().then(() => this.compute(copy));
  }

  run(inputs: OnnxInputs, runOptions: OnnxRunOptions): Promise<OnnxOutputs> {
    this.runtime.directRuns++;
    // Reading is deferred along with computing and takes no copy, so an input released right after
    // the call is refused. Keep inputs alive until the promise settles.
    return Promise.resolve().then(() => this.compute(this.read(inputs, runOptions, false)));
  }

  release(): Promise<void> {
    // Later reads throw, but a background run that has already copied its inputs still completes,
    // because compute does not look at this flag.
    this.released = true;
    this.runtime.releaseLog.push('session');
    return Promise.resolve();
  }

  private read(
    inputs: OnnxInputs,
    runOptions: OnnxRunOptions,
    copy: boolean,
  ): Record<string, FakeTensorValue> {
    if (this.released) throw new Error('Session was released');
    // Run options of another class pass unchecked, since only FakeRunOptions carries the flag.
    if (runOptions instanceof FakeRunOptions && runOptions.released)
      throw new Error('Run options were released');
    const values: Record<string, FakeTensorValue> = {};
    for (const name of this.model.inputNames) {
      const t = inputs[name];
      // Catches an absent name as well as a tensor that another runtime made.
      if (!(t instanceof FakeTensor)) throw new Error(`Missing input "${name}"`);
      if (t.released) throw new Error(`Input "${name}" was released`);
      values[name] = { dims: t.dims, data: copy ? t.data.slice() : t.data };
    }
    return values;
  }

  /**
   * Each non-null result becomes a new live tensor the caller has to release: a model returning
   * one value and one null raises liveTensors by 1.
   */
  private compute(values: Record<string, FakeTensorValue>): OnnxOutputs {
    return this.model
      .compute(values)
      .map((v) => (v ? new FakeTensor(this.runtime, v.dims, v.data) : null));
  }
}

export class FakeOnnxRuntime implements OnnxRuntime {
  readonly buildName = 'fake-onnx 1.0';
  readonly models = new Map<string, FakeModel>();
  readonly failingOptions = new Set<FailingOption>();
  /** Session creation errors by model text, e.g. a parser message. */
  readonly createErrors = new Map<string, Error>();
  /**
   * Looked up at the start of each background run, so a change also applies to sessions that
   * already exist.
   */
  background: BackgroundMode = 'ok';
  backgroundRuns = 0;
  directRuns = 0;
  liveTensors = 0;
  liveRunOptions = 0;
  readonly hungRuns: (() => void)[] = [];
  /**
   * Sessions, options and environments add their entries in call order, so a test can check the
   * order of release.
   */
  readonly releaseLog: string[] = [];
  readonly sessions: FakeSession[] = [];

  /** Registers a model; returns the bytes that load it. */
  register(name: string, model: FakeModel): Uint8Array {
    // Registering a name again replaces the model for later sessions; existing ones keep the model
    // they were made with.
    this.models.set(name, model);
    return new TextEncoder().encode(name);
  }

  createEnvironment(): Promise<OnnxEnvironment> {
    return Promise.resolve({ release: () => void this.releaseLog.push('environment') });
  }

  createSessionOptions(): OnnxSessionOptions {
    return new FailingOptions(this.failingOptions, () => this.releaseLog.push('options'));
  }

  async createSession(model: Uint8Array, options: OnnxSessionOptions): Promise<OnnxSession> {
    await Promise.resolve();
    const name = new TextDecoder().decode(model);
    // Looked up before the models, so a registered model can be made to fail as well.
    const error = this.createErrors.get(name);
    if (error) throw error;
    const found = this.models.get(name);
    if (!found) throw new Error('Load model failed: protobuf parsing failed.');
    // If reading the options throws, no session is added to the list.
    const session = new FakeSession(this, found, RecordedSessionOptions.from(options));
    this.sessions.push(session);
    return session;
  }

  createTensor(data: Float32Array, dims: readonly number[]): OnnxTensor {
    // The product starts at 1, so [1, 4] needs 4 values, empty dims need one, and a 0 among the
    // dims needs an empty array.
    const count = dims.reduce((a, b) => a * b, 1);
    if (count !== data.length)
      throw new Error(
        `Tensor of shape [${dims.join(', ')}] needs ${count} values: got ${data.length}`,
      );
    // The dims are copied but the data is not: a direct run sees later writes to the caller's
    // array.
    return new FakeTensor(this, [...dims], data);
  }

  createRunOptions(): OnnxRunOptions {
    return new FakeRunOptions(this);
  }
}
