// ONNX Runtime in the browser: onnxruntime-web's wasm build with SIMD and threads (threads need
// cross-origin isolation), run in ORT's proxy worker so the page stays responsive. The proxy
// worker is the background run; a direct run goes to the same worker without the time limit,
// since ORT keeps one wasm instance per page. Where WebGPU is offered and the browser gives an
// adapter, the runtime is ORT's WebGPU build instead and sessions prefer its WebGPU provider,
// with wasm for what the GPU cannot take and for the whole model when the GPU fails.
import type * as OrtWeb from 'onnxruntime-web/wasm';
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
import {
  checkRunOptions,
  OrtRunOptions,
  OrtTensor,
  unwrapInputs,
  wrapOutputs,
  type OrtTensorLike,
} from './ort_values';
import { RecordedSessionOptions } from './recorded_session_options';
import { errorText } from '../../util/error_text';

type Ort = typeof OrtWeb;

export interface WebOnnxConfig {
  /** Where the app serves ort-wasm-simd-threaded.mjs and .wasm. */
  readonly wasmPaths: { readonly mjs: string; readonly wasm: string };
  /** Run inference in ORT's proxy worker (default true). */
  readonly proxy?: boolean;
  /** Loads the runtime module; the default is the dynamic import of onnxruntime-web/wasm. */
  readonly load?: () => Promise<Ort>;
  /** Offers the WebGPU provider where the browser has an adapter; wasm alone without this. */
  readonly webgpu?: WebGpuOption;
  /** Where the one line about the chosen provider goes. */
  readonly log?: (line: string) => void;
}

export interface WebGpuOption {
  /** Where the app serves ORT's WebGPU build (ort-wasm-simd-threaded.asyncify.mjs and .wasm). */
  readonly wasmPaths: { readonly mjs: string; readonly wasm: string };
  /** Loads the WebGPU runtime module; the default is the import of onnxruntime-web/webgpu. */
  readonly load?: () => Promise<Ort>;
  /** The browser's WebGPU entry point; the default is navigator.gpu (also in workers). */
  readonly gpu?: () => GpuEntry | undefined;
  /**
   * Whether the WebGPU build is on the phone already (default: yes). The app does not precache
   * its 28 MB wasm, so until it is stored a run takes the wasm build: scanning never waits for
   * that download, and works offline.
   */
  readonly stored?: () => Promise<boolean>;
}

/**
 * Whether `url` is in Cache Storage, where the service worker's runtime route keeps it. When it
 * is not, one background fetch through the worker stores it for the next start.
 */
export async function storedOrFetchedLater(url: string): Promise<boolean> {
  if (typeof caches === 'undefined') return false;
  if (await caches.match(url)) return true;
  // The body is read to its end so that the worker's copy into the cache completes.
  fetch(url)
    .then((response) => response.blob())
    .catch(() => {
      // offline or refused: tried again at the next start
    });
  return false;
}

/** The part of navigator.gpu we touch. */
export interface GpuEntry {
  requestAdapter(): Promise<object | null>;
}

type Provider = 'webgpu' | 'wasm';
const knownProviders = new Set<string>(['wasm']);

class WebSession implements OnnxSession {
  constructor(
    private readonly ort: Ort,
    private readonly inner: OrtWeb.InferenceSession,
    private readonly proxy: boolean,
  ) {}
  get inputNames(): readonly string[] {
    return this.inner.inputNames;
  }
  get outputNames(): readonly string[] {
    return this.inner.outputNames;
  }

  runInBackground(inputs: OnnxInputs, runOptions: OnnxRunOptions): Promise<OnnxOutputs> {
    if (!this.proxy)
      return Promise.reject(
        new BackgroundRunUnavailable('onnxruntime-web runs without its proxy worker'),
      );
    checkRunOptions(runOptions);
    // The proxy takes its inputs' buffers; hand it copies so a later direct run still has them.
    const copies: Record<string, OrtTensorLike> = {};
    for (const [name, t] of Object.entries(unwrapInputs(inputs))) {
      copies[name] = new this.ort.Tensor('float32', (t.data as Float32Array).slice(), t.dims);
    }
    return this.exec(copies);
  }

  run(inputs: OnnxInputs, runOptions: OnnxRunOptions): Promise<OnnxOutputs> {
    checkRunOptions(runOptions);
    return this.exec(unwrapInputs(inputs));
  }

  release(): Promise<void> {
    return this.inner.release();
  }

  private async exec(feeds: Record<string, OrtTensorLike>): Promise<OnnxOutputs> {
    const result = await this.inner.run(feeds as OrtWeb.InferenceSession.FeedsType);
    return wrapOutputs(this.inner.outputNames, result);
  }
}

export class WebOnnxRuntime implements OnnxRuntime {
  private ort: Ort | null = null;
  private loading: Promise<Ort> | null = null;
  private initialised = false;
  private gpuAdapter: object | null = null;
  private gpuFailed = false;
  private gpuAnnounced = false;

