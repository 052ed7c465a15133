// Entry of the background worker for photo-to-tensor conversions (a composition root like
// main.tsx: it picks the browser's image codecs).
import { WebImageCodecs } from '../platform/image_codecs/web_image_codecs_adapter';
import { serveTasks, type WorkerScope } from '../platform/worker/web_worker_adapter';
import { recognitionTasks } from '../recognition/recognition_tasks';

serveTasks(recognitionTasks(new WebImageCodecs()), self as unknown as WorkerScope);
