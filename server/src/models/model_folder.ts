// The model files a deployment serves to its phones (MODELS_DIR): the detector anahaw.onnx and
// the optional classifier flora_cnn.onnx, described by a manifest of roles, sizes and SHA-256
// hashes. Read afresh on every manifest request, so that files swapped in the folder reach the
// phones without a restart; a file's hash is kept while its size and time stay the same.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  modelFiles,
  modelSetVersion,
  type ManifestEntry,
  type ModelManifest,
  type ModelRole,
} from '@sylvara/protocol/model_manifest';

export class MissingModelError extends Error {
  override name = 'MissingModelError';
}

interface Hashed {
  readonly size: number;
  readonly mtimeMs: number;
  readonly sha256: string;
}

export class ModelFolder {
  private readonly hashes = new Map<string, Hashed>();

  constructor(readonly dir: string) {}

  /** The path of a file the manifest may list; null for any other name. */
  pathOf(file: string): string | null {
    return Object.values(modelFiles).includes(file) ? join(this.dir, file) : null;
  }

  async manifest(): Promise<ModelManifest> {
    const detector = await this.entry('detector');
    if (!detector)
      throw new MissingModelError(
        `No detector in the models folder: expected ${join(this.dir, modelFiles.detector)}.`,
      );
    const classifier = await this.entry('classifier');
    return {
      version: modelSetVersion(detector.sha256, classifier?.sha256 ?? null),
      models: classifier ? [detector, classifier] : [detector],
    };
  }

  private async entry(role: ModelRole): Promise<ManifestEntry | null> {
    const file = modelFiles[role];
    const path = join(this.dir, file);
    let info;
    try {
      info = await stat(path);
    } catch {
      return null;
    }
    if (!info.isFile()) return null;
    let known = this.hashes.get(path);
    if (!known || known.size !== info.size || known.mtimeMs !== info.mtimeMs) {
      known = { size: info.size, mtimeMs: info.mtimeMs, sha256: await sha256Of(path) };
      this.hashes.set(path, known);
    }
    return { role, file, size: known.size, sha256: known.sha256 };
  }
}

function sha256Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
