// ONNX Runtime for Node (tests, CLI, benchmarks). Its runs block the calling thread, so it offers
// no background run and the caller's fall-back to a direct run applies.
import * as ort from 'onnxruntime-node';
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
import { checkRunOptions, OrtRunOptions, OrtTensor, unwrapInputs, wrapOutputs } from './ort_values';
import { RecordedSessionOptions } from './recorded_session_options';

// Providers this build has; others asked for are dropped and the CPU provider serves.
const knownProviders = new Set(['cpu']);

class NodeSession implements OnnxSession {
  constructor(private readonly inner: ort.InferenceSession) {}
  get inputNames(): readonly string[] {
    return this.inner.inputNames;
  }
  get outputNames(): readonly string[] {
    return this.inner.outputNames;
  }
  /**
   * Rejects instead of throwing, so a caller that awaits or chains the promise can recognise the
   * error class and use run instead.
   */
  runInBackground(): Promise<OnnxOutputs> {
    return Promise.reject(
      new BackgroundRunUnavailable('onnxruntime-node runs on the calling thread'),
    );
  }
  async run(inputs: OnnxInputs, runOptions: OnnxRunOptions): Promise<OnnxOutputs> {
    // Checked before the native call, because the run options are not passed on to it. Inside an
    // async method the error arrives as a rejection.
    checkRunOptions(runOptions);
    const result = await this.inner.run(unwrapInputs(inputs) as ort.InferenceSession.FeedsType);
    // The session's own output names set the order of the list, whatever order the result's keys
    // have.
    return wrapOutputs(this.inner.outputNames, result);
  }
  release(): Promise<void> {
    return this.inner.release();
  }
}

export class NodeOnnxRuntime implements OnnxRuntime {
  readonly buildName = `onnxruntime-node ${ort.env.versions.common ?? ''}`.trim();

  createEnvironment(): Promise<OnnxEnvironment> {
    // The log level lives on the shared ort module, so it applies to all runtimes in this process.
    // Releasing the environment therefore has nothing to undo.
    ort.env.logLevel = 'error';
    return Promise.resolve({ release() {} });
  }

  createSessionOptions(): OnnxSessionOptions {
    return new RecordedSessionOptions();
  }

  async createSession(model: Uint8Array, options: OnnxSessionOptions): Promise<OnnxSession> {
    // Throws for released options or ones of another class before any native work starts.
    const o = RecordedSessionOptions.from(options);
    // Unknown providers are dropped silently, along with their option values: a request for
    // 'xnnpack' leaves an empty list, and the session is created with just 'cpu'.
    const providers = o.providers.filter((p) => knownProviders.has(p.name)).map((p) => p.name);
    // Options never set are left out, so the library's defaults hold. The thread counts are
    // compared with undefined because 0 is a valid recorded value that a plain truth test would
    // lose.
    const session = await ort.InferenceSession.create(model, {
      executionProviders: [...providers, 'cpu'],
      ...(o.graphOptimizationLevel ? { graphOptimizationLevel: o.graphOptimizationLevel } : {}),
      ...(o.intraOpNumThreads !== undefined ? { intraOpNumThreads: o.intraOpNumThreads } : {}),
      ...(o.interOpNumThreads !== undefined ? { interOpNumThreads: o.interOpNumThreads } : {}),
    });
    return new NodeSession(session);
  }

  createTensor(data: Float32Array, dims: readonly number[]): OnnxTensor {
    return new OrtTensor(new ort.Tensor('float32', data, dims));
  }

  createRunOptions(): OnnxRunOptions {
    return new OrtRunOptions();
  }
}
