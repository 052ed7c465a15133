// The recognition state the scan screen owns: both model sessions and their loading state,
// the still-photo answer with its second opinion, and the live detector on camera frames. The
// screen creates one when it opens, reads `state` (and redraws on `changes`), and disposes of
// it when it closes; after dispose() nothing changes any more.
import type { LiveDetectorPlatform } from '../platform/app_platform';
import type { Assets } from '../platform/assets/assets';
import type {
  OnnxEnvironment,
  OnnxRuntime,
  OnnxSession,
  OnnxSessionOptions,
  OnnxTensor,
} from '../platform/onnx/onnx';
import type { Processors } from '../platform/worker/worker';
import { systemClock, type Clock } from '../util/clock';
import { EventStream } from '../util/value_notifier';
import { decodeYoloDetections, voteDetection, type Detection } from './detection_decoding';
import {
  cameraImageToModelInput,
  classifierPrepRequest,
  detectorPrepRequest,
  type CameraFrame,
  type PrepRequest,
} from './frame_preprocessing';
import {
  classifierLayoutOf,
  classifierValuesInCatalogOrder,
  defaultDetectorLayout,
  detectorLayoutOf,
  type ClassifierLayout,
  type DetectorLayout,
} from './model_declaration';
import {
  buildSessionOptions,
  classifierAssetPath,
  detectorAssetPath,
  inferenceThreadCount,
  modelLoadErrorText,
  noInputsMessage,
  runOnSquareInput,
  SessionRunner,
} from './inference_sessions';
import {
  cnnHasUnknownClass,
  flattenOutput,
  pairSecondOpinion,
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
  /** A worker that detects live frames with its own session; without one they run here. */
  readonly liveDetector?: LiveDetectorPlatform;
  readonly clock?: Clock;
  /** Diagnostics: one line each, never shown to the user. */
  readonly log?: (line: string) => void;
}

/** What the screen shows of the models; a new object after every change. */
export interface RecognitionState {
  /** The detector is being loaded (true from the start until it is ready or failed). */
  readonly modelLoading: boolean;
  readonly modelReady: boolean;
  /** Why the detector could not be loaded, as the banner shows it. */
  readonly modelError: string | null;
  /** Intra-op threads the sessions were given; null until options were built. */
  readonly threadCount: number | null;
  /** The classifier loaded (it is optional). */
  readonly cnnLoaded: boolean;
  /** Whether the last classifier run returned the none-of-the-five class; false before one. */
  readonly cnnHasUnknownClass: boolean;
  /** Set for good once a background run failed or timed out. */
  readonly runAsyncDisabled: boolean;
}

/** Milliseconds of each step of one still-photo scan, for the CLI and diagnostics. */
export type StepTimings = Record<string, number>;

export interface PhotoAnalysis {
  /** The photo's own answer. */
  readonly photoOutcome: InferenceOutcome | null;
  /** The answer kept: the photo's, or the live one when that is more confident. */
  readonly outcome: InferenceOutcome | null;
  /** The second opinion on the kept answer (detector mode); the answer alone in CNN mode. */
  readonly pair: PairOpinion | null;
  readonly timingsMs: StepTimings;
}

/** One live frame: the decoded boxes (highest score first) and the voted answer. */
export interface FrameDetection {
  readonly detections: Detection[];
  readonly answer: Detection | null;
}

interface Loaded {
  readonly session: OnnxSession;
  readonly inputName: string;
}

interface LoadedDetector extends Loaded {
  readonly layout: DetectorLayout;
}

interface LoadedClassifier extends Loaded {
  readonly layout: ClassifierLayout;
}

export class RecognitionEngine {
  /** Fires after every change of `state`, for the screen to redraw. */
  readonly changes = new EventStream<void>();

