// The scan tab's state: camera and model start-up, when the live detector loop
// (recognition/live_scan_loop.ts) runs, the shutter scan with its live-answer rule, the result flow (preview, unknown,
// nothing), the alternative-species choice and the automatic request to open the save sheet.
import { speciesForIndex, type FloraSpecies } from '../../data/flora_species';
import type { Log, RecognitionPlatform } from '../../platform/app_platform';
import type { CameraController, CameraPlatform } from '../../platform/camera/camera';
import type { AppLifecycle } from '../../platform/lifecycle/lifecycle';
import { voteDetection, type Detection } from '../../recognition/detection_decoding';
import {
  LiveScanLoop,
  noResult,
  type LiveStats,
  type ScanResult,
} from '../../recognition/live_scan_loop';
import { RecognitionEngine } from '../../recognition/recognition_engine';
import {
  relabelDetections,
  type InferenceOutcome,
  type ScanModelType,
} from '../../recognition/second_opinion';
import { delay, type Clock } from '../../util/clock';
import type { ValueNotifier } from '../../util/value_notifier';
import { ScreenState } from '../../shell/screen_state';
import { CameraSession } from './camera_session';
import { scanMessages } from './scan_texts';
import type { ReviewScreen } from '../../services/tagging/review_submitter';
import type { SaveTagRequest, SaveTagResult, TagScreen } from '../../services/tagging/tag_saver';
import { errorText } from '../../util/error_text';

/**
 * A shutter scan moves 'idle' to 'analyzing', then to 'preview' for a valid species or
 * 'needsRetake' for an unknown or empty outcome. Retake, or a scan that throws, leads back to
 * 'idle', the one state in which live frames are accepted.
 */
export type ScanUiState = 'idle' | 'analyzing' | 'preview' | 'needsRetake';

export const liveAnswerMaxAgeMs = 1_800;
export const sheetDelayMs = 900;
/**
 * Inclusive lower bound for saving, for using a live answer at the shutter and for a valid 'yolo'
 * scan.
 */
const savableMinConfidence = 0.3;
/**
 * A 'cnn' scan needs more: 0.4 for class 2 gives a preview in 'yolo' mode but counts as unknown in
 * 'cnn' mode.
 */
const cnnValidConfidence = 0.5;
export const messageMs = 4_000;

/** What the save-location sheet is opened with. */
export interface LocationSheetRequest {
  readonly speciesName: string;
  readonly species: FloraSpecies;
  readonly confidence: number;
  readonly photo: Uint8Array;
  /** The sheet calls this after a successful save. */
  readonly onSaved: (result: { readonly offline: boolean }) => Promise<void>;
}

export interface TreeScannerDeps {
  readonly isGuest: boolean;
  readonly isActive: boolean;
  readonly camera: CameraPlatform;
  readonly recognition: RecognitionPlatform;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly messages: { show(text: string, durationMs?: number): void };
  readonly log: Log;
  /** Opens the save-location sheet and resolves when it closes; by default there is none. */
  readonly openLocationSheet?: (request: LocationSheetRequest) => Promise<void>;
  /** Opens the species guide page of a species as a new page; resolves when it closes. */
  readonly openSpeciesGuide?: (species: FloraSpecies) => Promise<void>;
  /** JPEG of the frozen preview with its box drawn in; without one the camera photo is used. */
  readonly renderBurnedPreview?: () => Promise<Uint8Array>;
  /** Saves the tag the sheet asks for (TagSaver); without one a save fails. */
  readonly saveTag?: (request: SaveTagRequest, screen: TagScreen) => Promise<SaveTagResult>;
  /** Submits the unknown photo for expert review; without one the card offers no submission. */
  readonly submitUnknownForReview?: (screen: ReviewScreen) => Promise<void>;
  /** Milliseconds of a monotonic stopwatch, for the frame time of the read-out. */
  readonly stopwatch?: () => number;
}

/**
 * While live frames run, the result fields inherited here can lag behind the private result, which
 * the live loop changes without publishing.
 */
