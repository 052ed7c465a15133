// Whether a detector (and optional classifier) will work in the app: each loads in the runtime,
// declares nothing the app cannot use, and gives a first output the app can read from one run
// on a blank picture. Used before a downloaded pair replaces the one in use, and by the
// `npm run models -- check` tool.
import type {
  OnnxInputs,
  OnnxRunOptions,
  OnnxRuntime,
  OnnxSession,
  OnnxSessionOptions,
  OnnxTensor,
} from '../platform/onnx/onnx';
import type { Processors } from '../platform/worker/worker';
import { rawMatrix } from './detection_decoding';
import { buildSessionOptions, noInputsMessage, runOnSquareInput } from './inference_sessions';
import {
  classifierLayoutOf,
  detectorLayoutOf,
  type ClassifierLayout,
  type DetectorLayout,
} from './model_declaration';
import { flattenOutput } from './second_opinion';
import { errorText } from '../util/error_text';

export interface CheckedModels {
  readonly detector: DetectorLayout;
  readonly classifier: ClassifierLayout | null;
}

/** A model the app cannot use; the message starts with which one ("Detector: …"). */
export class ModelCheckError extends Error {
  override name = 'ModelCheckError';
}

async function firstOutput<T>(
  runtime: OnnxRuntime,
  session: OnnxSession,
  size: number,
  read: (output: OnnxTensor | null) => T,
): Promise<T> {
  const inputName = session.inputNames[0];
  if (inputName === undefined) throw new Error(noInputsMessage);
  const direct = {
    runSession: (s: OnnxSession, options: OnnxRunOptions, inputs: OnnxInputs) =>
      s.run(inputs, options),
  };
  const blank = new Float32Array(3 * size * size);
  return runOnSquareInput(runtime, direct, session, inputName, blank, size, read);
}

const dimsOf = (output: OnnxTensor | null) =>
  output ? `${output.type} [${output.dims.join(', ')}]` : 'no value';

async function checkOne<L>(
  role: 'Detector' | 'Classifier',
  runtime: OnnxRuntime,
  options: OnnxSessionOptions,
  model: Uint8Array,
  layoutOf: (model: Uint8Array) => L & { inputSize: number },
  readable: (output: OnnxTensor | null, layout: L) => string | null,
): Promise<L> {
  let session: OnnxSession | null = null;
  try {
    session = await runtime.createSession(model, options);
    const layout = layoutOf(model);
    const problem = await firstOutput(runtime, session, layout.inputSize, (o) =>
      readable(o, layout),
    );
    if (problem) throw new Error(problem);
    return layout;
  } catch (error) {
    throw new ModelCheckError(`${role}: ${errorText(error)}`);
  } finally {
    await session?.release().catch(() => undefined);
  }
}

/** The detector's layout when the app can use it; rejects with ModelCheckError otherwise. */
export function checkDetector(
  runtime: OnnxRuntime,
  options: OnnxSessionOptions,
  model: Uint8Array,
): Promise<DetectorLayout> {
  return checkOne(
    'Detector',
    runtime,
    options,
    model,
    (m) => detectorLayoutOf(m),
    (output) =>
      rawMatrix(output).length > 0
        ? null
        : `The first output (${dimsOf(output)}) cannot be read as detections: expected float32 [1, 4 + 5, anchors] or [1, anchors, 4 + 5].`,
  );
}

/** The classifier's layout when the app can use it; rejects with ModelCheckError otherwise. */
export function checkClassifier(
  runtime: OnnxRuntime,
  options: OnnxSessionOptions,
  model: Uint8Array,
): Promise<ClassifierLayout> {
  return checkOne(
    'Classifier',
    runtime,
    options,
    model,
    (m) => classifierLayoutOf(m),
    (output, layout) => {
      const n = flattenOutput(output).length;
      const expected = layout.speciesOfClass?.length;
      if (expected !== undefined && n !== expected)
        return `The first output has ${n} values but the model names ${expected} classes.`;
      return n === 5 || n === 6
        ? null
        : `The first output (${dimsOf(output)}) has ${n} values; the app reads 5 (the species) or 6 (and none of the five).`;
    },
  );
}

/** Resolves with both layouts when the app can use the pair; rejects with ModelCheckError otherwise. */
export async function checkModels(
  runtime: OnnxRuntime,
  processors: Processors,
  detector: Uint8Array,
  classifier: Uint8Array | null,
): Promise<CheckedModels> {
  const options = buildSessionOptions(runtime, processors);
  try {
    return {
      detector: await checkDetector(runtime, options, detector),
      classifier: classifier && (await checkClassifier(runtime, options, classifier)),
    };
  } finally {
    options.release();
  }
}
