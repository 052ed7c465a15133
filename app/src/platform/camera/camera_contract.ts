// What every CameraPlatform must do, run against the fake in Node and against the web adapter
// in Chromium with its fake camera device. The subject says how frames come: the fake is told
// to deliver them, a real camera is given time.
import { check, checkEqual, checkRejects, type ContractCase } from '../../util/contract';
import {
  pickBackCamera,
  type CameraController,
  type CameraFrame,
  type CameraPlatform,
} from './camera';

export interface CameraSubject {
  readonly camera: CameraPlatform;
  /** Lets at least `count` frames reach a running stream of `controller`. */
  frames(controller: CameraController, count: number): Promise<void>;
  /** Lets anything the camera still had under way arrive. */
  settle(): Promise<void>;
}

/**
 * Takes the list, pick and open path for the cases below. The caller owns the controller and must
 * dispose it, otherwise a real sensor stays on after the case.
 */
async function opened(s: CameraSubject): Promise<CameraController> {
  const cameras = await s.camera.listCameras();
  const chosen = pickBackCamera(cameras);
  check(chosen !== null, `a camera to open among ${cameras.length}`);
  return s.camera.open(chosen!, { preset: 'medium', audio: false });
}

/**
 * Has to run inside the frame callback, because the plane bytes may be overwritten once it
 * returns. It also demands that previewSize already matches the frame being delivered, so an
 * adapter must update the size before it calls the handler.
 */
function checkFrame(frame: CameraFrame, controller: CameraController): void {
  const size = controller.previewSize;
  check(size !== null, 'a preview size once frames flow');
  checkEqual([frame.width, frame.height], [size!.width, size!.height], 'frame size');
  if (frame.formatGroup === 'yuv420') {
    check(frame.planes.length >= 3, `three planes, got ${frame.planes.length}`);
    const [y, u] = frame.planes;
    check(y!.rowStride >= frame.width, 'luma row stride covers the width');
    // The last row needs only its pixels, not the padding up to the stride. With width 640, height
    // 480 and a stride of 704 the minimum is 704 * 479 + 640 = 337,856 bytes, not 704 * 480.
    check(y!.bytes.length >= y!.rowStride * (frame.height - 1) + frame.width, 'whole luma plane');
    // Holds for both chroma layouts: at width 640 a planar U row has a stride of at least 320, and
    // an interleaved UV row at least 640.
    check(u!.rowStride * 2 >= frame.width, 'chroma row stride covers half the width');
  } else {
    checkEqual(frame.formatGroup, 'rgba8888', 'frame format');
    check(frame.planes[0]!.bytes.length >= frame.width * frame.height * 4, 'whole RGBA plane');
  }
}

/**
 * Each case calls make() and opens its own controller, so a case never depends on a controller
 * that another one suspended or disposed.
 */
