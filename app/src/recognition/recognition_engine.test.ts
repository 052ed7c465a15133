/*
 * Runs RecognitionEngine against in-memory fakes, from session options and model loading through
 * photo and live-frame inference to the release of resources. Each test builds its own engine with
 * setUp, adjusts the fakes where it needs a failure, and then calls load, because the faults have
 * to be in place before the sessions are created. Results are read from two sides: the engine's
 * state and answers, and the fake runtime's counters and release log. Time passes only when a test
 * advances the fake clock, so the ten-second limit costs no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAssets } from '../platform/assets/memory_assets_fake';
import {
  FakeOnnxRuntime,
  type FailingOption,
  type FakeModel,
} from '../platform/onnx/memory_onnx_fake';
import type { RecordedSessionOptions } from '../platform/onnx/recorded_session_options';
import { FixedProcessors } from '../platform/worker/in_thread_worker_fake';
import { FakeClock } from '../util/fake_clock';
import type { CameraFrame } from './frame_preprocessing';
import { classifierAssetPath, detectorAssetPath } from './inference_sessions';
import { RecognitionEngine } from './recognition_engine';
import type { InferenceOutcome } from './second_opinion';

/** A detector that finds one Narra box covering the middle of the picture. */
const narraDetector: FakeModel = {
  inputNames: ['images'],
  // The output is channel-first with room for 16 boxes, and only box 0 is filled: value ch goes to
  // data[ch * 16]. After the four box numbers come five class scores, so the 0.9 at ch 8 belongs
  // to class 4, the index the tests below expect. The other 15 boxes keep a score of 0 and must
  // not show up as detections.
  compute: () => {
    const n = 16;
    const data = new Float32Array(9 * n);
    [256, 256, 200, 300, 0, 0, 0, 0, 0.9].forEach((v, ch) => (data[ch * n] = v));
    return [{ dims: [1, 9, n], data }];
  },
};

const sixClassifier = (values: number[]): FakeModel => ({
  inputNames: ['input'],
  compute: () => [{ dims: [1, values.length], data: Float32Array.from(values) }],
});

/**
 * An omitted detector means narraDetector, while null leaves its asset out so that loading fails.
 * For the classifier, omitted and null both mean no asset, so a test that needs a second model has
 * to pass one.
 */
function setUp(
  opts: { cores?: number; detector?: FakeModel | null; classifier?: FakeModel | null } = {},
) {
  const runtime = new FakeOnnxRuntime();
  const assets = new MemoryAssets();
  if (opts.detector !== null)
    assets.files.set(
      detectorAssetPath,
      runtime.register('detector', opts.detector ?? narraDetector),
    );
  if (opts.classifier !== null && opts.classifier !== undefined) {
    assets.files.set(classifierAssetPath, runtime.register('classifier', opts.classifier));
  }
  const clock = new FakeClock();
  const logs: string[] = [];
  const prepared: number[] = [];
  const engine = new RecognitionEngine({
    runtime,
    assets,
    processors: new FixedProcessors(opts.cores ?? 8),
    // Any non-empty bytes are a picture here; the empty array is an unreadable one.
    prepare: (r) => {
      // Records the size before looking at the bytes, so a conversion that ends in null is still
      // counted. The order of the entries shows which model's input was asked for first.
      prepared.push(r.size);
      return Promise.resolve(r.bytes.length ? new Float32Array(3 * r.size * r.size) : null);
    },
    clock,
    log: (line) => logs.push(line),
  });
  return { runtime, assets, clock, engine, logs, prepared };
}

const photo = Uint8Array.of(1, 2, 3);

