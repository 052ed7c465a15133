/*
 * Drives the scan screen's state object through in-memory fakes and checks what it publishes:
 * state, live boxes and statistics, messages and location sheet requests. A rig from `setUp` holds
 * the started screen together with its fakes, and `started` also lets the queued promise work
 * settle. `liveFrame` and `shutter` put boxes into the shared detector answer and then trigger a
 * frame or a photo. Two kinds of waiting stay separate: `flushMicrotasks` lets promises proceed,
 * while timers and ages move with `rig.clock.advance`. A test that needs an exact age can
 * therefore flush as often as it likes without shifting the time.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAssets } from '../../platform/assets/memory_assets_fake';
import type { Assets } from '../../platform/assets/assets';
import { FakeCamera } from '../../platform/camera/camera_fake';
import { FakeAppLifecycle } from '../../platform/lifecycle/memory_lifecycle_fake';
import { FakeOnnxRuntime, type FakeModel } from '../../platform/onnx/memory_onnx_fake';
import { FixedProcessors } from '../../platform/worker/in_thread_worker_fake';
import type { LiveDetectorPlatform } from '../../platform/app_platform';
import { RecordedSessionOptions } from '../../platform/onnx/recorded_session_options';
import { LiveFrameRunner } from '../../recognition/live_frame_runner';
import { classifierAssetPath, detectorAssetPath } from '../../recognition/inference_sessions';
import { FakeClock, flushMicrotasks } from '../../util/fake_clock';
import type { SaveTagRequest, SaveTagResult } from '../../services/tagging/tag_saver';
import { hudLines } from './scan_texts';
import {
  TreeScannerScreenState,
  type LocationSheetRequest,
  type TreeScannerDeps,
} from './tree_scanner_screen_state';

/** One detector box: class, score and corners in 0–1 of the picture. */
type Box = [
  classIndex: number,
  score: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
];

/** A detector whose answer the test sets before each run, as corner boxes in [1, 9, n]. */
function settableDetector(): { model: FakeModel; answer: { boxes: Box[]; error?: Error } } {
  // The compute closure and the test share this one object. Tests change its `boxes` field between
  // runs; putting a new object in its place would leave the model reading the old one.
  const answer: { boxes: Box[]; error?: Error } = { boxes: [] };
  const model: FakeModel = {
    inputNames: ['images'],
    compute: () => {
      if (answer.error) throw answer.error;
      // At least 16 columns are produced, so an empty box list still gives a [1, 9, 16] tensor
      // whose scores are all zero. More than 16 boxes widen the tensor to fit.
      const n = Math.max(answer.boxes.length, 16);
      const data = new Float32Array(9 * n);
      answer.boxes.forEach(([cls, score, l, t, r, b], i) => {
        // Values lie channel by channel, so channel `ch` of box `i` is at `ch * n + i`. For
        // `narra` as the first of n = 16 columns, left becomes 0.1 × 512 = 51.2 at index 0, right
        // becomes 256 at index 32, and the class 4 score goes to (4 + 4) × 16 = 128. The class
        // must be 0–4: class 5 would point past the array, where a typed array silently ignores
        // the write.
        [l, t, r, b].forEach((v, ch) => (data[ch * n + i] = v * 512));
        data[(4 + cls) * n + i] = score;
      });
      return [{ dims: [1, 9, n], data }];
    },
  };
  return { model, answer };
}

/**
 * Answers each run with the same six scores, whatever the input. Storing them as 32-bit floats
 * rounds values such as 0.45, which is why expectations on them use `Math.fround`.
 */
const sixClassifier = (values: number[]): FakeModel => ({
  inputNames: ['input'],
  compute: () => [{ dims: [1, 6], data: Float32Array.from(values) }],
});

/**
 * Builds the fakes and starts the screen without waiting for anything. A caller that wants to see
 * the loading phase, or to alter a fake before the camera opens, uses this directly and flushes
 * later; the others go through `started`.
 */
