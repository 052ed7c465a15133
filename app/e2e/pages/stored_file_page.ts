// Page entry: the check the live detector makes before it takes ORT's WebGPU build.
import { storedOrFetchedLater } from '../../src/platform/onnx/web_onnx_adapter';

declare global {
  interface Window {
    sylvaraStored?: (url: string) => Promise<boolean>;
  }
}

window.sylvaraStored = storedOrFetchedLater;