describe('session options', () => {
  // Up to two cores give one thread; above that it is one fewer than the cores, with a ceiling of
  // 4. Five cores reach the ceiling exactly (5 − 1 = 4), and eight are cut from 7 to 4.
  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 3],
    [5, 4],
    [8, 4],
  ])('%i cores → %i intra-op threads', async (cores, threads) => {
    const { engine } = setUp({ cores });
    await engine.load();
    expect(engine.state.threadCount).toBe(threads);
  });

  it('asks for full optimisation, cores − 1 threads, one inter-op thread and XNNPACK with the same count', async () => {
    const { engine, runtime } = setUp({ cores: 8 });
    await engine.load();
    const o = runtime.sessions[0]!.options;
    expect([o.graphOptimizationLevel, o.intraOpNumThreads, o.interOpNumThreads]).toEqual([
      'all',
      4,
      1,
    ]);
    // Provider options are passed as strings, hence '4' and not 4.
    expect(o.providers).toEqual([{ name: 'xnnpack', options: { intra_op_num_threads: '4' } }]);
  });

  it.each<[string, RecordedSessionOptions['providers'], Partial<RecordedSessionOptions>]>([
    [
      'graphOptimizationLevel',
      [{ name: 'xnnpack', options: { intra_op_num_threads: '1' } }],
      { intraOpNumThreads: 1, interOpNumThreads: 1 },
    ],
    [
      'intraOpNumThreads',
      [{ name: 'xnnpack', options: { intra_op_num_threads: '1' } }],
      { graphOptimizationLevel: 'all', interOpNumThreads: undefined },
    ],
    ['executionProvider', [], { graphOptimizationLevel: 'all', intraOpNumThreads: 1 }],
  ] as const)('skips only a failing %s step and still loads', async (failing, providers, rest) => {
    // Two cores make the computed count 1. When the runtime refuses the intra-op setting, that
    // count has already been stored, so XNNPACK still receives '1'; the inter-op step is skipped
    // because it depends on the intra-op step having succeeded.
    const { engine, runtime } = setUp({ cores: 2 });
    runtime.failingOptions.add(failing as FailingOption);
    await engine.load();
    expect(engine.state.modelReady).toBe(true);
    const o = runtime.sessions[0]!.options;
    expect(o.providers).toEqual(providers);
    expect(o).toMatchObject(rest);
  });

  it('gives XNNPACK 0 threads and skips inter-op when the core count cannot be read', async () => {
    const { runtime, assets } = setUp();
    // Built by hand because setUp always supplies a fixed core count; the runtime and assets it
    // returns already hold the registered detector. Here coreCount throws before any count is
    // stored, so the count stays null and XNNPACK is given '0', unlike a refused setting, where
    // the computed number survives.
    const engine = new RecognitionEngine({
      runtime,
      assets,
      processors: {
        coreCount: () => {
          throw new Error('no core count');
        },
      },
      prepare: () => Promise.resolve(null),
      clock: new FakeClock(),
      log: () => undefined,
    });
    await engine.load();
    expect([engine.state.modelReady, engine.state.threadCount]).toEqual([true, null]);
    const o = runtime.sessions[0]!.options;
    expect([o.intraOpNumThreads, o.interOpNumThreads]).toEqual([undefined, undefined]);
    expect(o.providers).toEqual([{ name: 'xnnpack', options: { intra_op_num_threads: '0' } }]);
  });

  it('shares one options object between detector and classifier', async () => {
    const { engine, runtime } = setUp({ classifier: sixClassifier([0, 0, 0, 0, 0, 1]) });
    await engine.load();
    expect(runtime.sessions).toHaveLength(2);
    // Identity matters here and not just equal values: with one shared object, the options are to
    // be released once, and only after both sessions are gone.
    expect(runtime.sessions[0]!.options).toBe(runtime.sessions[1]!.options);
  });
});