function setUp(
  opts: {
    isGuest?: boolean;
    classifier?: number[];
    detector?: boolean;
    assets?: (files: MemoryAssets) => Assets;
    holdCamera?: boolean;
    liveDetector?: LiveDetectorPlatform;
    openSpeciesGuide?: TreeScannerDeps['openSpeciesGuide'];
    saveTag?: TreeScannerDeps['saveTag'];
    submitUnknownForReview?: TreeScannerDeps['submitUnknownForReview'];
  } = {},
) {
  const clock = new FakeClock();
  const camera = new FakeCamera();
  camera.frameSize = { width: 8, height: 6 };
  camera.holdOpen = opts.holdCamera ?? false;
  const runtime = new FakeOnnxRuntime();
  const files = new MemoryAssets();
  const detector = settableDetector();
  // Leaving the option out registers the detector; an explicit false leaves its asset missing,
  // which is how the tests provoke a failed model load. The classifier works the other way round
  // and exists when scores are given.
  if (opts.detector !== false)
    files.files.set(detectorAssetPath, runtime.register('detector', detector.model));
  if (opts.classifier)
    files.files.set(classifierAssetPath, runtime.register('cnn', sixClassifier(opts.classifier)));
  const lifecycle = new FakeAppLifecycle();
  const messages: string[] = [];
  const sheets: LocationSheetRequest[] = [];
  let tick = 0;
  const deps: TreeScannerDeps = {
    isGuest: opts.isGuest ?? false,
    isActive: true,
    camera,
    recognition: {
      runtime,
      assets: opts.assets ? opts.assets(files) : files,
      processors: new FixedProcessors(4),
      // The tensor has the requested size but holds zeros and ignores the picture, so a result
      // depends on the boxes and scores a test has set, not on image content.
      prepare: (r) => Promise.resolve(new Float32Array(3 * r.size * r.size)),
      ...(opts.liveDetector ? { liveDetector: opts.liveDetector } : {}),
    },
    ...(opts.openSpeciesGuide ? { openSpeciesGuide: opts.openSpeciesGuide } : {}),
    ...(opts.saveTag ? { saveTag: opts.saveTag } : {}),
    ...(opts.submitUnknownForReview ? { submitUnknownForReview: opts.submitUnknownForReview } : {}),
    lifecycle,
    clock,
    messages: { show: (text) => messages.push(text) },
    log: () => undefined,
    // Each reading is 7 more than the one before, so a start and an end reading taken in
    // succession differ by 7. The live loop test relies on this for its `elapsedMs` of 7.
    stopwatch: () => (tick += 7),
  };
  const screen = new TreeScannerScreenState(deps);
  // Must be in place before a sheet is requested. It resolves at once, so a recorded sheet counts
  // as closed without a save; tests that need a sheet to stay open replace this callback.
  screen.openLocationSheet = (request) => {
    sheets.push(request);
    return Promise.resolve();
  };
  screen.start();
  return { screen, clock, camera, runtime, detector: detector.answer, lifecycle, messages, sheets };
}

type Rig = ReturnType<typeof setUp>;

/**
 * Sixty rounds of microtasks carry the camera opening and the model loading to their end. The fake
 * clock stays at its starting time.
 */
async function started(opts: Parameters<typeof setUp>[0] = {}): Promise<Rig> {
  const rig = setUp(opts);
  await flushMicrotasks(60);
  return rig;
}

/** One live frame that the detector answers with `boxes`, processed to the end. */
async function liveFrame(rig: Rig, boxes: Box[]): Promise<void> {
  // The answer is set before the frame goes out because the model reads it when it runs. It also
  // stays set afterwards, so a frame emitted directly later gets the same boxes. A camera must
  // already have been opened, or `last` is undefined.
  rig.detector.boxes = boxes;
  rig.camera.last!.emitFrames(1);
  await flushMicrotasks(40);
}

/**
 * The photo run reads the same detector answer as live frames, so this replaces whatever the last
 * live frame used. No clock time passes here, which leaves a sheet scheduled by the result still
 * pending when this returns.
 */
async function shutter(rig: Rig, boxes: Box[]): Promise<void> {
  rig.detector.boxes = boxes;
  rig.screen.pressShutter();
  await flushMicrotasks(80);
}

/**
 * The score 0.5 is exact as a 32-bit float, so tests compare it directly. The 0.9 of `narra` is
 * not, and its expected confidence is written as `Math.fround(0.9)`.
 */
