/*
 * Runs one shared set of camera contract cases against both the in-memory fake camera and the web
 * camera, then tests the web camera's own behaviour. The web camera runs in Node over a hand-built
 * environment: a device list, tracks, and a frame source that stands in for the browser's video
 * frame reader. Tests push frames into that source, flush microtasks so the adapter's read loop
 * can consume them, and then compare counters and flags kept by the fakes. Those counters matter
 * because a frame left open or a track left running does not show up in the delivered data.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../util/fake_clock';
import type { CameraController, CameraFrame } from './camera';
import { cameraContract } from './camera_contract';
import type { FakeCameraController } from './camera_fake';
import { FakeCamera } from './camera_fake';
import type { WebCameraController } from './web_camera_adapter';
import {
  WebCamera,
  type FrameReader,
  type VideoFrameLike,
  type WebCameraEnvironment,
} from './web_camera_adapter';

describe('FakeCamera contract', () => {
  for (const c of cameraContract(() => ({
    camera: new FakeCamera(),
    // The cast is needed because emitting frames on demand belongs to the fake controller, not to
    // the shared interface.
    frames: (controller, count) => {
      (controller as FakeCameraController).emitFrames(count);
      return Promise.resolve();
    },
    settle: () => flushMicrotasks(),
  }))) {
    it(c.name, () => c.run());
  }
});

/** A fake VideoFrame source: I420 or NV12 frames of 8 × 6 whose copyTo writes a known layout. */
class FrameSource {
  /**
   * Closing all frames means this ends equal to the closed count; a test compares both after the
   * stream has stopped.
   */
  opened = 0;
  closed = 0;
  /**
   * Reads that arrived before a frame, oldest first. A read waits here only when the queue is
   * empty, and a pushed frame goes to a waiter first, so the two lists are not filled together.
   */
  private waiting: ((r: { done: boolean; value?: VideoFrameLike }) => void)[] = [];
  private queued: VideoFrameLike[] = [];
  ended = false;

  constructor(private readonly format: string) {}

  reader(): FrameReader {
    return {
      read: () => {
        const next = this.queued.shift();
        if (next) return Promise.resolve({ done: false, value: next });
        // Queued frames are handed out before the end is reported.
        if (this.ended) return Promise.resolve({ done: true });
        return new Promise((resolve) => this.waiting.push(resolve));
      },
      cancel: () => {
        this.ended = true;
        // Frames still queued are the browser's to close; the fake closes them the same way.
        for (const f of this.queued.splice(0)) f.close();
        // Pending reads must be answered too, or a read loop awaiting one would hang after cancel.
        for (const w of this.waiting.splice(0)) w({ done: true });
        return Promise.resolve();
      },
    };
  }

  push(count: number): void {
    for (let i = 0; i < count; i++) {
      // After the end no frame is created, so the opened count does not rise for a frame nobody
      // could receive.
      if (this.ended) return;
      const frame = this.frame();
      const waiter = this.waiting.shift();
      if (waiter) waiter({ done: false, value: frame });
      else this.queued.push(frame);
    }
  }

  private frame(): VideoFrameLike {
    this.opened++;
    const [w, h] = [8, 6];
    const nv12 = this.format === 'NV12';
    let closed = false;
    return {
      format: this.format,
      codedWidth: w,
      codedHeight: h,
      visibleRect: { width: w, height: h },
      // Both formats take 1.5 bytes per pixel: 8 × 6 gives 48 luma bytes plus 24 chroma bytes, 72
      // in all.
      allocationSize: () => w * h * 1.5,
      copyTo: (dest) => {
        // Reading a closed frame fails, so closing before the copy starts makes a test fail
        // instead of passing unnoticed.
        if (closed) return Promise.reject(new Error('InvalidStateError: frame is closed'));
        dest.fill(100, 0, w * h);
        if (nv12) {
          // Chroma is interleaved from byte 48 on: U = 90 at 48, V = 160 at 49, and so on for 12
          // pairs. Hence two layouts are returned, not three.
          for (let i = 0; i < (w * h) / 2; i += 2)
            [dest[w * h + i], dest[w * h + i + 1]] = [90, 160];
          return Promise.resolve([
            { offset: 0, stride: w },
            { offset: w * h, stride: w },
          ]);
        }
        // Separate chroma planes of 12 bytes each: U fills bytes 48 to 59 and V fills 60 to 71,
        // with a stride of 4.
        dest.fill(90, w * h, w * h * 1.25);
        dest.fill(160, w * h * 1.25, w * h * 1.5);
        return Promise.resolve([
          { offset: 0, stride: w },
          { offset: w * h, stride: w / 2 },
          { offset: w * h * 1.25, stride: w / 2 },
        ]);
      },
      close: () => {
        // Closing twice counts once, so a double close cannot hide another frame that was never
        // closed.
        if (!closed) this.closed++;
        closed = true;
      },
    };
  }
}

