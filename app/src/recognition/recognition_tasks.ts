// The pure functions the recognition worker runs, by name.
import type { ImageCodecs } from '../platform/image_codecs/image_codecs';
import type { CameraFrame } from '../platform/camera/camera';
import { prepareModelInput, type PrepRequest } from './frame_preprocessing';
import type { LiveFrameResult } from './live_frame_runner';

export function recognitionTasks(codecs: ImageCodecs) {
  return {
    prepare: (request: PrepRequest) => prepareModelInput(request, codecs),
  } as const;
}

export type RecognitionTasks = ReturnType<typeof recognitionTasks>;

/** The live detector worker's tasks: load the detector, then one frame at a time. */
export function liveDetectorTasks(live: {
  load(model: Uint8Array): Promise<void>;
  detect(frame: CameraFrame, rotation: number): Promise<LiveFrameResult | null>;
}) {
  return {
    load: (model: Uint8Array) => live.load(model),
    detect: (request: { frame: CameraFrame; rotation: number }) =>
      live.detect(request.frame, request.rotation),
  } as const;
}

export type LiveDetectorTasks = ReturnType<typeof liveDetectorTasks>;
