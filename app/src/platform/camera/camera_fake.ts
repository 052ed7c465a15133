// An in-memory camera for tests: the test pushes frames with emitFrames(), sets what the next
// picture is (or that it fails), and reads what the screen did with the camera.
import {
  mediumPreset,
  type CameraController,
  type CameraDescription,
  type CameraFrame,
  type CameraOpenOptions,
  type CameraPlatform,
  type CameraRotationInfo,
  type FrameHandler,
  type PictureSize,
  type PreviewTarget,
  type StillPicture,
} from './camera';

/** A grey I420 frame of the given size. */
export function greyI420Frame(
  size: PictureSize = { width: 8, height: 6 },
  luma = 128,
): CameraFrame {
  const { width, height } = size;
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  return {
    formatGroup: 'yuv420',
    width,
    height,
    planes: [
      { bytes: new Uint8Array(width * height).fill(luma), rowStride: width, pixelStride: 1 },
      { bytes: new Uint8Array(cw * ch).fill(128), rowStride: cw, pixelStride: 1 },
      { bytes: new Uint8Array(cw * ch).fill(128), rowStride: cw, pixelStride: 1 },
    ],
  };
}

export class FakeCameraController implements CameraController {
  private handler: FrameHandler | null = null;
  private suspended = false;
  private disposed = false;
  readonly previews = new Set<PreviewTarget>();
  streamStarts = 0;
  streamStops = 0;
  pictures = 0;
  /** What takePicture() answers next: a picture, or an error it fails with. */
  nextPicture: StillPicture | Error = {
    bytes: Uint8Array.of(0xff, 0xd8, 1, 2),
    mimeType: 'image/jpeg',
  };
  /** When set, startImageStream() fails with it. */
  streamError: Error | null = null;
  /** When set, takePicture() waits for the test to call the resolver it leaves here. */
  holdPicture = false;
  readonly heldPictures: (() => void)[] = [];
  rotation: CameraRotationInfo;

  constructor(
    readonly description: CameraDescription,
    readonly frameSize: PictureSize,
  ) {
    this.rotation = {
      deviceOrientation: 'portraitUp',
      sensorOrientation: description.sensorOrientation,
      lensDirection: description.lensDirection,
    };
  }

  get initialized(): boolean {
    return !this.disposed && !this.suspended;
  }

  get isStreaming(): boolean {
    return this.handler !== null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get isSuspended(): boolean {
    return this.suspended;
  }

  get previewSize(): PictureSize | null {
    return this.frameSize;
  }

  rotationInfo(): CameraRotationInfo {
    return this.rotation;
  }

  startImageStream(onFrame: FrameHandler): Promise<void> {
    if (!this.initialized) return Promise.reject(new Error('Camera is not initialised'));
    if (this.handler) return Promise.reject(new Error('The image stream is already running'));
    if (this.streamError) return Promise.reject(this.streamError);
    this.streamStarts++;
    this.handler = onFrame;
    return Promise.resolve();
  }

  stopImageStream(): Promise<void> {
    if (this.handler) this.streamStops++;
    this.handler = null;
    return Promise.resolve();
  }

  async takePicture(): Promise<StillPicture> {
    if (!this.initialized) throw new Error('Camera is not initialised');
    this.pictures++;
    if (this.holdPicture) await new Promise<void>((resolve) => this.heldPictures.push(resolve));
    const next = this.nextPicture;
    if (next instanceof Error) throw next;
    return next;
  }

  attachPreview(target: PreviewTarget): () => void {
    this.previews.add(target);
    return () => this.previews.delete(target);
  }

  suspend(): Promise<void> {
    this.handler = null;
    this.suspended = true;
    return Promise.resolve();
  }

  resume(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('Camera was disposed'));
    this.suspended = false;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.handler = null;
    this.disposed = true;
    return Promise.resolve();
  }

  /** Delivers `count` frames (a grey one unless given) to the stream, if one runs. */
  emitFrames(count = 1, frame: CameraFrame = greyI420Frame(this.frameSize)): void {
    for (let i = 0; i < count; i++) this.handler?.(frame);
  }
}

export class FakeCamera implements CameraPlatform {
  cameras: CameraDescription[] = [
    { id: 'front-0', label: 'Front camera', lensDirection: 'front', sensorOrientation: 270 },
    { id: 'back-0', label: 'Back camera', lensDirection: 'back', sensorOrientation: 90 },
  ];
  frameSize: PictureSize = mediumPreset;
  /** When set, open() fails with it. */
  openError: Error | null = null;
  /** When set, open() waits until the test calls the resolver it leaves here. */
  holdOpen = false;
  readonly heldOpens: (() => void)[] = [];
  readonly controllers: FakeCameraController[] = [];
  readonly openOptions: CameraOpenOptions[] = [];

  get last(): FakeCameraController | undefined {
    return this.controllers[this.controllers.length - 1];
  }

  listCameras(): Promise<CameraDescription[]> {
    return Promise.resolve([...this.cameras]);
  }

  async open(camera: CameraDescription, options: CameraOpenOptions): Promise<CameraController> {
    this.openOptions.push(options);
    if (this.holdOpen) await new Promise<void>((resolve) => this.heldOpens.push(resolve));
    if (this.openError) throw this.openError;
    if (!this.cameras.some((c) => c.id === camera.id))
      throw new Error(`No camera with id "${camera.id}"`);
    const controller = new FakeCameraController(camera, this.frameSize);
    this.controllers.push(controller);
    return controller;
  }
}
