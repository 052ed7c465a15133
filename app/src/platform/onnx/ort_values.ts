// Wrappers shared by the onnxruntime-node and onnxruntime-web adapters, whose tensor and
// session objects have the same shape.
import type { OnnxInputs, OnnxOutputs, OnnxRunOptions, OnnxTensor } from './onnx';

/**
 * The part of a library tensor the wrappers use. Matching by shape lets one wrapper serve both
 * packages without importing either.
 */
export interface OrtTensorLike {
  readonly type: string;
  readonly dims: readonly number[];
  readonly data: unknown;
  dispose(): void;
}

/**
 * Reads go straight through to the library's tensor, so nothing is copied and the wrapper's data
 * is only as usable as the inner tensor's.
 */
export class OrtTensor implements OnnxTensor {
  private released = false;
  constructor(readonly inner: OrtTensorLike) {}
  get type(): string {
    return this.inner.type;
  }
  get dims(): readonly number[] {
    return this.inner.dims;
  }
  get data(): unknown {
    return this.inner.data;
  }
  release(): void {
    // Makes release repeatable: dispose is called once, however often the owner lets go.
    if (this.released) return;
    this.released = true;
    this.inner.dispose();
  }
}

export class OrtRunOptions implements OnnxRunOptions {
  released = false;
  release(): void {
    this.released = true;
  }
}

/**
 * Hands over the inner tensors without giving up ownership, so the caller still releases its
 * inputs after the run. A tensor of another class is refused by name, because it has no inner
 * tensor to pass.
 */
export function unwrapInputs(inputs: OnnxInputs): Record<string, OrtTensorLike> {
  const feeds: Record<string, OrtTensorLike> = {};
  for (const [name, tensor] of Object.entries(inputs)) {
    if (!(tensor instanceof OrtTensor))
      throw new Error(`Input "${name}" was not created by this runtime`);
    feeds[name] = tensor.inner;
  }
  return feeds;
}

export function wrapOutputs(
  names: readonly string[],
  result: Readonly<Record<string, OrtTensorLike | undefined>>,
): OnnxOutputs {
  // Keeps one entry per name so positions stay meaningful: names y and z with a result holding
  // just y give a tensor followed by null.
  return names.map((name) => {
    const value = result[name];
    return value ? new OrtTensor(value) : null;
  });
}

export function checkRunOptions(runOptions: OnnxRunOptions): void {
  // Release merely sets a flag, so this test is what makes released options fail. Objects of
  // another class pass.
  if (runOptions instanceof OrtRunOptions && runOptions.released) {
    throw new Error('Run options were already released');
  }
}