const molave: Box = [2, 0.5, 0.2, 0.2, 0.6, 0.7];
const narra: Box = [4, 0.9, 0.1, 0.1, 0.5, 0.5];

describe('TreeScannerScreenState live loop', () => {
  it('starts the stream once camera and detector are ready, and draws the boxes of a frame', async () => {
    const rig = await started();
    expect(rig.screen.state).toMatchObject({
      cameraReady: true,
      modelReady: true,
      uiState: 'idle',
    });
    expect(rig.camera.last!.isStreaming).toBe(true);
    expect(rig.camera.openOptions).toEqual([{ preset: 'medium', audio: false }]);
    expect(rig.camera.last!.description.lensDirection).toBe('back');
    await liveFrame(rig, [narra]);
    expect(rig.screen.liveDetections.value.map((d) => d.classIndex)).toEqual([4]);
    expect(rig.screen.liveStats.value).toMatchObject({ elapsedMs: 7, fps: null, processed: 1 });
  });

  it('drops and counts frames that arrive while one is processed', async () => {
    const rig = await started();
    // A hanging run stays unfinished until its entry in `hungRuns` is called. The first of the
    // four frames thus occupies the detector and the other three are dropped: 3 / (1 + 3) gives
    // the 75% in the read-out.
    rig.runtime.background = 'hang';
    rig.camera.last!.emitFrames(4);
    await flushMicrotasks();
    expect(rig.runtime.hungRuns).toHaveLength(1);
    rig.runtime.hungRuns[0]!();
    await flushMicrotasks();
    expect(rig.screen.liveStats.value).toMatchObject({ processed: 1, dropped: 3 });
    expect(hudLines(rig.screen.liveStats.value!)[3]).toBe('dropped 75%');
  });

  // The limit for keeping old boxes lies between 1200 and 1300 ms. Each row sends an empty frame
  // after the wait, since the rule concerns what an empty answer does to boxes found earlier.
  it.each([
    ['1.0 s after the last answer keeps the boxes', 1_000, 1],
    ['1.2 s after keeps them still', 1_200, 1],
    ['1.3 s after clears them', 1_300, 0],
  ])('an empty frame %s', async (_name, after, boxes) => {
    const rig = await started();
    await liveFrame(rig, [narra]);
    await rig.clock.advance(after);
    await liveFrame(rig, []);
    expect(rig.screen.liveDetections.value).toHaveLength(boxes);
  });

  it('reports fps once a second of frames has passed', async () => {
    const rig = await started();
    await liveFrame(rig, []);
    // With the frame before the loop, answers fall at 0, 250, 500, 750 and 1000 ms. The fifth
    // completes the first full second, so 5 frames over 1 s give 5.0; a single frame, as in the
    // first test, leaves fps null.
    for (let i = 0; i < 4; i++) {
      await rig.clock.advance(250);
      await liveFrame(rig, []);
    }
    expect(rig.screen.liveStats.value!.fps).toBeCloseTo(5, 5);
    expect(hudLines(rig.screen.liveStats.value!)[2]).toBe('5.0 det/s');
  });

  it('clears the overlay and releases the camera when the tab is hidden mid-run', async () => {
    const rig = await started();
    await liveFrame(rig, [narra]);
    rig.runtime.background = 'hang';
    rig.camera.last!.emitFrames(1);
    await flushMicrotasks();
    // The tab is hidden while a run is still hanging. Finishing that run afterwards must not put
    // its boxes back on the cleared overlay, which is why the detections are checked after the
    // release.
    rig.screen.setActive(false);
    await rig.screen.cameraSettled();
    expect(rig.screen.liveStats.value).toBeNull();
    rig.runtime.hungRuns[0]!();
    await flushMicrotasks();
    expect(rig.screen.liveDetections.value).toEqual([]);
    expect(rig.camera.last!.isSuspended).toBe(true);
    expect(rig.screen.state.cameraLive).toBe(false);
    rig.runtime.background = 'ok';
    rig.screen.setActive(true);
    await rig.screen.cameraSettled();
    await flushMicrotasks();
    expect(rig.camera.last!.isStreaming).toBe(true);
  });

  it('gives the camera back while the species guide page covers the screen', async () => {
    const opened: string[] = [];
    const closes: (() => void)[] = [];
    const rig = await started({
      openSpeciesGuide: (species) => {
        opened.push(species.key);
        // The page counts as open until the stored resolver is called, so the test decides when
        // the guide closes.
        return new Promise((resolve) => closes.push(resolve));
      },
    });
    await shutter(rig, [molave]);
    expect(rig.screen.state.uiState).toBe('preview');
    // Not awaited here: this promise waits for the page to close, and the test closes it further
    // down. Awaiting it at this point would never return.
    const guide = rig.screen.openSpeciesGuide(rig.screen.activeSpecies);
    // A second tap while the page is up opens no second page.
    void rig.screen.openSpeciesGuide(rig.screen.activeSpecies);
    await rig.screen.cameraSettled();
    expect(opened).toEqual(['molave']);
    expect(rig.camera.last!.isSuspended).toBe(true);
    // The tab shown again under the page keeps the camera off.
    rig.screen.setActive(false);
    rig.screen.setActive(true);
    await rig.screen.cameraSettled();
    expect(rig.camera.last!.isSuspended).toBe(true);
    closes[0]!();
    await guide;
    await rig.screen.cameraSettled();
    expect(rig.camera.last!.isSuspended).toBe(false);
    expect(rig.screen.state.uiState).toBe('preview');
  });

  it('releases the camera in the background and takes it again on return', async () => {
    const rig = await started();
    rig.lifecycle.background();
    await rig.screen.cameraSettled();
    expect(rig.camera.last!.isSuspended).toBe(true);
    rig.lifecycle.foreground();
    await rig.screen.cameraSettled();
    await flushMicrotasks();
    expect(rig.camera.last!.isSuspended).toBe(false);
    // Counting starts proves that the stream was stopped and started again: one start at the
    // beginning and one after the return to the foreground.
    expect(rig.camera.last!.streamStarts).toBe(2);
  });

  it('gives the camera back at once when it opens after the tab was hidden', async () => {
    // The camera opening is held, so hiding the tab comes first and the camera arrives at a screen
    // that no longer wants it. It must then be suspended without ever being left streaming.
    const rig = setUp({ holdCamera: true });
    await flushMicrotasks();
    rig.screen.setActive(false);
    rig.camera.heldOpens[0]!();
    await flushMicrotasks(60);
    await rig.screen.cameraSettled();
    expect(rig.camera.last!.isSuspended).toBe(true);
    expect(rig.camera.last!.isStreaming).toBe(false);
  });

  it('empties the overlay in CNN mode and starts afresh back in YOLO mode', async () => {
    const rig = await started();
    await liveFrame(rig, [narra]);
    rig.screen.setModelType('cnn');
    expect(rig.screen.liveDetections.value).toEqual([]);
    await flushMicrotasks();
    expect(rig.camera.last!.isStreaming).toBe(false);
    expect(rig.screen.detections).toEqual([]);
    // This frame is sent while the stream is off. The later count of 1 processed and 0 dropped
    // shows that it was not counted and that the figures from before the mode change were reset.
    rig.camera.last!.emitFrames(1);
    rig.screen.setModelType('yolo');
    await flushMicrotasks();
    expect(rig.camera.last!.isStreaming).toBe(true);
    await liveFrame(rig, []);
    expect(rig.screen.liveStats.value).toMatchObject({ processed: 1, dropped: 0 });
  });

  it('shows a failed stream start in the banner', async () => {
    const rig = setUp();
    rig.camera.holdOpen = false;
    // The stream fails once the controller exists.
    const open = rig.camera.open.bind(rig.camera);
    // The wrapper has to be installed before the screen's first open, so nothing is awaited
    // between `setUp` and here. It plants the error after the controller exists but before the
    // caller receives it; the `bind` above keeps the original method tied to its camera.
    rig.camera.open = async (...args) => {
      const c = await open(...args);
      rig.camera.last!.streamError = new Error('stream busy');
      return c;
    };
    await flushMicrotasks(60);
    expect(rig.screen.bannerText).toBe('Live detection failed: stream busy');
  });
});