export interface TreeScannerSnapshot extends ScanResult {
  readonly uiState: ScanUiState;
  readonly cameraReady: boolean;
  /** The controller holds the sensor now (false while the tab or app is hidden). */
  readonly cameraLive: boolean;
  readonly statusError: string | null;
  readonly modelLoading: boolean;
  readonly modelReady: boolean;
  readonly modelError: string | null;
  readonly cnnLoaded: boolean;
  readonly modelType: ScanModelType;
  readonly scanBusy: boolean;
  readonly submittingReview: boolean;
  readonly capturedBytes: Uint8Array | null;
  readonly burnedPreviewBytes: Uint8Array | null;
  /**
   * The other species of a valid scan, or null when there is none. After a swap it holds the
   * species first detected.
   */
  readonly altClassIndex: number | null;
  readonly altConfidence: number;
  readonly offerAlternative: boolean;
}

export class TreeScannerScreenState extends ScreenState<TreeScannerSnapshot> {
  /** What the overlay draws; only the overlay listens, so a new answer redraws only it. */
  readonly liveDetections: ValueNotifier<readonly Detection[]>;
  /** What the performance read-out shows; none until a frame was processed. */
  readonly liveStats: ValueNotifier<LiveStats | null>;
  /** The one way out to the save-location sheet. */
  openLocationSheet: (request: LocationSheetRequest) => Promise<void>;

  private readonly engine: RecognitionEngine;
  private readonly cameraSession: CameraSession;
  private isActive: boolean;
  private inBackground = false;
  // A page of its own (the species guide) covers the screen.
  private covered = false;
  private readonly live: LiveScanLoop;
  private previewToken = 0;
  private sheetOpen = false;
  private savingTag: Promise<SaveTagResult> | null = null;
  private readonly unsubscribes: (() => void)[] = [];
  private readonly stopwatch: () => number;

  constructor(private readonly deps: TreeScannerDeps) {
    super({
      ...noResult,
      uiState: 'idle',
      cameraReady: false,
      cameraLive: false,
      statusError: null,
      modelLoading: true,
      modelReady: false,
      modelError: null,
      cnnLoaded: false,
      modelType: 'yolo',
      scanBusy: false,
      submittingReview: false,
      capturedBytes: null,
      burnedPreviewBytes: null,
      altClassIndex: null,
      altConfidence: 0,
      offerAlternative: false,
    });
    this.isActive = deps.isActive;
    // Without a sheet to open, a request shows only in the diagnostics line above.
    this.openLocationSheet = deps.openLocationSheet ?? (() => Promise.resolve());
    this.stopwatch = deps.stopwatch ?? (() => performance.now());
    this.engine = new RecognitionEngine({ ...deps.recognition, clock: deps.clock, log: deps.log });
    this.live = new LiveScanLoop({
      engine: this.engine,
      clock: deps.clock,
      log: deps.log,
      stopwatch: this.stopwatch,
      mounted: () => this.mounted,
      idle: () => this.mounted && this.state.uiState === 'idle',
      liveMode: () => this.state.modelType === 'yolo',
      showing: () => this.state.modelType === 'yolo' && this.isActive,
    });
    this.cameraSession = new CameraSession({
      camera: deps.camera,
      log: deps.log,
      mounted: () => this.mounted,
      onSettled: (controller) => this.setState({ cameraLive: controller.initialized }),
    });
    this.liveDetections = this.live.detections;
    this.liveStats = this.live.stats;
  }

  // The result the live loop writes while idle; published to the snapshot by the flow only,
  // so that live frames never redraw more than the overlay.
  private get result(): ScanResult {
    return this.live.result;
  }

  private set result(result: ScanResult) {
    this.live.result = result;
  }

  get isGuest(): boolean {
    return this.deps.isGuest;
  }

  /**
   * This getter and those below read the private result, so they follow live frames that the
   * snapshot has not received.
   */
  get confidence(): number {
    return this.result.confidence;
  }

  get classIndex(): number {
    return this.result.classIndex;
  }

  get detections(): readonly Detection[] {
    return this.result.detections;
  }

  get activeSpecies(): FloraSpecies {
    return speciesForIndex(this.result.classIndex);
  }

  get hasSavableDetection(): boolean {
    const { confidence, classIndex } = this.result;
    return confidence >= savableMinConfidence && classIndex >= 0 && classIndex < 5;
  }

