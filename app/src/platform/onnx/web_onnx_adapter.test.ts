// Which runtime build and providers the web adapter picks from what the browser's WebGPU
// answers, and how a GPU that does not start falls back to wasm.
import { describe, expect, it } from 'vitest';
import type * as OrtWeb from 'onnxruntime-web/wasm';
import { WebOnnxRuntime, type GpuEntry } from './web_onnx_adapter';

/**
 * The two failures differ in kind: 'throws' rejects session creation, while 'no device' creates a
 * session but leaves the environment without a GPU device.
 */
type GpuStart = 'starts' | 'throws' | 'no device';

/** A stand-in for one onnxruntime-web module: records session requests, no wasm. */
function fakeOrt(build: string, gpuStart: GpuStart = 'starts') {
  const requests: string[][] = [];
  const env = { wasm: {}, webgpu: {}, versions: { web: '1.31.1' }, logLevel: 'warning' };
  const ort = {
    env,
    InferenceSession: {
      create(_model: Uint8Array, options: { executionProviders: string[] }) {
        // Recorded before the outcome is decided, so failed attempts show up in the list too.
        requests.push(options.executionProviders);
        if (options.executionProviders[0] === 'webgpu') {
          if (gpuStart === 'throws') return Promise.reject(new Error('device lost'));
          // The device on env.webgpu is the visible sign that the provider started. With 'no
          // device' the session below resolves all the same, and the missing device is the sole
          // hint.
          if (gpuStart === 'starts') (env.webgpu as { device?: object }).device = {};
        }
        return Promise.resolve({ inputNames: ['x'], outputNames: ['y'] });
      },
    },
  };
  // The cast is needed because the object has just the few members used here. Returning env and
  // requests beside it lets tests look at what the adapter wrote and asked for.
  return { build, requests, env, module: ort as unknown as typeof OrtWeb };
}

const paths = { mjs: '/ort.mjs', wasm: '/ort.wasm' };
const gpuPaths = { mjs: '/ort.asyncify.mjs', wasm: '/ort.asyncify.wasm' };

/**
 * Builds a runtime over two separate fake modules, so the request lists tell which build served a
 * session. 'not offered' leaves the webgpu option out altogether, while undefined offers it in a
 * browser that has no GPU entry point.
 */
function setUp(
  gpu: GpuEntry | undefined | 'not offered',
  gpuStart: GpuStart = 'starts',
  stored?: () => Promise<boolean>,
) {
  const wasm = fakeOrt('wasm');
  const webgpu = fakeOrt('webgpu', gpuStart);
  const logs: string[] = [];
  const runtime = new WebOnnxRuntime({
    wasmPaths: paths,
    proxy: false,
    load: () => Promise.resolve(wasm.module),
    log: (line) => logs.push(line),
    ...(gpu === 'not offered'
      ? {}
      : {
          webgpu: {
            wasmPaths: gpuPaths,
            load: () => Promise.resolve(webgpu.module),
            gpu: () => gpu,
            ...(stored ? { stored } : {}),
          },
        }),
  });
  return { runtime, wasm, webgpu, logs };
}

const adapter = (answer: () => Promise<object | null>): GpuEntry => ({ requestAdapter: answer });

