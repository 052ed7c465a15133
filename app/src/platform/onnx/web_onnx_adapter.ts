// ONNX Runtime in the browser: onnxruntime-web's wasm build with SIMD and threads (threads need
// cross-origin isolation), run in ORT's proxy worker so the page stays responsive. The proxy
// worker is the background run; a direct run goes to the same worker without the time limit,
// since ORT keeps one wasm instance per page.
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

type Ort = typeof OrtWeb;

export interface WebOnnxConfig {
  /** Where the app serves ort-wasm-simd-threaded.mjs and .wasm. */
  readonly wasmPaths: { readonly mjs: string; readonly wasm: string };
  /** Run inference in ORT's proxy worker (default true). */
  readonly proxy?: boolean;
  /** Loads the runtime module; the default is the dynamic import of onnxruntime-web/wasm. */
  readonly load?: () => Promise<Ort>;
}

const knownProviders = new Set(['wasm']);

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
  private initialised = false;

  constructor(private readonly config: WebOnnxConfig) {}

  get buildName(): string {
    return `onnxruntime-web ${this.ort?.env.versions.web ?? ''} (wasm)`.replace('  ', ' ');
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
    const providers = o.providers.filter((p) => knownProviders.has(p.name)).map((p) => p.name);
    const session = await ort.InferenceSession.create(model, {
      executionProviders: [...providers, 'wasm'],
      ...(o.graphOptimizationLevel ? { graphOptimizationLevel: o.graphOptimizationLevel } : {}),
    });
    return new WebSession(ort, session, ort.env.wasm.proxy === true);
  }

  createTensor(data: Float32Array, dims: readonly number[]): OnnxTensor {
    if (!this.ort) throw new Error('createEnvironment must finish before tensors are made');
    return new OrtTensor(new this.ort.Tensor('float32', data, dims));
  }

  createRunOptions(): OnnxRunOptions {
    return new OrtRunOptions();
  }

  private async loadOrt(): Promise<Ort> {
    if (this.ort) return this.ort;
    const ort = await (this.config.load ?? (() => import('onnxruntime-web/wasm')))();
    ort.env.wasm.wasmPaths = { mjs: this.config.wasmPaths.mjs, wasm: this.config.wasmPaths.wasm };
    ort.env.wasm.proxy = this.config.proxy ?? true;
    this.ort = ort;
    return ort;
  }
}