  /**
   * A scan that found nothing also carries class 5 but has confidence 0, so it does not count as
   * an unknown plant.
   */
  get isUnknownDetection(): boolean {
    return this.result.confidence > 0 && this.result.classIndex === 5;
  }

  get canSubmitForReview(): boolean {
    return !this.deps.isGuest && this.deps.submitUnknownForReview !== undefined;
  }

  /**
   * Does not look at uiState. A scan asked for outside 'idle' is turned away by startScan itself.
   */
  get shutterEnabled(): boolean {
    const s = this.state;
    return s.cameraReady && s.modelReady && !s.scanBusy;
  }

  /** The status banner's text, or null for no banner. */
  get bannerText(): string | null {
    const s = this.state;
    if (s.modelLoading) return scanMessages.loadingBanner;
    // A model error hides a camera error when both are set.
    return s.modelError ?? s.statusError;
  }

  get modelLabel(): string {
    return this.state.modelType === 'cnn' && this.state.cnnLoaded ? 'CNN classifier' : 'YOLOv11';
  }

  /** The camera, for the preview layer; null before start-up or after a failure. */
  get camera(): CameraController | null {
    return this.controller;
  }

  private get controller(): CameraController | null {
    return this.cameraSession.controller;
  }

  /**
   * Listening begins before the bootstrap so that the engine's changes during loading reach the
   * snapshot.
   */
  override start(): void {
    this.unsubscribes.push(
      this.engine.changes.listen(() => this.copyModelState()),
      this.deps.lifecycle.onPaused(() => {
        // The flag is set before the work is queued, so a resume already waiting in the queue sees
        // it and does nothing.
        this.inBackground = true;
        this.hideCamera();
      }),
      this.deps.lifecycle.onResumed(() => {
        this.inBackground = false;
        this.showCamera();
      }),
    );
    void this.bootstrap();
  }

  async bootstrap(): Promise<void> {
    // Camera and model start side by side, and either may finish last, so the live loop is tried
    // only after both. A camera failure is caught inside initCamera and does not stop the model
    // from loading.
    await Promise.all([this.initCamera(), this.engine.load()]);
    if (this.mounted) await this.startLiveDetectionIfReady();
  }

  /** Opens the species guide page; the camera is given back while the page covers the screen. */
  async openSpeciesGuide(species: FloraSpecies): Promise<void> {
    const open = this.deps.openSpeciesGuide;
    if (!open) {
      this.deps.log(`Species guide requested: ${species.key}`);
      return;
    }
    // A second request while the page is open is ignored, so a double tap opens one page.
    if (this.covered) return;
    this.covered = true;
    this.hideCamera();
    try {
      await open(species);
    } finally {
      // Cleared even when opening the page fails, otherwise the camera would stay blocked. The
      // flag must fall before showCamera, whose queued step checks it.
      this.covered = false;
      if (this.mounted && this.isActive) this.showCamera();
    }
  }

  /** The main shell hands a new visibility of the scan tab. */
  setActive(active: boolean): void {
    if (active === this.isActive) return;
    this.isActive = active;
    if (active) this.showCamera();
    else this.hideCamera();
  }

  // ---- camera

  private async initCamera(): Promise<void> {
    try {
      const controller = await this.cameraSession.open();
      if (!controller) return;
      this.setState({ cameraReady: true, cameraLive: controller.initialized, statusError: null });
      // Opened while the tab or the app was hidden meanwhile: give the sensor back at once.
      if (!this.isActive || this.inBackground || this.covered) this.hideCamera();
    } catch (error) {
      this.deps.log(`Camera start failed: ${String(error)}`);
      if (this.mounted)
        this.setState({ statusError: scanMessages.cameraUnavailable + errorText(error) });
    }
  }

  private hideCamera(): void {
    this.cameraSession.queue(async () => {
      await this.stopLiveDetection();
      await this.controller?.suspend();
    });
  }

  private showCamera(): void {
    this.cameraSession.queue(async () => {
      if (!this.isActive || this.inBackground || this.covered || !this.controller) return;
      await this.controller.resume();
      if (!this.mounted) return;
      this.setState({ cameraLive: this.controller.initialized });
      await this.startLiveDetectionIfReady();
    });
  }