describe('WebOnnxRuntime and WebGPU', () => {
  // The first row expects no log line, since without a WebGPU offer there is nothing to report.
  // The other three, including a rejected adapter request, must end in the same message and must
  // not fail the environment.
  it.each([
    ['WebGPU not offered', 'not offered' as const, []],
    ['no navigator.gpu', undefined, ['ONNX: no WebGPU adapter; sessions run on wasm']],
    [
      'no adapter',
      adapter(() => Promise.resolve(null)),
      ['ONNX: no WebGPU adapter; sessions run on wasm'],
    ],
    [
      'requestAdapter throws',
      adapter(() => Promise.reject(new Error('blocked'))),
      ['ONNX: no WebGPU adapter; sessions run on wasm'],
    ],
  ])('runs the wasm build alone with %s', async (_name, gpu, logLines) => {
    const { runtime, wasm, webgpu, logs } = setUp(gpu);
    await runtime.createEnvironment();
    await runtime.createSession(new Uint8Array(1), runtime.createSessionOptions());
    expect(wasm.requests).toEqual([['wasm']]);
    // An empty list shows that the GPU build created no session, and the paths checked next show
    // that the wasm build was set up with its own files.
    expect(webgpu.requests).toEqual([]);
    expect(wasm.env.wasm).toMatchObject({ wasmPaths: paths });
    expect(runtime.providers).toEqual(['wasm']);
    expect(runtime.buildName).toBe('onnxruntime-web 1.31.1 (wasm)');
    expect(logs).toEqual(logLines);
  });

  it('loads the WebGPU build once and prefers its WebGPU provider where an adapter answers', async () => {
    let asked = 0;
    const { runtime, wasm, webgpu, logs } = setUp(
      adapter(() => {
        asked++;
        return Promise.resolve({});
      }),
    );
    // Two overlapping calls must share one start-up. The adapter counter checked below would read
    // 2 if each call asked for itself.
    await Promise.all([runtime.createEnvironment(), runtime.createEnvironment()]);
    await runtime.createSession(new Uint8Array(1), runtime.createSessionOptions());
    await runtime.createSession(new Uint8Array(1), runtime.createSessionOptions());
    expect(asked).toBe(1);
    expect(wasm.requests).toEqual([]);
    // Both sessions name wasm after webgpu, and both come from the GPU build, which serves the
    // fall-back provider as well.
    expect(webgpu.requests).toEqual([
      ['webgpu', 'wasm'],
      ['webgpu', 'wasm'],
    ]);
    // The GPU build needs its own file pair; the wasm build's paths would load files that do not
    // belong to it.
    expect(webgpu.env.wasm).toMatchObject({ wasmPaths: gpuPaths, proxy: false });
    expect(runtime.buildName).toBe('onnxruntime-web 1.31.1 (webgpu, wasm)');
    expect(logs).toEqual(['ONNX: sessions on WebGPU, wasm as fall-back']);
  });

  it('runs the wasm build while the WebGPU build is not stored, asking only with an adapter', async () => {
    let asked = 0;
    // The counter is shared by both runtimes in this test, so the second one can be shown to add
    // nothing to it.
    const stored = () => {
      asked++;
      return Promise.resolve(false);
    };
    const { runtime, wasm, webgpu, logs } = setUp(
      adapter(() => Promise.resolve({})),
      'starts',
      stored,
    );
    await runtime.createEnvironment();
    await runtime.createSession(new Uint8Array(1), runtime.createSessionOptions());
    expect(wasm.requests).toEqual([['wasm']]);
    expect(webgpu.requests).toEqual([]);
    expect(wasm.env.wasm).toMatchObject({ wasmPaths: paths });
    expect(runtime.providers).toEqual(['wasm']);
    expect(logs).toEqual(['ONNX: the WebGPU build is not stored yet; sessions run on wasm']);
    // One environment and one session lead to a single question, so creating a session does not
    // ask again.
    expect(asked).toBe(1);

    const withoutAdapter = setUp(
      adapter(() => Promise.resolve(null)),
      'starts',
      stored,
    );
    await withoutAdapter.runtime.createEnvironment();
    // Still 1 after a second runtime has started: without an adapter the GPU build is of no use,
    // so whether it is stored is never asked.
    expect(asked).toBe(1);
  });

  it.each([
    ['fails', 'throws' as const, 'device lost'],
    ['is skipped by ORT', 'no device' as const, 'the WebGPU provider did not start'],
  ])('falls back to wasm for good when the WebGPU session %s', async (_name, start, reason) => {
    const { runtime, webgpu, logs } = setUp(
      adapter(() => Promise.resolve({})),
      start,
    );
    await runtime.createEnvironment();
    const session = await runtime.createSession(new Uint8Array(1), runtime.createSessionOptions());
    // The first session must succeed although its GPU attempt did not, so the caller sees no
    // error.
    expect(session.inputNames).toEqual(['x']);
    await runtime.createSession(new Uint8Array(1), runtime.createSessionOptions());
    // Two sessions make three requests: the first tries webgpu, then repeats with wasm alone, and
    // the second goes straight to wasm. All three reach the GPU build, so the fall-back changes
    // the provider and not the module.
    expect(webgpu.requests).toEqual([['webgpu', 'wasm'], ['wasm'], ['wasm']]);
    expect(runtime.providers).toEqual(['wasm']);
    // One line for two sessions shows that the failure is remembered and reported once, with the
    // reason taken from the error or, when no device appeared, from the adapter's own wording.
    expect(logs).toEqual([`ONNX: WebGPU failed (${reason}); sessions run on wasm`]);
  });
});
