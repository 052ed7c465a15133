// The recognition state the scan screen owns: both model sessions, their loading state and
// texts, the run path with its background hand-off, and the still-photo answer. The screen
// creates one when it opens and disposes of it when it closes; after dispose() nothing changes.
import type { Assets } from '../platform/assets/assets';
import type {
  OnnxEnvironment,
  OnnxInputs,
  OnnxOutputs,
  OnnxRunOptions,
  OnnxRuntime,
  OnnxSession,
  OnnxSessionOptions,
  OnnxTensor,
} from '../platform/onnx/onnx';
import type { Processors } from '../platform/worker/worker';
import { systemClock, type Clock } from '../util/clock';
import { withTimeout } from '../util/timeout';
import { EventStream } from '../util/value_notifier';
import { decodeYoloDetections, voteDetection, type Detection } from './detection_decoding';
import {
  classifierInputSize,
  classifierPrepRequest,
  detectorInputSize,
  detectorPrepRequest,
  type PrepRequest,
} from './frame_preprocessing';
import {
  backgroundRunLimitMs,
  buildSessionOptions,
  classifierAssetPath,
  detectorAssetPath,
  inferenceThreadCount,
  modelLoadErrorText,
  noInputsMessage,
} from './inference_sessions';
import {
  flattenOutput,
  pairSecondOpinion,
  classifyWithCnn,
  runCnnInference,
  runInferenceOnImage,
  type InferenceOutcome,
  type PairOpinion,
  type ScanModelType,
  type StillPhotoModels,
} from './second_opinion';

export interface RecognitionDeps {
  readonly runtime: OnnxRuntime;
  readonly assets: Assets;
  readonly processors: Processors;
  /** Still-photo conversion, normally on a background worker. */
  readonly prepare: (request: PrepRequest) => Promise<Float32Array | null>;
  readonly clock?: Clock;
  /** Diagnostics: one line each, never shown to the user. */
  readonly log?: (line: string) => void;
}

/** Milliseconds of each step of one still-photo scan, for the CLI and diagnostics. */
export interface StepTimings {
  [step: string]: number;
}

function releaseAll(outputs: OnnxOutputs): void {
  for (const o of outputs) o?.release();
}

export class RecognitionEngine {
  modelLoading = true;
  modelReady = false;
  modelError: string | null = null;
  session: OnnxSession | null = null;
  inputName: string | null = null;
  sessionOptions: OnnxSessionOptions | null = null;
  cnnSession: OnnxSession | null = null;
  cnnInputName: string | null = null;
  runAsyncDisabled = false;
  cnnHasUnknownClass = false;
  /** Filled by the still-photo steps when set (the CLI reads it). */
  timings: StepTimings | null = null;

  /** Fires after every change of the loading state, for the screen to redraw. */
  readonly changes = new EventStream<void>();

  private environment: OnnxEnvironment | null = null;
  private open = true;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: RecognitionDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  get isOpen(): boolean {
    return this.open;
  }

  get cnnLoaded(): boolean {
    return this.cnnSession !== null && this.cnnInputName !== null;
  }

  inferenceThreadCount(): number {
    return inferenceThreadCount(this.deps.processors.coreCount());
  }

  buildSessionOptions(): OnnxSessionOptions {
    return buildSessionOptions(this.deps.runtime, this.deps.processors);
  }

  /** Loads the detector; failures end in `modelError`, never in a rejection. */
  async loadModel(): Promise<void> {
    if (this.open) {
      this.modelLoading = true;
      this.modelError = null;
      this.changes.emit();
    }
    let created: OnnxSession | null = null;
    try {
      // Options first, before any wait, so that the classifier load started beside this one
      // finds and shares them.
      this.sessionOptions ??= this.buildSessionOptions();
      const options = this.sessionOptions;
      if (!this.environment) {
        const environment = await this.deps.runtime.createEnvironment();
        // dispose() has run already and would never release one stored now.
        if (!this.open) {
          environment.release();
          return;
        }
        this.environment = environment;
      }
      const bytes = await this.deps.assets.read(detectorAssetPath);
      created = await this.deps.runtime.createSession(bytes, options);
      const name = created.inputNames[0];
      if (name === undefined) throw new Error(noInputsMessage);
      if (!this.open) {
        await created.release();
        return;
      }
      this.session = created;
      this.inputName = name;
      this.modelReady = true;
      this.modelError = null;
      this.modelLoading = false;
      this.changes.emit();
    } catch (error) {
      if (created && created !== this.session) await created.release().catch(() => undefined);
      this.log(`Model load failed: ${String(error)}`);
      if (!this.open) return;
      this.modelReady = false;
      this.modelLoading = false;
      this.modelError = modelLoadErrorText(error, this.deps.runtime.buildName);
      this.changes.emit();
    }
  }

  /** Loads the classifier if it can; any failure leaves the app with the detector alone. */
  async loadCnnModel(): Promise<void> {
    let created: OnnxSession | null = null;
    try {
      this.sessionOptions ??= this.buildSessionOptions();
      const options = this.sessionOptions;
      const bytes = await this.deps.assets.read(classifierAssetPath);
      created = await this.deps.runtime.createSession(bytes, options);
      const name = created.inputNames[0];
      if (name === undefined || !this.open) {
        await created.release();
        return;
      }
      this.cnnSession = created;
      this.cnnInputName = name;
      this.changes.emit();
    } catch (error) {
      if (created) await created.release().catch(() => undefined);
      this.log(`Classifier load failed: ${String(error)}`);
    }
  }