describe('loading the detector', () => {
  it('ends ready with the first input name and no error', async () => {
    const { engine } = setUp();
    // Taken before load so that it can be compared again at the end, once the engine has moved on
    // to a newer state.
    const before = engine.state;
    expect([before.modelLoading, before.modelReady]).toEqual([true, false]);
    let changes = 0;
    engine.changes.listen(() => changes++);
    await engine.load();
    expect(engine.state).toMatchObject({ modelLoading: false, modelReady: true, modelError: null });
    expect(changes).toBeGreaterThan(0);
    // A snapshot is never changed in place.
    expect([before.modelLoading, before.modelReady]).toEqual([true, false]);
  });

  // The expected texts are written out in full instead of being built from the constants in
  // inference_sessions, so any change to the wording or the asset path shows up here.
  const prefix =
    'Model load failed.\n- Expected asset path: assets/models/anahaw.onnx\n- If you just added the file: do a full restart (not hot reload)\nDetails: ';
  const opsetHint =
    '\n\nLikely fix: re-export your ONNX with a lower opset (recommended opset 12 or 17). The runtime in use (fake-onnx 1.0) does not support opset 20.';
  const corruptHint =
    '\n\nIf the file is new or re-copied: it may be corrupted (e.g. opened in a text editor, saved as UTF-8, or transferred as text). Replace it with a fresh binary export from your training machine (copy the .onnx directly; do not paste its contents).';

  // Each case breaks one thing between setUp and load. The hints depend only on the error text,
  // matched without regard to case: 'Opset 20 PROTOBUF' earns both, with the opset hint first,
  // whereas a missing asset or a model without inputs matches neither and ends after the details.
  it.each<[string, (s: ReturnType<typeof setUp>) => void, string]>([
    [
      'a missing asset',
      (s) => s.assets.files.delete(detectorAssetPath),
      'Asset assets/models/anahaw.onnx could not be read: not found',
    ],
    [
      'an unsupported opset',
      (s) => s.runtime.createErrors.set('detector', new Error('Opset 20 is under development')),
      'Opset 20 is under development' + opsetHint,
    ],
    [
      'a lower-case opset',
      (s) => s.runtime.createErrors.set('detector', new Error('model uses opset 20')),
      'model uses opset 20' + opsetHint,
    ],
    [
      'a corrupt file',
      (s) => s.assets.files.set(detectorAssetPath, new TextEncoder().encode('garbage')),
      'Load model failed: protobuf parsing failed.' + corruptHint,
    ],
    [
      'an error code 7',
      (s) => s.runtime.createErrors.set('detector', new Error('failed with error code: 7')),
      'failed with error code: 7' + corruptHint,
    ],
    [
      'both causes',
      (s) => s.runtime.createErrors.set('detector', new Error('Opset 20 PROTOBUF')),
      'Opset 20 PROTOBUF' + opsetHint + corruptHint,
    ],
    [
      'a model without inputs',
      (s) => s.runtime.register('detector', { inputNames: [], compute: () => [] }),
      'ONNX model has no inputs (unexpected).',
    ],
    [
      'an empty model file',
      (s) => s.assets.files.set(detectorAssetPath, new Uint8Array(0)),
      'Load model failed: protobuf parsing failed.' + corruptHint,
    ],
  ])('explains %s', async (_name, breakIt, details) => {
    const s = setUp();
    breakIt(s);
    await s.engine.load();
    expect([s.engine.state.modelLoading, s.engine.state.modelReady]).toEqual([false, false]);
    expect(s.engine.state.modelError).toBe(prefix + details);
    // A photo sent after a failed load is rejected with the same text the banner shows, so the
    // caller learns the cause and not merely that no model is there.
    await expect(s.engine.analysePhoto(photo, 'yolo')).rejects.toThrow(prefix + details);
    expect(s.logs.some((l) => l.startsWith('Model load failed: '))).toBe(true);
  });

  it('changes nothing when the screen closes while it loads, and frees the late session', async () => {
    const s = setUp({ classifier: sixClassifier([0, 0, 0, 0, 0, 1]) });
    // Deliberately not awaited: dispose has to run while the load is still in progress. Awaiting
    // the load afterwards proves that it settles without an error, and the state must still hold
    // its initial values, including modelLoading true.
    const loading = s.engine.load();
    await s.engine.dispose();
    await loading;
    expect(s.engine.state).toMatchObject({
      modelLoading: true,
      modelReady: false,
      cnnLoaded: false,
    });
    expect(s.runtime.sessions.every((x) => x.released)).toBe(true);
    expect(s.runtime.releaseLog).toContain('environment');
  });
});