  /** Resolves once every suspend and resume asked for so far has run (for tests and views). */
  cameraSettled(): Promise<void> {
    return this.cameraSession.settled();
  }

  // ---- live detection

  async startLiveDetectionIfReady(): Promise<void> {
    const c = this.controller;
    const s = this.state;
    if (
      !this.mounted ||
      !this.isActive ||
      this.inBackground ||
      this.covered ||
      s.modelType !== 'yolo' ||
      s.uiState !== 'idle' ||
      !s.cameraReady ||
      !this.engine.state.modelReady ||
      !c ||
      !c.initialized ||
      c.isStreaming
    )
      return;
    try {
      await c.startImageStream((frame) => this.live.onFrame(frame, c));
    } catch (error) {
      this.deps.log(`Live detection failed: ${String(error)}`);
      if (this.mounted) this.setState({ statusError: scanMessages.liveFailed + errorText(error) });
    }
  }

  async stopLiveDetection(): Promise<void> {
    this.live.reset();
    const c = this.controller;
    if (c?.initialized && c.isStreaming) {
      try {
        await c.stopImageStream();
      } catch (error) {
        this.deps.log(`Stopping the image stream failed: ${String(error)}`);
      }
    }
  }

  // ---- shutter

  /** A tap on the shutter: the scan when it is enabled, otherwise the reason it is not. */
  pressShutter(): void {
    if (this.shutterEnabled) {
      void this.startScan();
      return;
    }
    const s = this.state;
    // The camera is named first, then loading, then a model error, so the user sees one reason at
    // a time.
    const reason = !s.cameraReady
      ? scanMessages.cameraStarting
      : s.modelLoading
        ? scanMessages.modelLoading
        : (s.modelError ?? scanMessages.modelNotReady);
    this.deps.messages.show(reason, messageMs);
  }

  async startScan(): Promise<void> {
    const c = this.controller;
    const s = this.state;
    if (!s.cameraReady || !this.engine.state.modelReady || s.scanBusy || s.uiState !== 'idle' || !c)
      return;
    const mode = s.modelType;
    // Must be read before the confidence is set to 0 below, since an answer under 0.3 is refused.
    const live = mode === 'yolo' ? this.liveOutcome() : null;
    this.setState({ scanBusy: true });
    this.result = { ...this.result, confidence: 0, resultBox: null };
    // Leaving 'idle' here, before the first wait, makes the live loop ignore further frames.
    this.setState({
      ...this.result,
      uiState: 'analyzing',
      capturedBytes: null,
      altClassIndex: null,
      altConfidence: 0,
      offerAlternative: false,
    });
    await this.pauseCameraPreview();
    try {
      const picture = await c.takePicture();
      if (!this.mounted) return;
      this.setState({ capturedBytes: picture.bytes });
      const { outcome, pair } = await this.engine.analysePhoto(picture.bytes, mode, live);
      if (!this.mounted) return;
      // Nothing was found. Class 5 with confidence 0 keeps this apart from an unknown plant, and
      // no species can be saved from it.
      if (!outcome || !pair) {
        this.publishResult({ confidence: 0, resultBox: null, classIndex: 5, detections: [] });
        this.setState({ uiState: 'needsRetake' });
        this.deps.messages.show(scanMessages.noDetection, messageMs);
        return;
      }
      const final = pair.outcome;
      // The limit follows the mode read at the start, so changing the model during a scan does not
      // alter its judgement. An outcome that fails becomes class 5 but keeps its confidence: 'cnn'
      // with 0.42 for class 2 ends as unknown at 0.42.
      const valid =
        final.confidence >= (mode === 'cnn' ? cnnValidConfidence : savableMinConfidence) &&
        final.classIndex >= 0 &&
        final.classIndex < 5;
      this.publishResult({
        confidence: final.confidence,
        resultBox: final.box,
        classIndex: valid ? final.classIndex : 5,
        detections: final.detections,
      });
      // While an alternative is offered, the automatic sheet waits. keepDetectedSpecies or
      // useAlternateSpecies asks for it once the user has chosen.
      const offer = valid && pair.suggestAlternate;
      this.setState({
        altClassIndex: valid ? pair.alternateClassIndex : null,
        altConfidence: valid ? pair.alternateConfidence : 0,
        offerAlternative: offer,
        uiState: valid ? 'preview' : 'needsRetake',
      });
      if (!valid) this.deps.messages.show(scanMessages.unknownFlora, messageMs);
      else if (!offer) void this.onValidDetectionPreview();
    } catch (error) {
      this.deps.log(`Scan failed: ${String(error)}`);
      if (!this.mounted) return;
      await this.resumeCameraPreview();
      this.result = { ...this.result, confidence: 0, resultBox: null };
      // The state must be 'idle' again before the live loop is restarted, or the restart would be
      // refused.
      this.setState({ ...this.result, uiState: 'idle', capturedBytes: null });
      await this.startLiveDetectionIfReady();
      this.deps.messages.show(scanMessages.captureFailed + errorText(error), messageMs);
    } finally {
      this.setState({ scanBusy: false });
    }
  }

