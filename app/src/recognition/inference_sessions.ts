// Session set-up for the two models: options for a phone (threads, full optimisation, XNNPACK),
// the model asset paths and the texts shown when the detector cannot be loaded.
import type { OnnxRuntime, OnnxSessionOptions } from '../platform/onnx/onnx';
import type { Processors } from '../platform/worker/worker';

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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
