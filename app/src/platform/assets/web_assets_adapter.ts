// Assets served by the app itself (precached by the service worker for offline use).
import { checkAssetPath, type Assets } from './assets';

export class WebAssets implements Assets {
  constructor(private readonly base = '/') {}

  async read(path: string): Promise<Uint8Array> {
    const url = this.base + checkAssetPath(path);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Asset ${path} could not be read: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