describe('TreeScannerScreenState with a live detector worker', () => {
  /** The worker's side run in this thread: its own runtime and session, as in the worker. */
  async function inThreadWorker(boxes: Box[], failLoad = false) {
    // A runtime separate from the rig's keeps the run counts apart, so a test can tell which side
    // processed a frame.
    const runtime = new FakeOnnxRuntime();
    const { model, answer } = settableDetector();
    answer.boxes = boxes;
    const session = await runtime.createSession(
      runtime.register('live', model),
      new RecordedSessionOptions(),
    );
    const runner = new LiveFrameRunner(runtime, session, 'images');
    const live: LiveDetectorPlatform = {
      load: () => (failLoad ? Promise.reject(new Error('no wasm here')) : Promise.resolve()),
      detect: (frame, rotation) => runner.detect(frame, rotation),
    };
    return { runtime, live };
  }

  it('sends live frames to the worker and never runs the screen detector session for them', async () => {
    const worker = await inThreadWorker([narra]);
    const rig = await started({ liveDetector: worker.live });
    // The screen's own detector is given no boxes, so the class 4 box can come from the worker
    // alone.
    await liveFrame(rig, []);
    expect(rig.screen.liveDetections.value.map((d) => d.classIndex)).toEqual([4]);
    expect(worker.runtime.directRuns).toBe(1);
    expect(rig.runtime.backgroundRuns + rig.runtime.directRuns).toBe(0);
    // The shutter still runs the photo on the screen's own session.
    await shutter(rig, [molave]);
    // The photo shows class 2 at 0.5, yet class 4 is expected: the worker's live hit of 0.9 has
    // age 0 and is more confident, so it wins. The single background run below shows that the
    // photo was still analysed.
    expect(rig.screen.state).toMatchObject({ uiState: 'preview', classIndex: 4 });
    expect(rig.runtime.backgroundRuns).toBe(1);
  });

  it('runs live frames here when the worker cannot load its detector', async () => {
    const worker = await inThreadWorker([narra], true);
    const rig = await started({ liveDetector: worker.live });
    await liveFrame(rig, [molave]);
    expect(rig.screen.liveDetections.value.map((d) => d.classIndex)).toEqual([2]);
    expect(worker.runtime.directRuns).toBe(0);
  });
});

