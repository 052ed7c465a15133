// The camera contract against the web adapter on Chromium's fake camera device. Frames come by
// themselves at the device's rate, so "frames" waits until enough have arrived.
import { cameraContract } from '../../src/platform/camera/camera_contract';
import { browserCameraEnvironment, WebCamera } from '../../src/platform/camera/web_camera_adapter';
import { exposeCases } from './expose_cases';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

exposeCases(
  cameraContract(() => ({
    camera: new WebCamera(browserCameraEnvironment(() => undefined)),
    // Real frames: give the device time for `count` frames at 15 fps, with room to spare.
    frames: (_controller, count) => pause(count * 100 + 300),
    settle: () => pause(200),
  })),
);