export function cameraContract(make: () => Promise<CameraSubject> | CameraSubject): ContractCase[] {
  return [
    {
      name: 'opens a camera at the medium preset with a preview size',
      async run() {
        const s = await make();
        const c = await opened(s);
        try {
          check(c.initialized, 'initialised after open');
          check(!c.isStreaming, 'not streaming after open');
          const size = c.previewSize;
          check(size !== null && size.width > 0 && size.height > 0, 'a preview size');
          // Bounds the area, not the sides, since the preset is only a wish to the device: 640x480
          // is 307,200 pixels, the limit is 921,600, and an upright 720x1280 still passes.
          check(
            size!.width * size!.height <= 1280 * 720,
            `medium, not larger: ${size!.width}x${size!.height}`,
          );
          const r = c.rotationInfo();
          check([0, 90, 180, 270].includes(r.sensorOrientation), 'sensor orientation in degrees');
        } finally {
          await c.dispose();
        }
      },
    },
    {
      name: 'streams whole frames until stopped, one stream at a time',
      async run() {
        const s = await make();
        const c = await opened(s);
        try {
          // Kept for counting only; the planes of a stored frame may already hold the bytes of a
          // later one.
          const frames: CameraFrame[] = [];
          await c.startImageStream((f) => {
            checkFrame(f, c);
            frames.push(f);
          });
          check(c.isStreaming, 'streaming after start');
          // The refused start must leave the first stream untouched: the frames awaited next still
          // have to reach the first handler.
          await checkRejects(() => c.startImageStream(() => undefined), 'a second stream');
          await s.frames(c, 3);
          check(frames.length >= 3, `at least 3 frames, got ${frames.length}`);
          await c.stopImageStream();
          check(!c.isStreaming, 'not streaming after stop');
          // A frame already under way may still arrive after the stop, so the count is taken only
          // once things have settled. From then on two more requested frames must change nothing.
          await s.settle();
          const after = frames.length;
          await s.frames(c, 2);
          await s.settle();
          checkEqual(frames.length, after, 'frames after stop');
          // A stopped stream can be started again.
          await c.startImageStream((f) => frames.push(f));
          await s.frames(c, 1);
          check(frames.length > after, 'frames from the restarted stream');
          await c.stopImageStream();
        } finally {
          await c.dispose();
        }
      },
    },
    {
      name: 'takes a still picture as JPEG bytes (what uploads take), also while streaming',
      async run() {
        const s = await make();
        const c = await opened(s);
        try {
          const still = await c.takePicture();
          check(still.bytes.length > 0, 'picture bytes');
          check(still.mimeType === 'image/jpeg', `a JPEG: ${still.mimeType}`);
          // Looks at the data itself, because a PNG labelled image/jpeg would pass the check on
          // mimeType.
          check(still.bytes[0] === 0xff && still.bytes[1] === 0xd8, 'JPEG start-of-image bytes');
          await c.startImageStream(() => undefined);
          const again = await c.takePicture();
          check(again.bytes.length > 0, 'picture while streaming');
          await c.stopImageStream();
        } finally {
          await c.dispose();
        }
      },
    },
    {
      name: 'suspend releases the sensor and ends the stream; resume takes it again',
      async run() {
        const s = await make();
        const c = await opened(s);
        try {
          let count = 0;
          await c.startImageStream(() => count++);
          // Called with the stream still running, so that suspend() has to end it without a
          // stopImageStream() from the caller.
          await c.suspend();
          check(!c.initialized, 'not initialised while suspended');
          check(!c.isStreaming, 'stream ended by suspend');
          await checkRejects(() => c.takePicture(), 'a picture while suspended');
          await checkRejects(() => c.startImageStream(() => undefined), 'a stream while suspended');
          await s.settle();
          // Taken after settle(), so a late frame from before the suspend is not counted against
          // it.
          const before = count;
          await s.frames(c, 2);
          checkEqual(count, before, 'frames while suspended');
          await c.resume();
          check(c.initialized, 'initialised after resume');
          // The stream does not come back with the sensor. If resume() restarted it, this call
          // would be refused as a second stream.
          await c.startImageStream(() => count++);
          await s.frames(c, 1);
          check(count > before, 'frames after resume');
          await c.stopImageStream();
        } finally {
          await c.dispose();
        }
      },
    },
    {
      name: 'a disposed controller refuses every use',
      async run() {
        const s = await make();
        const c = await opened(s);
        // The stream is left running so that dispose() must end it by itself.
        await c.startImageStream(() => undefined);
        await c.dispose();
        check(!c.initialized && !c.isStreaming, 'closed after dispose');
        await checkRejects(() => c.startImageStream(() => undefined), 'a stream after dispose');
        await checkRejects(() => c.takePicture(), 'a picture after dispose');
        // This is what sets dispose() apart from suspend(): the sensor cannot be taken again.
        await checkRejects(() => c.resume(), 'resume after dispose');
      },
    },
  ];
}