describe('loading the classifier', () => {
  it('stays silent without the asset and leaves the detector working', async () => {
    const s = setUp({ classifier: null });
    await s.engine.load();
    expect(s.engine.state).toMatchObject({ modelReady: true, modelError: null, cnnLoaded: false });
  });

  it('ignores a classifier without inputs', async () => {
    const s = setUp({ classifier: { inputNames: [], compute: () => [] } });
    await s.engine.load();
    expect(s.engine.state.cnnLoaded).toBe(false);
    // The session must be created before its input names can be read, so an unusable one already
    // exists when it is turned down and has to be released on the spot. If no such session were
    // found, the optional chaining would give undefined and the check would fail.
    expect(s.runtime.sessions.find((x) => x.inputNames.length === 0)?.released).toBe(true);
  });
});

describe('runSession', () => {
  async function readyEngine(background: FakeOnnxRuntime['background']) {
    const s = setUp();
    s.runtime.background = background;
    await s.engine.load();
    return s;
  }

  it('runs in the background while that works', async () => {
    const s = await readyEngine('ok');
    await s.engine.analysePhoto(photo, 'yolo');
    await s.engine.analysePhoto(photo, 'yolo');
    expect([
      s.runtime.backgroundRuns,
      s.runtime.directRuns,
      s.engine.state.runAsyncDisabled,
    ]).toEqual([2, 0, false]);
  });

  // A failure may come as an exception from the call itself or as a rejected promise, and the
  // runner catches both in one place. The first photo costs one background attempt and one direct
  // run, the second only a direct run, which gives the counts 1 and 2.
  it.each(['unavailable', 'throws', 'fail'] as const)(
    'falls back to a direct run for good when the background is %s',
    async (mode) => {
      const s = await readyEngine(mode);
      const first = await s.engine.analysePhoto(photo, 'yolo');
      expect(first.outcome?.classIndex).toBe(4);
      await s.engine.analysePhoto(photo, 'yolo');
      expect([
        s.runtime.backgroundRuns,
        s.runtime.directRuns,
        s.engine.state.runAsyncDisabled,
      ]).toEqual([1, 2, true]);
    },
  );

  it('waits 10 s for a hung background run, then answers from a direct run and never waits again', async () => {
    const s = await readyEngine('hang');
    let outcome: unknown = 'pending';
    // Kept as a promise, because awaiting it here would block for ever: the limit can only expire
    // once the clock is advanced below. At 9,999 ms the answer is still pending, and one more
    // millisecond reaches the limit of 10,000.
    const first = s.engine.analysePhoto(photo, 'yolo').then((a) => (outcome = a.outcome));
    await s.clock.advance(9_999);
    expect(outcome).toBe('pending');
    await s.clock.advance(1);
    await first;
    expect((outcome as { classIndex: number }).classIndex).toBe(4);
    // Awaited without moving the clock, so this would never finish if the engine tried the hung
    // background run again.
    await s.engine.analysePhoto(photo, 'yolo');
    expect([s.runtime.backgroundRuns, s.runtime.directRuns]).toEqual([1, 2]);
    // The abandoned run finishing late frees its outputs.
    s.runtime.hungRuns.forEach((finish) => finish());
    // Advances no time, but awaiting it gives the release chained to the abandoned run a chance to
    // execute before the tensors are counted.
    await s.clock.advance(0);
    expect(s.runtime.liveTensors).toBe(0);
  });

  it('passes errors of a direct run to the caller and releases tensors and run options', async () => {
    const s = setUp({
      detector: {
        inputNames: ['images'],
        compute: () => {
          throw new Error('kernel failed');
        },
      },
    });
    s.runtime.background = 'unavailable';
    await s.engine.load();
    await expect(s.engine.analysePhoto(photo, 'yolo')).rejects.toThrow('kernel failed');
    // The kernel throws before there are any outputs, so these zeros are about the input tensor
    // and the run options, which must be released on the error path too.
    expect([s.runtime.liveTensors, s.runtime.liveRunOptions]).toEqual([0, 0]);
  });
});