describe('TreeScannerScreenState shutter', () => {
  it.each([
    ['the camera is not ready', { holdCamera: true }, 'Camera is still starting…'],
    [
      'the model loads',
      { assets: () => ({ read: () => new Promise<Uint8Array>(() => undefined) }) },
      'Loading ONNX model… (first load can take a few seconds)',
    ],
    ['the model failed', { detector: false }, /^Model load failed\./],
  ] as const)('refuses while %s and says so', async (_name, opts, message) => {
    const rig = await started(opts);
    rig.screen.pressShutter();
    await flushMicrotasks();
    expect(rig.messages).toHaveLength(1);
    expect(rig.messages[0]).toMatch(message);
    expect(rig.screen.state.uiState).toBe('idle');
    // While the camera opening is held there may be no controller yet, and that counts as no
    // picture taken.
    expect(rig.camera.last?.pictures ?? 0).toBe(0);
  });

  it('shows the loading banner first, then the load failure', async () => {
    const rig = setUp({ detector: false });
    expect(rig.screen.bannerText).toBe('Loading ONNX model (assets/models/anahaw.onnx)…');
    await flushMicrotasks(60);
    expect(rig.screen.bannerText).toMatch(/^Model load failed\.\n- Expected asset path/);
  });

  it('freezes the photo, stops live detection and shows a valid species in preview', async () => {
    const rig = await started();
    // Holding the picture keeps the screen in the analyzing phase long enough to inspect it. The
    // second shutter press falls into this phase and must be ignored, which the picture count of 1
    // confirms.
    rig.camera.last!.holdPicture = true;
    rig.detector.boxes = [molave];
    rig.screen.pressShutter();
    await flushMicrotasks();
    expect(rig.screen.state).toMatchObject({
      uiState: 'analyzing',
      scanBusy: true,
      capturedBytes: null,
    });
    expect(rig.camera.last!.isStreaming).toBe(false);
    rig.screen.pressShutter();
    rig.camera.last!.heldPictures[0]!();
    await flushMicrotasks(80);
    expect(rig.camera.last!.pictures).toBe(1);
    expect(rig.screen.state).toMatchObject({
      uiState: 'preview',
      scanBusy: false,
      classIndex: 2,
      confidence: 0.5,
      capturedBytes: photoBytesOf(rig),
    });
    expect(rig.screen.activeSpecies.commonName).toBe('Molave');
  });

  // The age limit for a live hit is inclusive: 1800 ms still counts, 1801 ms does not. Age alone
  // is not enough, as the last row shows, where a fresh 0.45 loses to the photo's 0.5.
  it.each([
    ['a live hit 1800 ms old and more confident wins', 1_800, narra, 4, Math.fround(0.9)],
    ['a live hit 1801 ms old is not used', 1_801, narra, 2, 0.5],
    ['a fresh but less confident live hit loses', 0, [4, 0.45, 0.1, 0.1, 0.5, 0.5] as Box, 2, 0.5],
  ])('%s', async (_name, age, live, classIndex, confidence) => {
    const rig = await started();
    await liveFrame(rig, [live]);
    await rig.clock.advance(age);
    await shutter(rig, [molave]);
    expect(rig.screen.state).toMatchObject({ uiState: 'preview', classIndex, confidence });
  });

  it('ends with "no detection" when nothing is found', async () => {
    const rig = await started();
    await shutter(rig, []);
    expect(rig.screen.state).toMatchObject({
      uiState: 'needsRetake',
      classIndex: 5,
      confidence: 0,
    });
    // Class index 5 also stands for an unknown plant in the next test. This flag separates the two
    // cases, and with it the message shown.
    expect(rig.screen.isUnknownDetection).toBe(false);
    expect(rig.messages).toEqual(['No flora detected. Retake closer, in good light.']);
  });

  // In the CNN rows the classifier's scores decide although the detector would offer `molave`.
  // Index 5 is not a species: in the third row it leads with 0.55 against 0.45, so the result is
  // unknown, while the fourth row swaps the two and class 2 is valid. The same 0.45 is enough for
  // a detector box in YOLO mode.
  it.each([
    [
      'CNN mode, a class 3 answer at 0.29 is unknown',
      'cnn',
      [0.1, 0.1, 0.1, 0.29, 0.1, 0.2],
      [molave],
      'needsRetake',
      5,
    ],
    [
      'YOLO mode, a 0.45 answer is valid',
      'yolo',
      null,
      [[2, 0.45, 0.2, 0.2, 0.6, 0.7]],
      'preview',
      2,
    ],
    [
      'CNN mode, a 0.45 answer is unknown',
      'cnn',
      [0, 0, 0.45, 0, 0, 0.55],
      [molave],
      'needsRetake',
      5,
    ],
    ['CNN mode, a 0.55 answer is valid', 'cnn', [0, 0, 0.55, 0, 0, 0.45], [molave], 'preview', 2],
  ] as const)('%s', async (_name, mode, classifier, boxes, uiState, classIndex) => {
    const rig = await started(classifier ? { classifier: [...classifier] } : {});
    rig.screen.setModelType(mode);
    await flushMicrotasks();
    await shutter(
      rig,
      boxes.map((b) => [...b] as Box),
    );
    expect(rig.screen.state).toMatchObject({ uiState, classIndex });
    if (uiState === 'needsRetake') {
      expect(rig.screen.isUnknownDetection).toBe(true);
      expect(rig.messages).toEqual([
        'Unknown flora — not a confident match. Retake with a clearer, closer photo, or submit it for review.',
      ]);
    }
  });

  it('returns to live detection when the capture fails', async () => {
    const rig = await started();
    rig.camera.last!.nextPicture = new Error('sensor busy');
    await shutter(rig, [molave]);
    expect(rig.screen.state).toMatchObject({
      uiState: 'idle',
      scanBusy: false,
      capturedBytes: null,
    });
    expect(rig.camera.last!.isStreaming).toBe(true);
    expect(rig.messages).toEqual(['Capture or analysis failed: sensor busy']);
  });

  it('drops a result that arrives after the screen closed, and releases camera and models', async () => {
    const rig = await started();
    rig.camera.last!.holdPicture = true;
    rig.screen.pressShutter();
    await flushMicrotasks();
    // Closing happens while the picture is still held. The state staying at analyzing shows that
    // the late result wrote nothing, and the release log fixes the order: the session goes before
    // its options and the environment.
    rig.screen.dispose();
    rig.camera.last!.heldPictures[0]!();
    await flushMicrotasks(80);
    expect(rig.screen.state.uiState).toBe('analyzing');
    expect(rig.camera.last!.isDisposed).toBe(true);
    expect(rig.runtime.releaseLog).toEqual(['session', 'options', 'environment']);
    expect(rig.lifecycle.hasListeners).toBe(false);
  });
});

