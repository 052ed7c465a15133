// The device camera as the scan screen needs it: list the cameras, open one at the medium
// preset without audio, stream its frames as YUV 4:2:0 planes (or RGBA where the browser
// cannot hand out planes), take a still picture, and release the sensor when the screen
// is hidden so the camera light never stays on behind another tab.

/** How a camera delivers frames; yuv420 and rgba8888 are the ones converted to model input. */
export type FrameFormatGroup = 'yuv420' | 'rgba8888' | 'nv21' | 'bgra8888' | 'jpeg' | 'unknown';

export interface CameraFramePlane {
  readonly bytes: Uint8Array;
  /** Bytes from one row to the next. */
  readonly rowStride: number;
  /** Bytes from one sample to the next in a row; absent means 1 (planar chroma). */
  readonly pixelStride?: number;
}

/**
 * One streamed camera frame. yuv420: Y, U, V planes (U and V share row and pixel stride;
 * interleaved chroma has pixel stride 2). rgba8888: one plane of 4 bytes per pixel.
 * The bytes are valid only during the frame callback: adapters reuse their buffers.
 */
export interface CameraFrame {
  readonly formatGroup: FrameFormatGroup;
  readonly width: number;
  readonly height: number;
  readonly planes: readonly CameraFramePlane[];
}

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';
export type LensDirection = 'front' | 'back' | 'external';

/** What frame rotation depends on: the device's current orientation and the camera's mounting. */
export interface CameraRotationInfo {
  readonly deviceOrientation: DeviceOrientation;
  /** Degrees the sensor is turned against the device's natural orientation. */
  readonly sensorOrientation: number;
  readonly lensDirection: LensDirection;
}

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
  readonly sensorOrientation: number;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** An encoded still picture as the camera delivered it (JPEG or PNG). */
export interface StillPicture {
  /** Always a JPEG: it is saved and uploaded as it is. */
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

export type FrameHandler = (frame: CameraFrame) => void;

/** Where a preview is shown; the web adapter takes a <video> element. */
export type PreviewTarget = HTMLVideoElement;

export interface CameraController {
  readonly description: CameraDescription;
  /** Open and delivering pictures; false before open, while suspended and after dispose. */
  readonly initialized: boolean;
  readonly isStreaming: boolean;
  /**
   * Size of the frames as they are shown (already upright for the current orientation), or
   * null before the first picture is known.
   */
  readonly previewSize: PictureSize | null;
  /** The device orientation now, for frame rotation. */
  rotationInfo(): CameraRotationInfo;
  /** Starts calling `onFrame` for every frame; fails when not initialised or already streaming. */
  startImageStream(onFrame: FrameHandler): Promise<void>;
  /** Stops the frame callbacks; a frame already delivered is not recalled. */
  stopImageStream(): Promise<void>;
  takePicture(): Promise<StillPicture>;
  /** Shows the live picture in `target` until the returned function is called. */
  attachPreview(target: PreviewTarget): () => void;
  /** Releases the sensor (light off) but keeps the controller; a stream in progress ends. */
  suspend(): Promise<void>;
  /** Takes the sensor again after suspend(). */
  resume(): Promise<void>;
  /** Releases everything; the controller cannot be used again. */
  dispose(): Promise<void>;
}

export interface CameraOpenOptions {
  /** Only the medium preset (640 × 480 or the nearest) is used by the app. */
  readonly preset: 'medium';
  readonly audio: false;
}

export interface CameraPlatform {
  listCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, options: CameraOpenOptions): Promise<CameraController>;
}

/** The camera the scan screen opens: the first that faces back, else the first of all. */
export function pickBackCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((c) => c.lensDirection === 'back') ?? cameras[0] ?? null;
}

export const mediumPreset: PictureSize = { width: 640, height: 480 };
