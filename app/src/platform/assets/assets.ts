// The app's own files under assets/ (models, species photos), read whole.

export interface Assets {
  /** Bytes of the asset at `path` ("assets/models/anahaw.onnx"); rejects when it cannot be read. */
  read(path: string): Promise<Uint8Array>;
}

/** Asset paths are relative, start with "assets/" and never climb out of it. */
export function checkAssetPath(path: string): string {
  const parts = path.split('/');
  if (
    parts[0] !== 'assets' ||
    parts.length < 2 ||
    parts.some((p) => p === '' || p === '.' || p === '..') ||
    path.includes('\\')
  ) {
    throw new Error(
      `Not an asset path: "${path}" (expected assets/<file>, without "." or ".." parts)`,
    );
  }
  return path;
}
