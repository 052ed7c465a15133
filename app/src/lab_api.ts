// What the recognition lab page (lab.html) offers to browser tests and benchmarks on window.

export interface LabInfo {
  crossOriginIsolated: boolean;
  numThreads: number | undefined;
  coreCount: number;
  modelReady: boolean;
  modelError: string | null;
  classifierLoaded: boolean;
  runtime: string;
}

export interface Lab {
  ready: Promise<LabInfo>;
  /** The still-photo path on encoded bytes (base64), as the scan screen runs it. */
  analyse(photoBase64: string): Promise<unknown>;
  /** Median milliseconds of `runs` detector runs on a session of the model at `url`. */
  benchDetector(
    url: string,
    runs: number,
  ): Promise<{ medianMs: number; numThreads: number | undefined }>;
  /** Median milliseconds of converting a photo (base64) to a tensor in this page with the web codecs. */
  benchPrepare(
    photoBase64: string,
    size: number,
    centerCrop: boolean,
    runs: number,
  ): Promise<{ medianMs: number }>;
  /**
   * A photo's tensor by the reduced decode against the full decode of the same photo: mean and
   * largest absolute difference, and the size the codec decoded at.
   */
  comparePrepare(
    photoBase64: string,
    size: number,
    centerCrop: boolean,
  ): Promise<{ meanAbsDiff: number; maxAbsDiff: number; decoded: [number, number] }>;
  /**
   * Milliseconds of each of `runs` burned-preview renders (photo of `width` × `height` logical
   * pixels with `boxes` labelled boxes, at pixel ratio 2, to JPEG), and the last JPEG's size.
   */
  benchBurnedPreview(
    width: number,
    height: number,
    boxes: number,
    runs: number,
  ): Promise<{ timesMs: number[]; bytes: number; pixels: [number, number] }>;
}

declare global {
  interface Window {
    sylvaraLab?: Lab;
  }
}
