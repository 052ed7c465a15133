// GET /models/manifest.json — the model pair this deployment serves (roles, sizes, hashes,
// version); GET /models/<file> — one of its files. Both uncached, so a swap shows at once.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import type { ModelFolder } from './model_folder.js';
import { MissingModelError } from './model_folder.js';

/**
 * The fixed manifest path wins over `:file` in Fastify's router, so the two routes do not compete
 * for it.
 */
export function registerModelRoutes(app: FastifyInstance, folder: ModelFolder): void {
  app.get('/models/manifest.json', async (_request, reply) => {
    try {
      const manifest = await folder.manifest();
      reply.header('Cache-Control', 'no-store');
      return manifest;
    } catch (error) {
      // Only a missing detector becomes a 404; other failures, such as a read error while hashing,
      // are passed on unchanged.
      if (error instanceof MissingModelError) throw new HttpError(404, 'not-found', error.message);
      throw error;
    }
  });
  app.get<{ Params: { file: string } }>('/models/:file', async (request, reply) => {
    // The name is matched against the known model files before the disk is touched, so a name with
    // path parts gives null.
    const path = folder.pathOf(request.params.file);
    if (!path)
      throw new HttpError(404, 'not-found', `No model "${request.params.file}" is served here.`);
    let bytes: Buffer;
    try {
      // The whole file is read into memory before the answer starts, so a failed read can still
      // become a 404.
      bytes = await readFile(path);
    } catch {
      throw new HttpError(404, 'not-found', `The models folder holds no ${request.params.file}.`);
    }
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Type', 'application/octet-stream')
      .send(bytes);
  });
}