describe('TreeScannerScreenState result flow', () => {
  it('asks once for the sheet 900 ms after a valid result, with the photo and the confidence', async () => {
    const rig = await started();
    await shutter(rig, [molave]);
    // The two steps pin the delay to exactly 900 ms: nothing at 899, one request at 900. The
    // further 2000 ms show that the request does not repeat.
    await rig.clock.advance(899);
    expect(rig.sheets).toHaveLength(0);
    await rig.clock.advance(1);
    await rig.clock.advance(2_000);
    expect(rig.sheets).toHaveLength(1);
    expect(rig.sheets[0]).toMatchObject({
      speciesName: 'Molave',
      confidence: 0.5,
      photo: photoBytesOf(rig),
    });
    // Closing the sheet without saving leaves the panel; its save action opens it again.
    expect(rig.screen.state.uiState).toBe('preview');
    await rig.screen.openSaveLocationSheet();
    expect(rig.sheets).toHaveLength(2);
  });

  it('never stacks a second sheet over one that is open', async () => {
    const rig = await started();
    // Assigned each time a sheet opens, so it closes the most recent one. Until it is called, a
    // further request must be refused; after it, the save button may open a sheet again.
    let close!: () => void;
    rig.screen.openLocationSheet = (request) => {
      rig.sheets.push(request);
      return new Promise<void>((resolve) => (close = resolve));
    };
    await shutter(rig, [molave]);
    await rig.clock.advance(3_000);
    expect(rig.sheets).toHaveLength(1);
    // The panel's save button while the automatic sheet is up.
    void rig.screen.openSaveLocationSheet();
    await flushMicrotasks();
    expect(rig.sheets).toHaveLength(1);
    close();
    await flushMicrotasks();
    void rig.screen.openSaveLocationSheet();
    await flushMicrotasks();
    expect(rig.sheets).toHaveLength(2);
  });

  it('cancels the pending sheet request on retake and returns to live', async () => {
    const rig = await started();
    await shutter(rig, [molave]);
    await rig.clock.advance(500);
    await rig.screen.retake();
    // The original request was due at 900 ms. Moving from 500 to 2500 ms passes that moment, so an
    // uncancelled timer would show up as a sheet.
    await rig.clock.advance(2_000);
    expect(rig.sheets).toHaveLength(0);
    expect(rig.screen.state).toMatchObject({ uiState: 'idle', capturedBytes: null, confidence: 0 });
    expect(rig.camera.last!.isStreaming).toBe(true);
  });

  it('never opens the sheet by itself for a guest', async () => {
    const rig = await started({ isGuest: true });
    await shutter(rig, [molave]);
    await rig.clock.advance(5_000);
    expect(rig.screen.state.uiState).toBe('preview');
    expect(rig.sheets).toHaveLength(0);
  });

  it('keep, change, change within 900 ms opens the sheet once, for the last choice', async () => {
    // Bangkal 0.55 from the detector; the classifier leans Talisay 0.45 over Bangkal 0.30.
    const rig = await started({ classifier: [0, 0.3, 0, 0.45, 0, 0.25] });
    await shutter(rig, [[1, 0.55, 0.2, 0.2, 0.6, 0.7]]);
    expect(rig.screen.state).toMatchObject({
      uiState: 'preview',
      classIndex: 1,
      altClassIndex: 3,
      altConfidence: Math.fround(0.45),
      offerAlternative: true,
    });
    // While the alternative is on offer no sheet is scheduled, however long the wait. The 900 ms
    // start with the first choice below.
    await rig.clock.advance(2_000);
    expect(rig.sheets).toHaveLength(0);
    rig.screen.keepDetectedSpecies();
    await rig.clock.advance(300);
    rig.screen.useAlternateSpecies();
    expect(rig.screen.state).toMatchObject({
      classIndex: 3,
      altClassIndex: 1,
      offerAlternative: false,
    });
    expect(rig.screen.detections.map((d) => d.classIndex)).toEqual([3]);
    await rig.clock.advance(300);
    rig.screen.useAlternateSpecies();
    // By now 300 + 300 + 899 = 1499 ms have passed since the species was kept, yet no sheet has
    // opened, so each new choice restarts the wait. The second change swaps the pair back, which
    // is why the sheet carries Bangkal with its own 0.55.
    await rig.clock.advance(899);
    expect(rig.sheets).toHaveLength(0);
    await rig.clock.advance(2_000);
    expect(rig.sheets.map((s) => [s.speciesName, s.confidence])).toEqual([
      ['Bangkal', Math.fround(0.55)],
    ]);
  });

  it('after a save online says so and goes back to live; offline leaves the message to the sheet', async () => {
    for (const offline of [false, true]) {
      const rig = await started();
      await shutter(rig, [molave]);
      // Emptied in place because the screen's message callback pushes into this same array; a new
      // array on the rig would stay empty.
      rig.messages.length = 0;
      await rig.clock.advance(900);
      await rig.sheets[0]!.onSaved({ offline });
      expect(rig.messages).toEqual(
        offline ? [] : ['Molave saved. It now shows on the map and in History.'],
      );
      expect(rig.screen.state.uiState).toBe('idle');
    }
  });
});