  /**
   * Runs a model: in the background with a 10 s limit until that fails once, then (and from then
   * on) directly. Errors of a direct run reach the caller.
   */
  async runSession(
    session: OnnxSession,
    runOptions: OnnxRunOptions,
    inputs: OnnxInputs,
  ): Promise<OnnxOutputs> {
    if (!this.runAsyncDisabled) {
      let background: Promise<OnnxOutputs> | null = null;
      try {
        background = session.runInBackground(inputs, runOptions);
        return await withTimeout(
          background,
          backgroundRunLimitMs,
          'Background model run',
          this.clock,
        );
      } catch (error) {
        this.runAsyncDisabled = true;
        this.log(`Background model run failed, running directly from now on: ${String(error)}`);
        // The abandoned run is not cancelled; if it finishes later, its outputs are freed.
        background?.then(releaseAll, () => undefined);
      }
    }
    return session.run(inputs, runOptions);
  }

  /** One detector run on a 512 input: decoded boxes, with tensor, run options and outputs released. */
  detect(input: Float32Array, session: OnnxSession, inputName: string): Promise<Detection[]> {
    return this.runOnInput(session, inputName, input, detectorInputSize, (output) =>
      decodeYoloDetections(output, detectorInputSize),
    );
  }

  async runYoloInference(
    photo: Uint8Array,
    session: OnnxSession,
    inputName: string,
  ): Promise<InferenceOutcome | null> {
    const input = await this.timed('detectorPrep', () =>
      this.deps.prepare(detectorPrepRequest(photo)),
    );
    if (!input) return null;
    const detections = await this.timed('detectorRun', () =>
      this.detect(input, session, inputName),
    );
    const answer = voteDetection(detections);
    if (!answer) return null;
    return { classIndex: answer.classIndex, confidence: answer.score, box: answer.box, detections };
  }

  async cnnProbabilities(
    photo: Uint8Array,
    session = this.cnnSession,
    inputName = this.cnnInputName,
  ): Promise<number[] | null> {
    if (!session || inputName === null) return null;
    const input = await this.timed('classifierPrep', () =>
      this.deps.prepare(classifierPrepRequest(photo)),
    );
    if (!input) return null;
    const values = await this.runOnInput(
      session,
      inputName,
      input,
      classifierInputSize,
      flattenOutput,
      'classifierRun',
    );
    if (values.length === 0) return null;
    this.cnnHasUnknownClass = values.length === 6;
    return values;
  }

  classifyWithCnn(photo: Uint8Array): Promise<InferenceOutcome | null> {
    return classifyWithCnn(this.stillPhotoModels(), photo);
  }

  runCnnInference(photo: Uint8Array): Promise<InferenceOutcome | null> {
    return runCnnInference(this.stillPhotoModels(), photo);
  }

  /** The still-photo answer; `modelType` is the scan screen's current mode. */
  runInferenceOnImage(
    photo: Uint8Array,
    session: OnnxSession,
    inputName: string,
    modelType: ScanModelType,
  ): Promise<InferenceOutcome | null> {
    return runInferenceOnImage(this.stillPhotoModels(session, inputName), photo, modelType);
  }

  pairSecondOpinion(outcome: InferenceOutcome, photo: Uint8Array): Promise<PairOpinion> {
    return pairSecondOpinion(this.stillPhotoModels(), outcome, photo);
  }

  /** Releases the sessions, the options and the environment, in that order. */
  async dispose(): Promise<void> {
    this.open = false;
    const sessions = [this.session, this.cnnSession];
    this.session = null;
    this.cnnSession = null;
    this.modelReady = false;
    for (const s of sessions)
      await s?.release().catch((e: unknown) => this.log(`Session release failed: ${String(e)}`));
    this.sessionOptions?.release();
    this.sessionOptions = null;
    this.environment?.release();
    this.environment = null;
  }

  /** The rules' view of this engine, with the detector session bound. */
  private stillPhotoModels(session = this.session, inputName = this.inputName): StillPhotoModels {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const engine = this;
    return {
      get cnnLoaded() {
        return engine.cnnLoaded;
      },
      get cnnHasUnknownClass() {
        return engine.cnnHasUnknownClass;
      },
      runYoloInference: (photo) =>
        session && inputName !== null
          ? engine.runYoloInference(photo, session, inputName)
          : Promise.resolve(null),
      cnnProbabilities: (photo) => engine.cnnProbabilities(photo),
    };
  }

  /**
   * Runs the session on one square image input and reads its first output; the tensor, run
   * options and outputs are released whatever happens. `timing` names the run alone.
   */
  private async runOnInput<T>(
    session: OnnxSession,
    inputName: string,
    input: Float32Array,
    size: number,
    read: (output: OnnxTensor | null) => T,
    timing?: string,
  ): Promise<T> {
    const { runtime } = this.deps;
    const tensor = runtime.createTensor(input, [1, 3, size, size]);
    const runOptions = runtime.createRunOptions();
    try {
      const run = () => this.runSession(session, runOptions, { [inputName]: tensor });
      const outputs = await (timing === undefined ? run() : this.timed(timing, run));
      try {
        return read(outputs[0] ?? null);
      } finally {
        releaseAll(outputs);
      }
    } finally {
      tensor.release();
      runOptions.release();
    }
  }

  private async timed<T>(step: string, work: () => Promise<T>): Promise<T> {
    if (!this.timings) return work();
    const t0 = performance.now();
    try {
      return await work();
    } finally {
      this.timings[step] = (this.timings[step] ?? 0) + (performance.now() - t0);
    }
  }
}