describe('dispose', () => {
  it('releases sessions, then options, then the environment', async () => {
    const s = setUp({ classifier: sixClassifier([0, 0, 0, 0, 0, 1]) });
    await s.engine.load();
    await s.engine.dispose();
    // Two sessions but a single 'options' entry, since both were created from the same object. The
    // options may go only after the sessions that use them, and the environment comes last.
    expect(s.runtime.releaseLog).toEqual(['session', 'session', 'options', 'environment']);
    await expect(s.engine.analysePhoto(photo, 'yolo')).rejects.toThrow('not loaded');
  });
});

describe('still photo through the engine', () => {
  it('converts once per model, at 512 for the detector and 224 for the classifier', async () => {
    // The classifier would favour class 3 with 0.7, which differs from the detector's class 4, so
    // an unwanted run would be noticeable in the pair.
    const s = setUp({ classifier: sixClassifier([0.1, 0.2, 0.05, 0.7, 0.05, 0]) });
    await s.engine.load();
    // Narra: no second opinion, so the classifier is not run.
    const { outcome, pair } = await s.engine.analysePhoto(photo, 'yolo');
    expect(outcome?.classIndex).toBe(4);
    expect(pair?.alternateClassIndex).toBeNull();
    expect(s.prepared).toEqual([512]);
    // An unreadable photo: no outcome, and no classifier fallback either.
    expect(await s.engine.analysePhoto(new Uint8Array(0), 'yolo')).toMatchObject({
      outcome: null,
      pair: null,
    });
    // The second 512 and the 224 both come from the unreadable photo: once the detector's
    // conversion gave null, the classifier's was tried and gave null as well, so neither model ran
    // for it.
    expect(s.prepared).toEqual([512, 512, 224]);
    expect([s.runtime.liveTensors, s.runtime.liveRunOptions]).toEqual([0, 0]);
  });

  it.each([
    ['five', [0.1, 0.2, 0.05, 0.6, 0.05], false],
    ['six', [0, 0, 0, 0, 0.2, 0.8], true],
  ])(
    'shows after a run with %s values whether the classifier has the none class',
    async (_n, values, six) => {
      const s = setUp({ classifier: sixClassifier(values) });
      await s.engine.load();
      // Still false for the six-value model as well, because the flag is learned from the length
      // of an actual output and not from loading.
      expect(s.engine.state.cnnHasUnknownClass).toBe(false);
      await s.engine.analysePhoto(photo, 'cnn');
      expect(s.engine.state.cnnHasUnknownClass).toBe(six);
    },
  );

  const live = (classIndex: number, confidence: number): InferenceOutcome => ({
    classIndex,
    confidence,
    box: { left: 0, top: 0, right: 0.5, bottom: 0.5 },
    detections: [],
  });

  // The photo's own answer is Narra 0.9 (narraDetector), or nothing for an unreadable photo.
  it.each<[string, Uint8Array, InferenceOutcome | null, number | null]>([
    ['no live answer: the photo', photo, null, 4],
    ['a less confident live answer: the photo', photo, live(0, 0.8), 4],
    // Scores come out of float32 tensors.
    ['an equally confident live answer: the photo', photo, live(0, Math.fround(0.9)), 4],
    ['a more confident live answer: the live one', photo, live(0, 0.95), 0],
    ['no photo answer: the live one', new Uint8Array(0), live(2, 0.4), 2],
    ['neither: none', new Uint8Array(0), null, null],
  ])('keeps %s', async (_name, bytes, liveOutcome, expected) => {
    const s = setUp();
    await s.engine.load();
    // The live answer wins only when it is strictly more confident: 0.95 beats the photo's 0.9,
    // while a tie goes to the photo. The tie needs Math.fround, since 0.9 stored as float32 is
    // about 0.89999998 and a plain 0.9 would count as higher.
    const analysis = await s.engine.analysePhoto(bytes, 'yolo', liveOutcome);
    expect(analysis.outcome?.classIndex ?? null).toBe(expected);
    expect(analysis.pair?.outcome.classIndex ?? null).toBe(expected);
  });

  it('asks the second opinion about the kept live answer', async () => {
    const s = setUp({ classifier: sixClassifier([0, 0.1, 0, 0.8, 0, 0.1]) });
    await s.engine.load();
    // The live answer (class 1, 0.95) beats the photo's 0.9 and is the one put to the classifier,
    // yet photoOutcome still reports the photo's own class 4. The classifier prefers class 3,
    // which becomes the pair's outcome, and the live class 1 moves to the alternate.
    const { photoOutcome, pair } = await s.engine.analysePhoto(photo, 'yolo', live(1, 0.95));
    expect(photoOutcome?.classIndex).toBe(4);
    expect(pair).toMatchObject({
      outcome: { classIndex: 3, confidence: Math.fround(0.8) },
      alternateClassIndex: 1,
    });
  });

  it('asks no second opinion in CNN mode', async () => {
    const s = setUp({ classifier: sixClassifier([0, 0.9, 0, 0.05, 0, 0.05]) });
    await s.engine.load();
    const { pair } = await s.engine.analysePhoto(photo, 'cnn');
    // With no second opinion the alternate fields keep their neutral values. The box is null and
    // the detections are empty because the classifier's output holds only class scores and no
    // position.
    expect(pair).toEqual({
      outcome: { classIndex: 1, confidence: Math.fround(0.9), box: null, detections: [] },
      alternateClassIndex: null,
      alternateConfidence: 0,
      suggestAlternate: false,
    });
  });
});

