// The pure functions the recognition worker runs, by name.
import type { ImageCodecs } from '../platform/image_codecs/image_codecs';
import { prepareModelInput, type PrepRequest } from './frame_preprocessing';

export function recognitionTasks(codecs: ImageCodecs) {
  return {
    prepare: (request: PrepRequest) => prepareModelInput(request, codecs),
  } as const;
}

export type RecognitionTasks = ReturnType<typeof recognitionTasks>;