  /** The live answer the shutter may use: recent enough, confident enough, and voted. */
  private liveOutcome(): InferenceOutcome | null {
    const { detections, confidence } = this.result;
    const age = Math.floor(this.deps.clock.now() - this.live.lastHitAt);
    if (
      detections.length === 0 ||
      !(confidence >= savableMinConfidence) ||
      age > liveAnswerMaxAgeMs
    )
      return null;
    const vote = voteDetection(detections);
    if (!vote) return null;
    return {
      classIndex: vote.classIndex,
      confidence: vote.score,
      box: vote.box,
      detections: [...detections],
    };
  }

  private async pauseCameraPreview(): Promise<void> {
    if (this.controller?.initialized) await this.stopLiveDetection();
    await this.live.settled();
  }

  // The preview itself never pauses, so there is nothing to resume on the camera.
  private resumeCameraPreview(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Sets both copies in one step. Changing just one would let the panel and the save flow
   * disagree.
   */
  private publishResult(result: ScanResult): void {
    this.result = result;
    this.setState(result);
  }

  // ---- result flow

  async onValidDetectionPreview(): Promise<void> {
    if (this.deps.isGuest) return;
    const token = ++this.previewToken;
    await delay(sheetDelayMs, this.deps.clock);
    if (!this.mounted || this.state.uiState !== 'preview' || token !== this.previewToken) return;
    let burned: Uint8Array | null = null;
    try {
      // A missing renderer takes the same path as a failing one: it is logged and the camera photo
      // is used.
      if (!this.deps.renderBurnedPreview) throw new Error('No preview renderer');
      burned = await this.deps.renderBurnedPreview();
    } catch (error) {
      this.deps.log(`Burned preview failed, the sheet gets the camera photo: ${String(error)}`);
    }
    if (!this.mounted) return;
    if (burned) this.setState({ burnedPreviewBytes: burned });
    else if (!this.state.capturedBytes) return;
    await this.openSaveLocationSheet();
  }

  async openSaveLocationSheet(): Promise<void> {
    if (!this.hasSavableDetection || !this.mounted) return;
    // The picture with its box is preferred, and the plain photo is the fallback.
    const photo = this.state.burnedPreviewBytes ?? this.state.capturedBytes;
    if (!photo) return;
    // The automatic request and the panel's button must not stack two sheets.
    if (this.sheetOpen) return;
    const species = this.activeSpecies;
    this.deps.log(
      `Save-location sheet requested: ${species.commonName} ${this.result.confidence.toFixed(3)}`,
    );
    // Set before the wait and cleared even if the sheet fails, so a later request can open it
    // again.
    this.sheetOpen = true;
    try {
      await this.openLocationSheet({
        speciesName: species.commonName,
        species,
        confidence: this.result.confidence,
        photo,
        onSaved: ({ offline }) => this.onTagSaved(offline),
      });
    } finally {
      this.sheetOpen = false;
    }
  }

  private async onTagSaved(offline: boolean): Promise<void> {
    if (!this.mounted) return;
    // The species name has to be read before retake, which resets the class to 0. An offline save
    // shows no message from here.
    if (!offline)
      this.deps.messages.show(scanMessages.saved(this.activeSpecies.commonName), messageMs);
    await this.retake();
  }

  async retake(): Promise<void> {
    await this.stopLiveDetection();
    if (this.mounted) {
      // A pending automatic sheet request belongs to the result being dropped.
      this.previewToken++;
      this.publishResult(noResult);
      this.setState({
        uiState: 'idle',
        capturedBytes: null,
        burnedPreviewBytes: null,
        altClassIndex: null,
        altConfidence: 0,
        offerAlternative: false,
      });
    }
    await this.resumeCameraPreview();
    this.live.release();
    await this.startLiveDetectionIfReady();
  }

  /**
   * Hides the offer but keeps the alternative's index, so useAlternateSpecies still works
   * afterwards.
   */
  keepDetectedSpecies(): void {
    if (this.state.uiState !== 'preview') return;
    this.setState({ offerAlternative: false });
    void this.onValidDetectionPreview();
  }

  /**
   * Swaps the two species. With 1 detected and 3 as alternative, the result becomes 3 and the
   * alternative 1, so a second call swaps back. The result keeps the confidence of the original
   * detection.
   */
  useAlternateSpecies(): void {
    const alt = this.state.altClassIndex;
    if (this.state.uiState !== 'preview' || alt === null) return;
    const old = this.result.classIndex;
    this.publishResult({
      ...this.result,
      classIndex: alt,
      detections: relabelDetections([...this.result.detections], old, alt),
    });
    // The burned picture was made for the previous choice. Clearing it means a failed new
    // rendering falls back to the camera photo, not to the old picture.
    this.setState({
      altClassIndex: old,
      altConfidence: 0,
      offerAlternative: false,
      burnedPreviewBytes: null,
    });
    void this.onValidDetectionPreview();
  }

  /**
   * The sheet's save. A second call while one runs gets that one's answer, so a double tap
   * saves once whatever the sheet does.
   */
  saveTag(request: SaveTagRequest): Promise<SaveTagResult> {
    if (this.savingTag) return this.savingTag;
    const save = this.deps.saveTag;
    if (!save) return Promise.reject(new Error('Saving a tag is not available here.'));
    const running = save(request, {
      mounted: () => this.mounted,
      show: (text) => this.deps.messages.show(text, messageMs),
    });
    const settled = running.finally(() => {
      this.savingTag = null;
    });
    this.savingTag = settled;
    return settled;
  }

  /**
   * Ignored for guests, without a submitter, or while a submission runs. A failure is only logged
   * here, and the busy flag is cleared in either case.
   */
  async submitUnknownForReview(): Promise<void> {
    const submit = this.deps.submitUnknownForReview;
    if (!submit || this.deps.isGuest || this.state.submittingReview) return;
    this.setState({ submittingReview: true });
    try {
      await submit({
        capturedBytes: this.state.capturedBytes,
        confidence: this.result.confidence,
        mounted: () => this.mounted,
        show: (text) => this.deps.messages.show(text, messageMs),
        retake: () => this.retake(),
      });
    } catch (error) {
      this.deps.log(`Review submission failed: ${String(error)}`);
    } finally {
      this.setState({ submittingReview: false });
    }
  }

  setModelType(type: ScanModelType): void {
    this.setState({ modelType: type });
    if (type === 'yolo') {
      void this.startLiveDetectionIfReady();
      return;
    }
    // Boxes are removed only after the stream has stopped. Confidence and class are kept, so a
    // result on show does not lose its species.
    void this.stopLiveDetection().then(() => {
      if (!this.mounted) return;
      this.publishResult({ ...this.result, detections: [], resultBox: null });
    });
  }

  // ---- models and closing

  private copyModelState(): void {
    const { modelLoading, modelReady, modelError, cnnLoaded } = this.engine.state;
    this.setState({ modelLoading, modelReady, modelError, cnnLoaded });
  }

  protected override onDispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    void (async () => {
      this.live.reset();
      await this.cameraSession.close();
      await this.engine.dispose();
    })().catch((error: unknown) =>
      this.deps.log(`Closing the scan screen failed: ${String(error)}`),
    );
  }
}
