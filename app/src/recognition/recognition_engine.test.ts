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
import { classifierAssetPath, detectorAssetPath } from './inference_sessions';
import { RecognitionEngine } from './recognition_engine';

/** A detector that finds one Narra box covering the middle of the picture. */
const narraDetector: FakeModel = {
  inputNames: ['images'],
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
  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 3],
    [5, 4],
    [8, 4],
  ])('%i cores → %i intra-op threads', (cores, threads) => {
    expect(setUp({ cores }).engine.inferenceThreadCount()).toBe(threads);
  });

  it('asks for full optimisation, cores − 1 threads, one inter-op thread and XNNPACK with the same count', async () => {
    const { engine, runtime } = setUp({ cores: 8 });
    await engine.loadModel();
    const o = runtime.sessions[0]!.options;
    expect([o.graphOptimizationLevel, o.intraOpNumThreads, o.interOpNumThreads]).toEqual([
      'all',
      4,
      1,
    ]);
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
    const { engine, runtime } = setUp({ cores: 2 });
    runtime.failingOptions.add(failing as FailingOption);
    await engine.loadModel();
    expect(engine.modelReady).toBe(true);
    const o = runtime.sessions[0]!.options;
    expect(o.providers).toEqual(providers);
    expect(o).toMatchObject(rest);
  });

  it('gives XNNPACK 0 threads and skips inter-op when the core count cannot be read', async () => {
    const { runtime, assets } = setUp();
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
    await engine.loadModel();
    expect(engine.modelReady).toBe(true);
    const o = runtime.sessions[0]!.options;
    expect([o.intraOpNumThreads, o.interOpNumThreads]).toEqual([undefined, undefined]);
    expect(o.providers).toEqual([{ name: 'xnnpack', options: { intra_op_num_threads: '0' } }]);
  });

  it('shares one options object between detector and classifier', async () => {
    const { engine, runtime } = setUp({ classifier: sixClassifier([0, 0, 0, 0, 0, 1]) });
    await Promise.all([engine.loadModel(), engine.loadCnnModel()]);
    expect(runtime.sessions).toHaveLength(2);
    expect(runtime.sessions[0]!.options).toBe(runtime.sessions[1]!.options);
  });
});

describe('loading the detector', () => {
  it('ends ready with the first input name and no error', async () => {
    const { engine } = setUp();
    expect([engine.modelLoading, engine.modelReady]).toEqual([true, false]);
    let changes = 0;
    engine.changes.listen(() => changes++);
    await engine.loadModel();
    expect([engine.modelLoading, engine.modelReady, engine.modelError, engine.inputName]).toEqual([
      false,
      true,
      null,
      'images',
    ]);
    expect(changes).toBeGreaterThan(0);
  });

  const prefix =
    'Model load failed.\n- Expected asset path: assets/models/anahaw.onnx\n- If you just added the file: do a full restart (not hot reload)\nDetails: ';
  const opsetHint =
    '\n\nLikely fix: re-export your ONNX with a lower opset (recommended opset 12 or 17). The runtime in use (fake-onnx 1.0) does not support opset 20.';
  const corruptHint =
    '\n\nIf the file is new or re-copied: it may be corrupted (e.g. opened in a text editor, saved as UTF-8, or transferred as text). Replace it with a fresh binary export from your training machine (copy the .onnx directly; do not paste its contents).';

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
    await s.engine.loadModel();
    expect([s.engine.modelLoading, s.engine.modelReady, s.engine.session]).toEqual([
      false,
      false,
      null,
    ]);
    expect(s.engine.modelError).toBe(prefix + details);
    expect(s.logs.some((l) => l.startsWith('Model load failed: '))).toBe(true);
  });

  it('changes nothing when the screen closes while it loads, and frees the late session', async () => {
    const s = setUp();
    const loading = s.engine.loadModel();
    await s.engine.dispose();
    await loading;
    expect([s.engine.modelLoading, s.engine.modelReady, s.engine.session]).toEqual([
      true,
      false,
      null,
    ]);
    expect(s.runtime.sessions.every((x) => x.released)).toBe(true);
    expect(s.runtime.releaseLog).toContain('environment');
  });
});

describe('loading the classifier', () => {
  it('stays silent without the asset and leaves the detector working', async () => {
    const s = setUp({ classifier: null });
    await Promise.all([s.engine.loadModel(), s.engine.loadCnnModel()]);
    expect([s.engine.modelReady, s.engine.modelError, s.engine.cnnLoaded]).toEqual([
      true,
      null,
      false,
    ]);
  });

  it('ignores a classifier without inputs', async () => {
    const s = setUp({ classifier: { inputNames: [], compute: () => [] } });
    await s.engine.loadCnnModel();
    expect(s.engine.cnnLoaded).toBe(false);
    expect(s.runtime.sessions[0]!.released).toBe(true);
  });
});