describe('live frames', () => {
  // The planes have exactly the length the layout check demands: luma ends at index 8 * 7 + 7 = 63
  // of 64 bytes, and chroma at 4 * 3 + 3 = 15 of 16. The missing pixelStride counts as 1.
  const frame = (formatGroup: CameraFrame['formatGroup']): CameraFrame => ({
    formatGroup,
    width: 8,
    height: 8,
    planes: [
      { bytes: new Uint8Array(64).fill(128), rowStride: 8 },
      { bytes: new Uint8Array(16).fill(128), rowStride: 4 },
      { bytes: new Uint8Array(16).fill(128), rowStride: 4 },
    ],
  });

  it('decodes and votes the detector answer on a YUV frame, and reads no other format', async () => {
    const s = setUp();
    await s.engine.load();
    const result = await s.engine.detectFrame(frame('yuv420'), 90);
    expect(result?.answer?.classIndex).toBe(4);
    expect(result?.detections).toHaveLength(1);
    // This frame carries the same three planes, so it is turned down for its format alone and
    // yields null instead of an error.
    expect(await s.engine.detectFrame(frame('bgra8888'), 0)).toBeNull();
    expect([s.runtime.liveTensors, s.runtime.liveRunOptions]).toEqual([0, 0]);
  });

  it('refuses a frame while the detector is not loaded', async () => {
    const s = setUp({ detector: null });
    // Before load has run there is no failure to report yet, so the message is the general one;
    // after the failed load the same call gives the banner text.
    await expect(s.engine.detectFrame(frame('yuv420'), 0)).rejects.toThrow('not loaded');
    await s.engine.load();
    await expect(s.engine.detectFrame(frame('yuv420'), 0)).rejects.toThrow('Model load failed.');
  });
});