  constructor(private readonly config: WebOnnxConfig) {}

  get buildName(): string {
    const version = this.ort?.env.versions.web ?? '';
    return `onnxruntime-web ${version} (${this.providers.join(', ')})`.replace('  ', ' ');
  }

  /** The providers sessions ask for, in order of preference (known after the first load). */
  get providers(): readonly Provider[] {
    return this.gpuAdapter && !this.gpuFailed ? ['webgpu', 'wasm'] : ['wasm'];
  }

  /** Threads the runtime was started with (after the first session). */
  get numThreads(): number | undefined {
    return this.ort?.env.wasm.numThreads;
  }

  async createEnvironment(): Promise<OnnxEnvironment> {
    const ort = await this.loadOrt();
    ort.env.logLevel = 'error';
    return { release() {} };
  }

  createSessionOptions(): OnnxSessionOptions {
    return new RecordedSessionOptions();
  }

  async createSession(model: Uint8Array, options: OnnxSessionOptions): Promise<OnnxSession> {
    const o = RecordedSessionOptions.from(options);
    const ort = await this.loadOrt();
    if (!this.initialised) {
      // Thread count and proxy mode are fixed when the wasm starts, with the first session.
      ort.env.wasm.numThreads = Math.max(1, o.intraOpNumThreads ?? 1);
      this.initialised = true;
    }
    const asked = o.providers.filter((p) => knownProviders.has(p.name)).map((p) => p.name);
    // A copy each time: in proxy mode ORT transfers the buffer to its worker, which would leave
    // the caller (and a second attempt on another provider) with detached bytes.
    const create = (providers: readonly string[]) =>
      ort.InferenceSession.create(model.slice(), {
        executionProviders: [...new Set([...providers, ...asked, 'wasm'])],
        ...(o.graphOptimizationLevel ? { graphOptimizationLevel: o.graphOptimizationLevel } : {}),
      });
    let session: OrtWeb.InferenceSession;
    if (this.providers[0] === 'webgpu') {
      try {
        session = await create(['webgpu']);
        // ORT skips a provider that does not start without a word; its device tells.
        if (!(ort.env.webgpu as { device?: unknown }).device) {
          throw new Error('the WebGPU provider did not start');
        }
        if (!this.gpuAnnounced) {
          this.gpuAnnounced = true;
          this.config.log?.('ONNX: sessions on WebGPU, wasm as fall-back');
        }
      } catch (error) {
        // A GPU that failed once (no device, shader limits) is not asked again.
        this.gpuFailed = true;
        this.config.log?.(`ONNX: WebGPU failed (${errorText(error)}); sessions run on wasm`);
        session = await create([]);
      }
    } else {
      session = await create([]);
    }
    return new WebSession(ort, session, ort.env.wasm.proxy === true);
  }

  createTensor(data: Float32Array, dims: readonly number[]): OnnxTensor {
    if (!this.ort) throw new Error('createEnvironment must finish before tensors are made');
    return new OrtTensor(new this.ort.Tensor('float32', data, dims));
  }

  createRunOptions(): OnnxRunOptions {
    return new OrtRunOptions();
  }

  private loadOrt(): Promise<Ort> {
    this.loading ??= this.loadOnce();
    return this.loading;
  }

  private async loadOnce(): Promise<Ort> {
    const gpu = this.config.webgpu;
    const adapter = gpu ? await this.requestAdapter(gpu) : null;
    let ort: Ort;
    let paths = this.config.wasmPaths;
    const gpuStored = gpu && adapter ? await (gpu.stored?.() ?? Promise.resolve(true)) : false;
    if (gpu && adapter && gpuStored) {
      ort = await (gpu.load ?? (() => import('onnxruntime-web/webgpu')))();
      paths = gpu.wasmPaths;
      this.gpuAdapter = adapter;
    } else {
      ort = await (this.config.load ?? (() => import('onnxruntime-web/wasm')))();
      if (gpu && adapter) {
        this.config.log?.('ONNX: the WebGPU build is not stored yet; sessions run on wasm');
      } else if (gpu) {
        this.config.log?.('ONNX: no WebGPU adapter; sessions run on wasm');
      }
    }
    ort.env.wasm.wasmPaths = { mjs: paths.mjs, wasm: paths.wasm };
    ort.env.wasm.proxy = this.config.proxy ?? true;
    this.ort = ort;
    return ort;
  }

  private async requestAdapter(option: WebGpuOption): Promise<object | null> {
    const entry = (
      option.gpu ??
      (() => (typeof navigator === 'undefined' ? undefined : (navigator as { gpu?: GpuEntry }).gpu))
    )();
    if (!entry) return null;
    try {
      return await entry.requestAdapter();
    } catch {
      // a browser that lists WebGPU but cannot start it runs on wasm
      return null;
    }
  }
}
