// The live detector as the recognition worker runs it: each frame converted into one input
// buffer kept for the runner's life, the detector run directly (the worker is the background),
// the output decoded and voted there, so the screen's thread only receives detections.
import type { OnnxRuntime, OnnxSession } from '../platform/onnx/onnx';
import type { CameraFrame } from '../platform/camera/camera';
import { decodeYoloDetections, voteDetection, type Detection } from './detection_decoding';
import { cameraImageToModelInput, modelInputLengthFor } from './frame_preprocessing';
import { releaseAll } from './inference_sessions';
import { defaultDetectorLayout, type DetectorLayout } from './model_declaration';

export interface LiveFrameResult {
  readonly detections: Detection[];
  readonly answer: Detection | null;
}

export class LiveFrameRunner {
  private readonly input: Float32Array;
  private busy = false;

  constructor(
    private readonly runtime: OnnxRuntime,
    private readonly session: OnnxSession,
    private readonly inputName: string,
    private readonly layout: DetectorLayout = defaultDetectorLayout,
  ) {
    this.input = new Float32Array(modelInputLengthFor(layout.inputSize));
  }

  /** Null when the frame is not one the conversion reads; layout errors reach the caller. */
  async detect(frame: CameraFrame, rotation: number): Promise<LiveFrameResult | null> {
    // One frame at a time uses the kept buffer; an overlapping call gets a fresh one.
    const reuse = !this.busy;
    const S = this.layout.inputSize;
    const input = cameraImageToModelInput(
      frame,
      rotation,
      reuse ? this.input : undefined,
      undefined,
      S,
    );
    if (!input) return null;
    this.busy ||= reuse;
    const tensor = this.runtime.createTensor(input, [1, 3, S, S]);
    const runOptions = this.runtime.createRunOptions();
    try {
      const outputs = await this.session.run({ [this.inputName]: tensor }, runOptions);
      try {
        const detections = decodeYoloDetections(outputs[0] ?? null, S, this.layout);
        return { detections, answer: voteDetection(detections) };
      } finally {
        releaseAll(outputs);
      }
    } finally {
      tensor.release();
      runOptions.release();
      if (reuse) this.busy = false;
    }
  }
}