  private current: RecognitionState = {
    modelLoading: true,
    modelReady: false,
    modelError: null,
    threadCount: null,
    cnnLoaded: false,
    cnnHasUnknownClass: false,
    runAsyncDisabled: false,
  };
  private detector: LoadedDetector | null = null;
  private classifier: LoadedClassifier | null = null;
  /** The detector's bytes once read, for the live worker's own session. */
  private detectorBytes: Promise<Uint8Array> | null = null;
  private sessionOptions: OnnxSessionOptions | null = null;
  private environment: OnnxEnvironment | null = null;
  private open = true;
  private liveWorkerReady = false;
  private readonly runner: SessionRunner;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: RecognitionDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
    this.runner = new SessionRunner(deps.clock ?? systemClock, this.log);
  }

  get state(): RecognitionState {
    return this.current;
  }

  /** Loads detector and classifier side by side; failures end in `state`, never in a rejection. */
  async load(): Promise<void> {
    await Promise.all([this.loadModel(), this.loadCnnModel(), this.loadLiveDetector()]);
  }

  /** Live frames go to the worker's detector (loaded); otherwise detectInput runs them here. */
  get liveOffThread(): boolean {
    return this.liveWorkerReady && this.detector !== null;
  }

  /** The live frame on the worker's detector; null when its conversion cannot read the frame. */
  async detectFrameOffThread(frame: CameraFrame, rotation: number): Promise<FrameDetection | null> {
    const live = this.deps.liveDetector;
    if (!live || !this.liveWorkerReady) throw new Error('The live detector worker is not loaded');
    const result = await live.detect(frame, rotation);
    return result && { detections: result.detections, answer: result.answer };
  }

  /** The loaded detector's layout (input size, box format, class order); the defaults before. */
  get detectorLayout(): DetectorLayout {
    return this.detector?.layout ?? defaultDetectorLayout;
  }

  /** A live frame as the loaded detector's input; null when the conversion cannot read it. */
  convertFrame(frame: CameraFrame, rotation: number): Float32Array | null {
    return cameraImageToModelInput(
      frame,
      rotation,
      undefined,
      undefined,
      this.detectorLayout.inputSize,
    );
  }

  private readDetector(): Promise<Uint8Array> {
    this.detectorBytes ??= this.deps.assets.read(detectorAssetPath);
    return this.detectorBytes;
  }

  private async loadLiveDetector(): Promise<void> {
    const live = this.deps.liveDetector;
    if (!live) return;
    try {
      // The worker gets the same bytes as this thread's session, wherever they came from.
      await live.load((await this.readDetector()).slice());
      this.liveWorkerReady = this.open;
    } catch (error) {
      this.log(`Live detector worker not loaded, live frames run here: ${String(error)}`);
    }
  }

  /**
   * The still-photo answer in `mode`. `live` is the scan flow's recent live answer, if any: it
   * is kept instead of the photo's when the photo gave none or it is strictly more confident.
   * Errors of a model run reach the caller; a photo that cannot be read gives no outcome.
   */
  async analysePhoto(
    photo: Uint8Array,
    mode: ScanModelType,
    live: InferenceOutcome | null = null,
  ): Promise<PhotoAnalysis> {
    this.requireDetector();
    const timingsMs: StepTimings = {};
    const models = this.stillPhotoModels(timingsMs);
    const photoOutcome = await runInferenceOnImage(models, photo, mode);
    const outcome =
      live && (!photoOutcome || live.confidence > photoOutcome.confidence) ? live : photoOutcome;
    let pair: PairOpinion | null = null;
    if (outcome && this.open) {
      const started = performance.now();
      pair =
        mode === 'yolo'
          ? await pairSecondOpinion(models, outcome, photo)
          : { outcome, alternateClassIndex: null, alternateConfidence: 0, suggestAlternate: false };
      timingsMs['secondOpinion'] = performance.now() - started;
    }
    return { photoOutcome, outcome, pair, timingsMs };
  }

  /**
   * Runs the detector on one camera frame turned by `rotation` degrees; null when the frame is
   * not one the conversion reads. Fails when the detector is not loaded.
   */
  async detectFrame(frame: CameraFrame, rotation: number): Promise<FrameDetection | null> {
    this.requireDetector();
    const input = this.convertFrame(frame, rotation);
    if (!input) return null;
    return this.detectInput(input);
  }

  /**
   * Runs the detector on a live frame already converted to its input (the live loop
   * converts before it marks itself busy, so that an unusable frame is not counted).
   */
  async detectInput(input: Float32Array): Promise<FrameDetection> {
    const detections = await this.detect(this.requireDetector(), input);
    return { detections, answer: voteDetection(detections) };
  }

  /** Releases the sessions, the options and the environment, in that order. */
  async dispose(): Promise<void> {
    this.open = false;
    const sessions = [this.detector?.session, this.classifier?.session];
    this.detector = null;
    this.classifier = null;
    for (const s of sessions)
      await s?.release().catch((e: unknown) => this.log(`Session release failed: ${String(e)}`));
    this.sessionOptions?.release();
    this.sessionOptions = null;
    this.environment?.release();
    this.environment = null;
  }

  private async loadModel(): Promise<void> {
    if (this.open) this.update({ modelLoading: true, modelError: null });
    let created: OnnxSession | null = null;
    try {
      // Options first, before any wait, so that the classifier load started beside this one
      // finds and shares them.
      const options = this.options();
      if (!this.environment) {
        const environment = await this.deps.runtime.createEnvironment();
        // dispose() has run already and would never release one stored now.
        if (!this.open) {
          environment.release();
          return;
        }
        this.environment = environment;
      }
      const bytes = await this.readDetector();
      created = await this.deps.runtime.createSession(bytes, options);
      const inputName = created.inputNames[0];
      if (inputName === undefined) throw new Error(noInputsMessage);
      const layout = detectorLayoutOf(bytes, this.log);
      if (!this.open) {
        await created.release();
        return;
      }
      this.detector = { session: created, inputName, layout };
      this.update({ modelReady: true, modelError: null, modelLoading: false });
    } catch (error) {
      if (created && created !== this.detector?.session)
        await created.release().catch(() => undefined);
      this.log(`Model load failed: ${String(error)}`);
      if (!this.open) return;
      this.update({
        modelReady: false,
        modelLoading: false,
        modelError: modelLoadErrorText(error, this.deps.runtime.buildName),
      });
    }
  }

  private async loadCnnModel(): Promise<void> {
    let created: OnnxSession | null = null;
    try {
      const options = this.options();
      const bytes = await this.deps.assets.read(classifierAssetPath);
      created = await this.deps.runtime.createSession(bytes, options);
      const inputName = created.inputNames[0];
      const layout = classifierLayoutOf(bytes, this.log);
      if (inputName === undefined || !this.open) {
        await created.release();
        return;
      }
      this.classifier = { session: created, inputName, layout };
      this.update({ cnnLoaded: true });
    } catch (error) {
      if (created) await created.release().catch(() => undefined);
      this.log(`Classifier load failed: ${String(error)}`);
    }
  }

  /** One options object for both sessions, built by whichever load comes first. */
  private options(): OnnxSessionOptions {
    if (!this.sessionOptions) {
      const { runtime, processors } = this.deps;
      this.sessionOptions = buildSessionOptions(runtime, processors);
      let threadCount: number | null = null;
      try {
        threadCount = inferenceThreadCount(processors.coreCount());
      } catch {
        // the options were built without a count as well
      }
      this.update({ threadCount });
    }
    return this.sessionOptions;
  }

  private requireDetector(): LoadedDetector {
    if (!this.detector) throw new Error(this.current.modelError ?? 'The detector is not loaded');
    return this.detector;
  }

  private detect(detector: LoadedDetector, input: Float32Array): Promise<Detection[]> {
    const { layout } = detector;
    return this.run(detector, input, layout.inputSize, (output) =>
      decodeYoloDetections(output, layout.inputSize, layout),
    );
  }

  private async run<T>(
    model: Loaded,
    input: Float32Array,
    size: number,
    read: (output: OnnxTensor | null) => T,
  ): Promise<T> {
    try {
      return await runOnSquareInput(
        this.deps.runtime,
        this.runner,
        model.session,
        model.inputName,
        input,
        size,
        read,
      );
    } finally {
      if (this.runner.runAsyncDisabled !== this.current.runAsyncDisabled && this.open)
        this.update({ runAsyncDisabled: this.runner.runAsyncDisabled });
    }
  }

  /** The rules' view of the loaded models; `timings` collects the milliseconds of each step. */
  private stillPhotoModels(timings: StepTimings): StillPhotoModels {
    const timed = async <T>(step: string, work: () => Promise<T>): Promise<T> => {
      const started = performance.now();
      try {
        return await work();
      } finally {
        timings[step] = (timings[step] ?? 0) + (performance.now() - started);
      }
    };
    const { prepare } = this.deps;
    return {
      cnnLoaded: this.classifier !== null,
      runYoloInference: async (photo) => {
        const detector = this.requireDetector();
        const input = await timed('detectorPrep', () =>
          prepare(detectorPrepRequest(photo, detector.layout.inputSize)),
        );
        if (!input) return null;
        const detections = await timed('detectorRun', () => this.detect(detector, input));
        const answer = voteDetection(detections);
        if (!answer) return null;
        return {
          classIndex: answer.classIndex,
          confidence: answer.score,
          box: answer.box,
          detections,
        };
      },
      cnnProbabilities: async (photo) => {
        const classifier = this.classifier;
        if (!classifier) return null;
        const { layout } = classifier;
        const input = await timed('classifierPrep', () =>
          prepare(classifierPrepRequest(photo, layout.inputSize)),
        );
        if (!input) return null;
        const values = classifierValuesInCatalogOrder(
          await timed('classifierRun', () =>
            this.run(classifier, input, layout.inputSize, flattenOutput),
          ),
          layout,
        );
        if (values.length === 0) return null;
        if (this.open) this.update({ cnnHasUnknownClass: cnnHasUnknownClass(values) });
        return values;
      },
    };
  }

  private update(change: Partial<RecognitionState>): void {
    this.current = { ...this.current, ...change };
    this.changes.emit();
  }
}
