// The model manifest the server answers at /models/manifest.json and the app reads: the pair of
// model files an office serves, each by role, file name, size and SHA-256.

export type ModelRole = 'detector' | 'classifier';

/** The file each role is served under. */
export const modelFiles: Readonly<Record<ModelRole, string>> = {
  detector: 'anahaw.onnx',
  classifier: 'flora_cnn.onnx',
};

export interface ManifestEntry {
  readonly role: ModelRole;
  readonly file: string;
  readonly size: number;
  readonly sha256: string;
}

export interface ModelManifest {
  /** Changes whenever either file changes; the app shows it in Settings → About. */
  readonly version: string;
  readonly models: readonly ManifestEntry[];
}

/** The version of a model pair: the first 8 hex digits of each file's hash. */
export function modelSetVersion(detectorSha: string, classifierSha: string | null): string {
  return `${detectorSha.slice(0, 8)}-${classifierSha?.slice(0, 8) ?? 'none'}`;
}
