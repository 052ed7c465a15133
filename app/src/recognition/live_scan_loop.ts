// The scan tab's live detector loop: one camera frame at a time through the detector (in the
// recognition worker, or converted here), the answer held for a moment when a frame sees
// nothing, and the statistics of the performance read-out. The screen says when a frame or an
// answer is wanted; the loop keeps the live answer for the screen's shutter and result flow.
import type { Log } from '../platform/app_platform';
import type { CameraController, CameraFrame } from '../platform/camera/camera';
import type { Clock } from '../util/clock';
import { ValueNotifier } from '../util/value_notifier';
import type { Detection, Rect } from './detection_decoding';
import { liveFrameRotation } from './frame_preprocessing';
import type { FrameDetection, RecognitionEngine } from './recognition_engine';

/** A frame that sees nothing keeps the last answer this long. */
export const answerHoldMs = 1_200;
const rateWindowMs = 1_000;
const minLiveFrameIntervalMs = 0;

export interface ScanResult {
  readonly confidence: number;
  readonly classIndex: number;
  readonly resultBox: Rect | null;
  readonly detections: readonly Detection[];
}

export const noResult: ScanResult = {
  confidence: 0,
  classIndex: 0,
  resultBox: null,
  detections: [],
};

/** One snapshot for the performance read-out. */
export interface LiveStats {
  /** Milliseconds of the last frame, whole. */
  readonly elapsedMs: number;
  /** None until the first one-second window has closed. */
  readonly fps: number | null;
  readonly processed: number;
  readonly dropped: number;
  /** The detector's input side (the model declares it); 512 when not given. */
  readonly inputSize?: number;
}

export interface LiveScanLoopDeps {
  readonly engine: Pick<
    RecognitionEngine,
    'liveOffThread' | 'detectFrameOffThread' | 'detectInput' | 'convertFrame' | 'detectorLayout'
  >;
  readonly clock: Clock;
  readonly log: Log;
  /** Milliseconds of a monotonic stopwatch, for the frame time of the read-out. */
  readonly stopwatch: () => number;
  /** The screen is still shown: the read-out may change. */
  mounted(): boolean;
  /** The screen is shown and idle: an answer may land (and a failure clears the answer). */
  idle(): boolean;
  /** Live detection is the chosen mode: a frame may be taken while idle. */
  liveMode(): boolean;
  /** The answer is shown: live mode on a visible tab; otherwise the overlay is cleared. */
  showing(): boolean;
}

export class LiveScanLoop {
  /** What the overlay draws; only the overlay listens, so a new answer redraws only it. */
  readonly detections = new ValueNotifier<readonly Detection[]>([]);
  /** What the performance read-out shows; none until a frame was processed. */
  readonly stats = new ValueNotifier<LiveStats | null>(null);
  /**
   * The answer the loop writes while idle; the screen publishes it to its snapshot in its own
   * flow (and replaces it with a still photo's answer), so live frames redraw only the overlay.
   */
  result: ScanResult = noResult;
  /** When a frame last saw something (the clock's time). */
  lastHitAt = 0;
  private lastFrameAt = 0;
  private busy = false;
  private running: Promise<void> | null = null;
  private processed = 0;
  private dropped = 0;
  private windowStart: number | null = null;
  private windowFrames = 0;

  constructor(private readonly deps: LiveScanLoopDeps) {}

  /** The camera stream's frame callback. */
  onFrame(frame: CameraFrame, controller: CameraController): void {
    const { deps } = this;
    if (!deps.idle() || !deps.liveMode()) return;
    if (this.busy) {
      this.dropped++;
      return;
    }
    const now = deps.clock.now();
    if (now < this.lastFrameAt + minLiveFrameIntervalMs) {
      this.dropped++;
      return;
    }
    this.lastFrameAt = now;
    const rotation = liveFrameRotation(controller.rotationInfo());
    if (deps.engine.liveOffThread) {
      // The worker converts, so an unreadable frame shows only in its answer (not counted).
      this.busy = true;
      this.running = this.run(() => deps.engine.detectFrameOffThread(frame, rotation), now);
      return;
    }
    let input: Float32Array | null;
    try {
      input = deps.engine.convertFrame(frame, rotation);
    } catch (error) {
      deps.log(`Live frame skipped: ${String(error)}`);
      return;
    }
    if (!input) return;
    const converted = input;
    this.busy = true;
    this.running = this.run(() => deps.engine.detectInput(converted), now);
  }

  /** Resolves once the frame under way (if any) has ended, whatever its outcome. */
  async settled(): Promise<void> {
    try {
      await this.running;
    } catch {
      // the live frame's own failure does not matter to whoever waits for it
    }
  }

  /** A new start (after a retake): the next frame is taken even if an old one never ended. */
  release(): void {
    this.busy = false;
  }

  /** Clears the read-out and the overlay, for a stream that stops. */
  reset(): void {
    this.stats.value = null;
    this.processed = 0;
    this.dropped = 0;
    this.windowStart = null;
    this.windowFrames = 0;
    this.detections.value = [];
  }

  private async run(
    detect: () => Promise<FrameDetection | null>,
    frameTime: number,
  ): Promise<void> {
    const { deps } = this;
    const started = deps.stopwatch();
    try {
      const result = await detect();
      if (!result) return;
      const { detections, answer } = result;
      this.recordMetrics(Math.round(deps.stopwatch() - started), frameTime);
      if (!deps.idle()) return;
      if (deps.showing()) {
        if (answer) {
          this.result = {
            confidence: answer.score,
            resultBox: answer.box,
            classIndex: answer.classIndex,
            detections,
          };
          this.detections.value = detections;
          this.lastHitAt = frameTime;
        } else if (!(
          this.result.detections.length > 0 && frameTime - this.lastHitAt <= answerHoldMs
        )) {
          this.result = noResult;
          this.detections.value = [];
        }
      } else {
        this.detections.value = [];
      }
    } catch (error) {
      deps.log(`Live frame failed: ${String(error)}`);
      if (deps.idle()) {
        this.result = noResult;
        this.detections.value = [];
      }
    } finally {
      this.busy = false;
      this.running = null;
    }
  }

  private recordMetrics(elapsedMs: number, frameTime: number): void {
    this.processed++;
    this.windowFrames++;
    this.windowStart ??= frameTime;
    const d = Math.floor(frameTime - this.windowStart);
    let fps = this.stats.value?.fps ?? null;
    if (d >= rateWindowMs) {
      fps = (this.windowFrames * 1000) / d;
      this.windowStart = frameTime;
      this.windowFrames = 0;
    }
    if (this.deps.mounted()) {
      this.stats.value = {
        elapsedMs,
        fps,
        processed: this.processed,
        dropped: this.dropped,
        inputSize: this.deps.engine.detectorLayout.inputSize,
      };
    }
  }
}
