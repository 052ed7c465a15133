// The scan tab's camera: opening the back camera, and its suspend and resume run one after the
// other in the order asked (a tab switch during a resume must not leave the sensor on), and
// letting it go when the screen closes. The screen decides when; this holds the how.
import type { Log } from '../../platform/app_platform';
import {
  pickBackCamera,
  type CameraController,
  type CameraPlatform,
} from '../../platform/camera/camera';

export interface CameraSessionDeps {
  readonly camera: CameraPlatform;
  readonly log: Log;
  /** The screen is still shown; a camera opened after it closed is given back at once. */
  mounted(): boolean;
  /** After each suspend or resume (whatever its outcome), with the camera it ran on. */
  onSettled(controller: CameraController): void;
}

export class CameraSession {
  private current: CameraController | null = null;
  private ops: Promise<void> = Promise.resolve();

  constructor(private readonly deps: CameraSessionDeps) {}

  /** The open camera; null before it opened and after close. */
  get controller(): CameraController | null {
    return this.current;
  }

  /**
   * Opens the back camera; null when the screen closed meanwhile (the camera is let go then).
   * Fails when there is no camera or it cannot be opened.
   */
  async open(): Promise<CameraController | null> {
    const chosen = pickBackCamera(await this.deps.camera.listCameras());
    if (!chosen) throw new Error('No camera found');
    const controller = await this.deps.camera.open(chosen, { preset: 'medium', audio: false });
    if (!this.deps.mounted()) {
      await controller.dispose();
      return null;
    }
    this.current = controller;
    return controller;
  }

  /** Runs `op` after every suspend or resume asked for before it; a failure is logged. */
  queue(op: () => Promise<void>): void {
    this.ops = this.ops.then(async () => {
      if (!this.deps.mounted()) return;
      try {
        await op();
      } catch (error) {
        this.deps.log(`Camera suspend or resume failed: ${String(error)}`);
      }
      if (this.deps.mounted() && this.current) this.deps.onSettled(this.current);
    });
  }

  /** Resolves once every suspend and resume asked for so far has run. */
  settled(): Promise<void> {
    return this.ops;
  }

  /** Stops the stream and lets the camera go; the session holds no camera afterwards. */
  async close(): Promise<void> {
    const controller = this.current;
    this.current = null;
    await controller?.stopImageStream().catch(() => undefined);
    await controller?.dispose();
  }
}