class FakeTrack {
  stopped = false;
  clones: FakeTrack[] = [];
  readonly kind = 'video';
  getSettings() {
    return { width: 8, height: 6 };
  }
  clone(): FakeTrack {
    const c = new FakeTrack();
    // Clones are kept on their parent rather than in the subject's track list, so a test can tell
    // a stopped clone from a stopped camera track.
    this.clones.push(c);
    return c;
  }
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Builds a fresh environment per call and exposes the arrays its fakes append to, in call order.
 */
function webSubject(format = 'I420') {
  const sources: FrameSource[] = [];
  const tracks: FakeTrack[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const env: WebCameraEnvironment = {
    mediaDevices: {
      enumerateDevices: () =>
        Promise.resolve([
          { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
          { kind: 'videoinput', deviceId: 'cam-front', label: 'camera2 1, facing front' },
          { kind: 'videoinput', deviceId: 'cam-back', label: 'camera2 0, facing back' },
        ] as MediaDeviceInfo[]),
      getUserMedia: (c) => {
        constraints.push(c ?? {});
        // Each request yields a new track, so reopening the camera shows up as a further entry.
        const track = new FakeTrack();
        tracks.push(track);
        const stream = { getVideoTracks: () => [track], getTracks: () => [track] };
        return Promise.resolve(stream as unknown as MediaStream);
      },
    },
    // Throws so that a test fails if the adapter falls back to a video element instead of the
    // frame reader.
    createVideo: () => {
      throw new Error('no video element in Node');
    },
    trackProcessor: () => {
      const source = new FrameSource(format);
      sources.push(source);
      return source.reader();
    },
    imageCapture: () => ({
      takePhoto: () =>
        Promise.resolve(new Blob([Uint8Array.of(0x89, 0x50)], { type: 'image/png' })),
    }),
    // The PNG the fake capture answers is re-encoded through these.
    decode: () => Promise.resolve({ width: 2, height: 2, close: () => undefined } as ImageBitmap),
    createSurface: () => ({
      draw: () => undefined,
      rgba: () => new Uint8ClampedArray(16),
      jpeg: () =>
        Promise.resolve(new Blob([Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)], { type: 'image/jpeg' })),
    }),
    nextVideoFrame: () => Promise.resolve(),
    log: () => undefined,
  };
  return { env, sources, tracks, constraints };
}

describe('WebCamera contract over fake media objects', () => {
  for (const c of cameraContract(() => {
    const s = webSubject();
    return {
      camera: new WebCamera(s.env),
      frames: async (_controller, count) => {
        // Frames go to the most recently started stream; with no stream started yet, the call does
        // nothing.
        s.sources[s.sources.length - 1]?.push(count);
        await flushMicrotasks();
      },
      settle: () => flushMicrotasks(),
    };
  })) {
    it(c.name, () => c.run());
  }
});

describe('WebCamera', () => {
  it('opens the back camera at 640 × 480 without audio', async () => {
    const s = webSubject();
    const camera = new WebCamera(s.env);
    const cameras = await camera.listCameras();
    // The microphone is filtered out and the order is kept, so index 1 is the back camera in these
    // tests.
    expect(cameras.map((c) => c.lensDirection)).toEqual(['front', 'back']);
    await camera.open(cameras[1]!, { preset: 'medium', audio: false });
    expect(s.constraints[0]).toEqual({
      audio: false,
      video: { deviceId: { exact: 'cam-back' }, width: { ideal: 640 }, height: { ideal: 480 } },
    });
  });

  it.each([
    ['I420', [100, 90, 160]],
    ['NV12', [100, 90, 160]],
  ])(
    'closes every %s VideoFrame, delivered or dropped, and reads its planes',
    async (format, yuv) => {
      const s = webSubject(format);
      const camera = new WebCamera(s.env);
      const controller = (await camera.open((await camera.listCameras())[1]!, {
        preset: 'medium',
        audio: false,
      })) as WebCameraController;
      const seen: number[][] = [];
      await controller.startImageStream((f: CameraFrame) => {
        const [y, u, v] = f.planes;
        seen.push([y!.bytes[0]!, u!.bytes[0]!, v!.bytes[0]!, u!.pixelStride ?? 1]);
      });
      const source = s.sources[0]!;
      source.push(5);
      await flushMicrotasks();
      expect(seen).toHaveLength(5);
      // The last number is the chroma pixel stride: 2 where U and V share a plane, 1 where each
      // has its own.
      expect(seen[0]).toEqual([...yuv, format === 'NV12' ? 2 : 1]);
      // Frames queued when the stream stops are closed too.
      source.push(3);
      // No flush comes between the push and the stop, so the three frames meet a stream that is
      // already shutting down.
      await controller.stopImageStream();
      await flushMicrotasks();
      expect(source.opened).toBe(8);
      expect(source.closed).toBe(8);
      expect(controller.openFrames).toBe(0);
      // The stream reads from a clone of the camera track. Stopping the stream ends the clone
      // only, and the camera itself stays open.
      expect(s.tracks[0]!.clones[0]!.stopped).toBe(true);
      expect(s.tracks[0]!.stopped).toBe(false);
    },
  );

  it('stops the track on suspend and dispose, so the camera light goes off', async () => {
    const s = webSubject();
    const camera = new WebCamera(s.env);
    const c: CameraController = await camera.open((await camera.listCameras())[1]!, {
      preset: 'medium',
      audio: false,
    });
    await c.suspend();
    expect(s.tracks[0]!.stopped).toBe(true);
    await c.resume();
    // Resuming requests the camera again, since a stopped track cannot be restarted; dispose must
    // then stop this second track.
    expect(s.tracks).toHaveLength(2);
    await c.dispose();
    expect(s.tracks[1]!.stopped).toBe(true);
  });
});
