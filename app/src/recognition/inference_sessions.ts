// Session set-up for the two models: options for a phone (threads, full optimisation, XNNPACK),
// the model asset paths, the texts shown when the detector cannot be loaded, and the one path
// every inference takes (background run with a time limit, then direct).
import type {
  OnnxInputs,
  OnnxOutputs,
  OnnxRunOptions,
  OnnxRuntime,
  OnnxSession,
  OnnxSessionOptions,
  OnnxTensor,
} from '../platform/onnx/onnx';
import type { Processors } from '../platform/worker/worker';
import type { Clock } from '../util/clock';
import { withTimeout } from '../util/timeout';
import { errorText } from '../util/error_text';

export const detectorAssetPath = 'assets/models/anahaw.onnx';
export const classifierAssetPath = 'assets/models/flora_cnn.onnx';
export const backgroundRunLimitMs = 10_000;
export const noInputsMessage = 'ONNX model has no inputs (unexpected).';

/** Intra-op threads for `cores` processor cores: one fewer than the cores, 1 to 4. */
export function inferenceThreadCount(cores: number): number {
  if (!(cores > 2)) return 1;
  return Math.min(Math.floor(cores) - 1, 4);
}

/** Options shared by both sessions; each step is tried on its own so one failure skips only itself. */
export function buildSessionOptions(
  runtime: OnnxRuntime,
  processors: Processors,
): OnnxSessionOptions {
  const options = runtime.createSessionOptions();
  try {
    options.setGraphOptimizationLevel(99);
  } catch {
    // the model still loads with the runtime's default level
  }
  // XNNPACK is told the computed count even when the runtime refused it as intra-op setting.
  let threads: number | null = null;
  let intraOpSet = false;
  try {
    threads = inferenceThreadCount(processors.coreCount());
    options.setIntraOpNumThreads(threads);
    intraOpSet = true;
  } catch {
    // the runtime's default intra-op count stays
  }
  if (intraOpSet) {
    try {
      options.setInterOpNumThreads(1);
    } catch {
      // inter-op parallelism stays at the runtime default
    }
  }
  try {
    options.appendExecutionProvider('xnnpack', { intra_op_num_threads: String(threads ?? 0) });
  } catch {
    // the default CPU provider serves
  }
  return options;
}

/** The banner text for a detector that failed to load, with hints for the two common causes. */
export function modelLoadErrorText(error: unknown, runtimeBuild: string): string {
  const text = errorText(error);
  const lower = text.toLowerCase();
  const opsetHint =
    text.includes('Opset 20') || lower.includes('opset 20')
      ? `\n\nLikely fix: re-export your ONNX with a lower opset (recommended opset 12 or 17). The runtime in use (${runtimeBuild}) does not support opset 20.`
      : '';
  const corruptionHint =
    lower.includes('protobuf') || lower.includes('code: 7') || lower.includes('code 7')
      ? '\n\nIf the file is new or re-copied: it may be corrupted (e.g. opened in a text editor, saved as UTF-8, or transferred as text). Replace it with a fresh binary export from your training machine (copy the .onnx directly; do not paste its contents).'
      : '';
  return (
    `Model load failed.\n- Expected asset path: ${detectorAssetPath}\n- If you just added the file: do a full restart (not hot reload)\nDetails: ` +
    text +
    opsetHint +
    corruptionHint
  );
}

export function releaseAll(outputs: OnnxOutputs): void {
  for (const o of outputs) o?.release();
}

/**
 * Runs sessions in the background with a 10 s limit until that fails once, then (and from then
 * on) directly. One per screen: a failure seen by one model's run moves both models' runs.
 */
export class SessionRunner {
  private disabled = false;

  constructor(
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  /** Set for good once a background run failed or timed out. */
  get runAsyncDisabled(): boolean {
    return this.disabled;
  }

  /** Errors of a direct run reach the caller. */
  async runSession(
    session: OnnxSession,
    runOptions: OnnxRunOptions,
    inputs: OnnxInputs,
  ): Promise<OnnxOutputs> {
    if (!this.disabled) {
      let background: Promise<OnnxOutputs> | null = null;
      try {
        background = session.runInBackground(inputs, runOptions);
        return await withTimeout(
          background,
          backgroundRunLimitMs,
          'Background model run',
          this.clock,
        );
      } catch (error) {
        this.disabled = true;
        this.log(`Background model run failed, running directly from now on: ${String(error)}`);
        // The abandoned run is not cancelled; if it finishes later, its outputs are freed.
        background?.then(releaseAll, () => undefined);
      }
    }
    return session.run(inputs, runOptions);
  }
}

/**
 * One run on a square planar RGB input [1, 3, size, size], reading the first output with
 * `read`; the tensor, the run options and every output are released whatever happens.
 */
export async function runOnSquareInput<T>(
  runtime: OnnxRuntime,
  runner: Pick<SessionRunner, 'runSession'>,
  session: OnnxSession,
  inputName: string,
  input: Float32Array,
  size: number,
  read: (output: OnnxTensor | null) => T,
): Promise<T> {
  const tensor = runtime.createTensor(input, [1, 3, size, size]);
  const runOptions = runtime.createRunOptions();
  try {
    const outputs = await runner.runSession(session, runOptions, { [inputName]: tensor });
    try {
      return read(outputs[0] ?? null);
    } finally {
      releaseAll(outputs);
    }
  } finally {
    tensor.release();
    runOptions.release();
  }
}