describe('runSession', () => {
  async function readyEngine(background: FakeOnnxRuntime['background']) {
    const s = setUp();
    s.runtime.background = background;
    await s.engine.loadModel();
    return s;
  }

  it('runs in the background while that works', async () => {
    const s = await readyEngine('ok');
    await s.engine.runYoloInference(photo, s.engine.session!, 'images');
    await s.engine.runYoloInference(photo, s.engine.session!, 'images');
    expect([s.runtime.backgroundRuns, s.runtime.directRuns, s.engine.runAsyncDisabled]).toEqual([
      2,
      0,
      false,
    ]);
  });

  it.each(['unavailable', 'throws', 'fail'] as const)(
    'falls back to a direct run for good when the background is %s',
    async (mode) => {
      const s = await readyEngine(mode);
      const first = await s.engine.runYoloInference(photo, s.engine.session!, 'images');
      expect(first?.classIndex).toBe(4);
      await s.engine.runYoloInference(photo, s.engine.session!, 'images');
      expect([s.runtime.backgroundRuns, s.runtime.directRuns, s.engine.runAsyncDisabled]).toEqual([
        1,
        2,
        true,
      ]);
    },
  );

  it('waits 10 s for a hung background run, then answers from a direct run and never waits again', async () => {
    const s = await readyEngine('hang');
    let outcome: unknown = 'pending';
    const first = s.engine
      .runYoloInference(photo, s.engine.session!, 'images')
      .then((o) => (outcome = o));
    await s.clock.advance(9_999);
    expect(outcome).toBe('pending');
    await s.clock.advance(1);
    await first;
    expect((outcome as { classIndex: number }).classIndex).toBe(4);
    await s.engine.runYoloInference(photo, s.engine.session!, 'images');
    expect([s.runtime.backgroundRuns, s.runtime.directRuns]).toEqual([1, 2]);
    // The abandoned run finishing late frees its outputs.
    s.runtime.hungRuns.forEach((finish) => finish());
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
    await s.engine.loadModel();
    await expect(s.engine.runYoloInference(photo, s.engine.session!, 'images')).rejects.toThrow(
      'kernel failed',
    );
    expect([s.runtime.liveTensors, s.runtime.liveRunOptions]).toEqual([0, 0]);
  });
});

describe('dispose', () => {
  it('releases sessions, then options, then the environment', async () => {
    const s = setUp({ classifier: sixClassifier([0, 0, 0, 0, 0, 1]) });
    await Promise.all([s.engine.loadModel(), s.engine.loadCnnModel()]);
    await s.engine.dispose();
    expect(s.runtime.releaseLog).toEqual(['session', 'session', 'options', 'environment']);
    expect([s.engine.session, s.engine.cnnSession, s.engine.modelReady]).toEqual([
      null,
      null,
      false,
    ]);
  });
});

describe('still photo through the engine', () => {
  it('converts once per model, at 512 for the detector and 224 for the classifier', async () => {
    const s = setUp({ classifier: sixClassifier([0.1, 0.2, 0.05, 0.7, 0.05, 0]) });
    await Promise.all([s.engine.loadModel(), s.engine.loadCnnModel()]);
    // Narra: no second opinion, so the classifier is not run.
    const outcome = (await s.engine.runInferenceOnImage(
      photo,
      s.engine.session!,
      'images',
      'yolo',
    ))!;
    const pair = await s.engine.pairSecondOpinion(outcome, photo);
    expect(pair.alternateClassIndex).toBeNull();
    expect(s.prepared).toEqual([512]);
    // An unreadable photo: no outcome, and no classifier fallback either.
    expect(
      await s.engine.runInferenceOnImage(new Uint8Array(0), s.engine.session!, 'images', 'yolo'),
    ).toBeNull();
    expect(s.prepared).toEqual([512, 512, 224]);
    expect([s.runtime.liveTensors, s.runtime.liveRunOptions]).toEqual([0, 0]);
  });

  it('records whether the classifier has the none-of-the-five class after each run', async () => {
    const s = setUp({ classifier: sixClassifier([0.1, 0.2, 0.05, 0.6, 0.05]) });
    await s.engine.loadCnnModel();
    expect(await s.engine.cnnProbabilities(photo)).toHaveLength(5);
    expect(s.engine.cnnHasUnknownClass).toBe(false);
    s.runtime.register('classifier', sixClassifier([0, 0, 0, 0, 0, 1]));
    const again = setUp({ classifier: sixClassifier([0, 0, 0, 0, 0.2, 0.8]) });
    await again.engine.loadCnnModel();
    await again.engine.cnnProbabilities(photo);
    expect(again.engine.cnnHasUnknownClass).toBe(true);
  });
});