describe('TreeScannerScreenState saving and review', () => {
  it('a second save while one runs gets its answer and saves nothing more', async () => {
    const seen: string[] = [];
    let answer!: (result: SaveTagResult) => void;
    const rig = await started({
      saveTag: (request) => {
        seen.push(request.species.commonName);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    await shutter(rig, [molave]);
    // Builds a new object for each call, so the second save joins the first because one is
    // running, not because both pass the same request.
    const request = (): SaveTagRequest => ({
      useAutoLocation: true,
      species: rig.screen.activeSpecies,
      confidence: 0.9,
      photo: null,
    });
    const saved: SaveTagResult = { kind: 'saved', message: 'Tag saved as record R1.' };
    const first = rig.screen.saveTag(request());
    const second = rig.screen.saveTag(request());
    // Both callers wait on this one answer, since the saver ran once and `answer` belongs to that
    // call. The third save begins after the first has settled, so it reaches the saver and gets a
    // result of its own.
    answer(saved);
    expect(await Promise.all([first, second])).toEqual([saved, saved]);
    expect(seen).toEqual(['Molave']);
    const third = rig.screen.saveTag(request());
    const refused: SaveTagResult = { kind: 'refused', message: 'Set manual X/Y first.' };
    answer(refused);
    expect(await third).toBe(refused);
    expect(seen).toHaveLength(2);
  });

  it('hands the review the camera photo and marks the submission while it runs', async () => {
    const handed: Array<Uint8Array | null> = [];
    let finish!: () => void;
    const rig = await started({
      submitUnknownForReview: (screen) => {
        handed.push(screen.capturedBytes);
        return new Promise((resolve) => (finish = resolve));
      },
    });
    await shutter(rig, []);
    const bytes = rig.screen.state.capturedBytes;
    expect(bytes).not.toBeNull();
    const running = rig.screen.submitUnknownForReview();
    // Checked without awaiting anything after the call, so the flag must be set synchronously; a
    // button bound to it is then blocked before the review finishes.
    expect(rig.screen.state.submittingReview).toBe(true);
    finish();
    await running;
    expect(handed).toEqual([bytes]);
    expect(rig.screen.state.submittingReview).toBe(false);
  });
});

/**
 * Gives the bytes the fake camera hands out for a capture, for comparison with what the screen
 * kept. A camera set to fail has no bytes, so its error is thrown instead of being compared.
 */
function photoBytesOf(rig: Rig): Uint8Array {
  const picture = rig.camera.last!.nextPicture;
  if (picture instanceof Error) throw picture;
  return picture.bytes;
}
