// The browser's camera: getUserMedia for the back camera at 640 × 480 without audio; frames
// from MediaStreamTrackProcessor as VideoFrame planes (I420 or NV12, RGBA as it comes) where
// the browser has it, otherwise the video drawn to a canvas and read as RGBA; stills from
// ImageCapture.takePhoto() or a full-size canvas grab as JPEG. Every VideoFrame is closed
// once read. The browser already turns frames upright, so the rotation info is always 0.
import {
  mediumPreset,
  type CameraController,
  type CameraDescription,
  type CameraFrame,
  type CameraOpenOptions,
  type CameraPlatform,
  type CameraRotationInfo,
  type FrameHandler,
  type LensDirection,
  type PictureSize,
  type PreviewTarget,
  type StillPicture,
} from './camera';

// The parts of WebCodecs and MediaStreamTrackProcessor used here (not all in TypeScript's DOM lib).
export interface VideoFrameLike {
  readonly format: string | null;
  /**
   * The coded size can include padding that is not part of the picture; visibleRect gives the part
   * to show.
   */
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly visibleRect?: { readonly width: number; readonly height: number } | null;
  /**
   * Must be asked with the same options as copyTo(), since a conversion to RGBA needs a different
   * number of bytes than the frame's own format.
   */
  allocationSize(options?: { format?: string }): number;
  copyTo(
    destination: Uint8Array,
    options?: { format?: string },
  ): Promise<readonly { offset: number; stride: number }[]>;
  /**
   * Frames hold scarce decoder or camera memory until closed, and a source can stall when too many
   * stay open.
   */
  close(): void;
}

export interface FrameReader {
  read(): Promise<{ done: boolean; value?: VideoFrameLike }>;
  cancel(): Promise<void>;
}

export type TrackProcessorFactory = (track: MediaStreamTrack) => FrameReader;
export type ImageCaptureFactory = (track: MediaStreamTrack) => { takePhoto(): Promise<Blob> };

/** A 2D surface for the canvas paths (an OffscreenCanvas in the browser). */
export interface Surface {
  draw(video: HTMLVideoElement | ImageBitmap, width: number, height: number): void;
  rgba(width: number, height: number): Uint8ClampedArray;
  jpeg(quality: number): Promise<Blob>;
}

/**
 * The adapter reaches the browser's camera, video and canvas functions through this object, so a
 * test can replace them. The two nullable factories choose the path: without them frames and
 * stills come from a video element drawn to a surface.
 */
export interface WebCameraEnvironment {
  readonly mediaDevices: Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;
  /** The hidden video element the canvas paths draw from. */
  createVideo(): HTMLVideoElement;
  /** Null where the browser has no MediaStreamTrackProcessor. */
  readonly trackProcessor: TrackProcessorFactory | null;
  /** Null where the browser has no ImageCapture. */
  readonly imageCapture: ImageCaptureFactory | null;
  createSurface(width: number, height: number): Surface;
  /** Decodes an encoded picture upright (to re-encode one that is not a JPEG). */
  decode(blob: Blob): Promise<ImageBitmap>;
  /** Waits for the next video frame to draw (requestVideoFrameCallback or a timer). */
  nextVideoFrame(video: HTMLVideoElement): Promise<void>;
  readonly log: (line: string) => void;
}

interface TrackProcessorCtor {
  new (init: { track: MediaStreamTrack }): { readable: ReadableStream<VideoFrameLike> };
}
interface ImageCaptureCtor {
  new (track: MediaStreamTrack): { takePhoto(): Promise<Blob> };
}

/** The real browser environment. */
export function browserCameraEnvironment(log: (line: string) => void): WebCameraEnvironment {
  // Both constructors are optional in this type because a browser may lack them; an absent one
  // becomes a null factory below.
  const g = globalThis as unknown as {
    MediaStreamTrackProcessor?: TrackProcessorCtor;
    ImageCapture?: ImageCaptureCtor;
  };
  const Processor = g.MediaStreamTrackProcessor;
  const Capture = g.ImageCapture;
  return {
    mediaDevices: navigator.mediaDevices,
    // Browsers commonly refuse to play unmuted video without a user gesture, and some phones open
    // a video full screen unless it is marked as inline.
    createVideo: () => {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      return video;
    },
    trackProcessor: Processor ? (track) => new Processor({ track }).readable.getReader() : null,
    imageCapture: Capture ? (track) => new Capture(track) : null,
    createSurface: (width, height) => {
      const canvas = new OffscreenCanvas(width, height);
      // The pixels are read back for every frame, and this hint lets the browser keep the canvas
      // where reading is cheap.
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('No 2D canvas context for camera pictures');
      return {
        draw: (video, w, h) => context.drawImage(video, 0, 0, w, h),
        rgba: (w, h) => context.getImageData(0, 0, w, h).data,
        jpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
      };
    },
    // Applies the orientation stored in the picture while decoding, because the canvas it is drawn
    // to keeps only pixels.
    decode: (blob) => createImageBitmap(blob, { imageOrientation: 'from-image' }),
    nextVideoFrame: (video) =>
      new Promise<void>((resolve) => {
        // The timer fallback of 33 ms gives about 30 turns a second and does not know whether the
        // picture has changed.
        if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => resolve());
        else setTimeout(resolve, 33);
      }),
    log,
  };
}

/**
 * Guesses from the label, as the device list is all there is to go by. "camera2 0, facing back"
 * gives back, while a label with none of these words, or none at all, gives external;
 * pickBackCamera() then falls back to the first camera if no other faces back.
 */
function lensOf(device: MediaDeviceInfo): LensDirection {
  const label = device.label.toLowerCase();
  if (/back|rear|environment/.test(label)) return 'back';
  if (/front|user|face/.test(label)) return 'front';
  return 'external';
}

export class WebCamera implements CameraPlatform {
  constructor(private readonly env: WebCameraEnvironment) {}

  async listCameras(): Promise<CameraDescription[]> {
    const devices = await this.env.mediaDevices.enumerateDevices();
    // Filtering comes before numbering, so the first unlabelled camera is "Camera 1" even when
    // microphones precede it in the list.
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({
        id: d.deviceId,
        label: d.label || `Camera ${i + 1}`,
        lensDirection: lensOf(d),
        sensorOrientation: 0,
      }));
  }

  /**
   * Opening is a first resume(), so both take the sensor the same way. If the browser refuses the
   * camera, the error passes through and no controller is returned.
   */
  async open(camera: CameraDescription, options: CameraOpenOptions): Promise<CameraController> {
    const controller = new WebCameraController(this.env, camera, options);
    await controller.resume();
    return controller;
  }
}

/**
 * Used for grabbed and re-encoded stills; a photo that is already a JPEG keeps its own encoding.
 */
const jpegQuality = 0.85;

/**
 * A non-null stream means the sensor is held, and a non-null handler means frames are wanted. The
 * pumps run in the background and are never awaited, so streamToken is what tells them that their
 * stream is over.
 */
export class WebCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private readonly previews = new Set<PreviewTarget>();
  private handler: FrameHandler | null = null;
  private streamEnd: (() => Promise<void>) | null = null;
  // Bumped by every start and stop, so that a pump of an ended stream delivers nothing more.
  private streamToken = 0;
  /**
   * Grows to the largest frame seen and is overwritten by each VideoFrame, which is why delivered
   * planes are valid only during the callback.
   */
  private buffer = new Uint8Array(0);
  private disposed = false;
  private size: PictureSize | null = null;
  /** VideoFrames read and not yet closed; 0 whenever no frame is being copied. */
  openFrames = 0;

  constructor(
    private readonly env: WebCameraEnvironment,
    readonly description: CameraDescription,
    private readonly options: CameraOpenOptions,
  ) {}

  get initialized(): boolean {
    return this.stream !== null && !this.disposed;
  }

  get isStreaming(): boolean {
    return this.handler !== null;
  }

  get previewSize(): PictureSize | null {
    return this.size;
  }

  rotationInfo(): CameraRotationInfo {
    return {
      deviceOrientation: 'portraitUp',
      sensorOrientation: 0,
      lensDirection: this.description.lensDirection,
    };
  }

  /**
   * Does nothing when the sensor is already held. After a suspend it opens a new MediaStream and
   * puts it back into the previews that are still attached.
   */
  async resume(): Promise<void> {
    if (this.disposed) throw new Error('The camera was closed');
    if (this.stream) return;
    const { id } = this.description;
    // The device id is binding, so a missing camera fails instead of being swapped for another.
    // The sizes are only ideal values, so a camera without 640 x 480 still opens at a size the
    // browser chooses.
    const stream = await this.env.mediaDevices.getUserMedia({
      audio: this.options.audio,
      video: {
        ...(id ? { deviceId: { exact: id } } : { facingMode: { ideal: 'environment' } }),
        width: { ideal: mediumPreset.width },
        height: { ideal: mediumPreset.height },
      },
    });
    // dispose() may have run while the browser was asking for permission. Its releaseSensor()
    // found no stream then, so the late one must be stopped here or the camera light would stay
    // on.
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('The camera was closed');
    }
    this.stream = stream;
    // A first size before any frame is read; the pumps replace it with the size of the real
    // frames. If the settings give none, the previous value stays.
    const settings = this.track().getSettings();
    if (settings.width && settings.height)
      this.size = { width: settings.width, height: settings.height };
    for (const target of this.previews) this.show(target);
  }

  /**
   * track() comes first, so a closed or suspended camera is refused before any state changes. The
   * handler is set before the first await, so an overlapping second call is refused too.
   */
  async startImageStream(onFrame: FrameHandler): Promise<void> {
    const track = this.track();
    if (this.handler) throw new Error('The image stream is already running');
    const token = ++this.streamToken;
    this.handler = onFrame;
    if (this.env.trackProcessor) {
      // A clone, so that ending this stream never ends the preview's track.
      const clone = track.clone();
      const reader = this.env.trackProcessor(clone);
      // A failing cancel is swallowed so that the clone is still stopped; a live clone would keep
      // the sensor in use even after the main track ends.
      this.streamEnd = async () => {
        await reader.cancel().catch(() => undefined);
        clone.stop();
      };
      // Not awaited, so the start resolves before the first frame arrives. The pump handles its
      // own errors.
      void this.pumpFrames(reader, token);
    } else {
      const video = await this.playingVideo();
      // Nothing to release here: the pump stops by its token, and the video element is shared with
      // takePicture().
      this.streamEnd = () => Promise.resolve();
      void this.pumpCanvas(video, token);
    }
  }

  async stopImageStream(): Promise<void> {
    // Token and handler are cleared before the await, so no frame is delivered while the reader is
    // still cancelling. streamEnd is also taken out first, so a second stop in the meantime does
    // not run it again. Without a stream the call is harmless.
    this.streamToken++;
    this.handler = null;
    const end = this.streamEnd;
    this.streamEnd = null;
    await end?.();
  }

  async takePicture(): Promise<StillPicture> {
    const track = this.track();
    if (this.env.imageCapture) {
      try {
        const blob = await this.env.imageCapture(track).takePhoto();
        // Some cameras (Chromium's fake one among them) answer PNG; the photo is uploaded as a
        // JPEG, so it is re-encoded here once rather than refused later by the server.
        const jpeg =
          blob.type === 'image/jpeg' || blob.type === '' ? blob : await this.reencode(blob);
        return { bytes: new Uint8Array(await jpeg.arrayBuffer()), mimeType: 'image/jpeg' };
      } catch (error) {
        // A failed re-encode lands here as well. The method then goes on to the video grab, so the
        // caller sees an error only if that fails too.
        this.env.log(`ImageCapture.takePhoto failed, grabbing the video instead: ${String(error)}`);
      }
    }
    const video = await this.playingVideo();
    const { videoWidth: w, videoHeight: h } = video;
    // A video element reports 0 x 0 until its metadata has loaded, and an empty canvas cannot be
    // encoded.
    if (!(w > 0 && h > 0)) throw new Error('The camera has not delivered a picture yet');
    const surface = this.env.createSurface(w, h);
    surface.draw(video, w, h);
    const blob = await surface.jpeg(jpegQuality);
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: 'image/jpeg' };
  }

  /**
   * Draws at the bitmap's own size, so the still keeps its resolution. The bitmap is closed even
   * when drawing or encoding fails, as its pixels can be large.
   */
  private async reencode(blob: Blob): Promise<Blob> {
    const bitmap = await this.env.decode(blob);
    try {
      const surface = this.env.createSurface(bitmap.width, bitmap.height);
      surface.draw(bitmap, bitmap.width, bitmap.height);
      return await surface.jpeg(jpegQuality);
    } finally {
      bitmap.close();
    }
  }

  /**
   * Also works while suspended: the target is remembered, show() returns without a stream, and
   * resume() fills it in later.
   */
  attachPreview(target: PreviewTarget): () => void {
    this.previews.add(target);
    this.show(target);
    return () => {
      this.previews.delete(target);
      // Clears the target only if it still shows this controller's stream, since another owner may
      // have given it a different one by now.
      if (target.srcObject === this.stream) target.srcObject = null;
    };
  }

  /**
   * The previews stay registered, unlike in dispose(), so that resume() can show the picture in
   * them again.
   */
  async suspend(): Promise<void> {
    await this.stopImageStream();
    this.releaseSensor();
  }

  async dispose(): Promise<void> {
    // Set before the first await, so that a resume() still waiting for the browser notices it and
    // gives its stream back.
    this.disposed = true;
    await this.stopImageStream();
    this.releaseSensor();
    this.previews.clear();
  }

  /**
   * Stops the main tracks only. The clone used for frames is stopped by stopImageStream(), so both
   * callers run that first. The hidden video is dropped because it is bound to the old stream;
   * playingVideo() makes a new one after a resume.
   */
  private releaseSensor(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    for (const target of this.previews) target.srcObject = null;
    if (this.video) this.video.srcObject = null;
    this.video = null;
  }

  /**
   * The common gate for streaming and stills: it throws before open, while suspended and after
   * dispose.
   */
  private track(): MediaStreamTrack {
    const track = this.initialized ? this.stream?.getVideoTracks()[0] : undefined;
    if (!track) throw new Error('Camera is not initialised');
    return track;
  }

  private show(target: PreviewTarget): void {
    if (!this.stream) return;
    target.muted = true;
    target.playsInline = true;
    target.srcObject = this.stream;
    // play() reports a refusal through its promise. It is logged, not thrown, because a preview
    // that does not start should not break attachPreview() or resume().
    target
      .play()
      .catch((error: unknown) => this.env.log(`Preview did not start: ${String(error)}`));
  }

  /**
   * Creates the hidden video on first use and shares it between stills and the canvas pump. The
   * track() call is there only for its error when the camera is not open.
   */
  private async playingVideo(): Promise<HTMLVideoElement> {
    this.track();
    if (!this.video) {
      this.video = this.env.createVideo();
      this.video.srcObject = this.stream;
      await this.video.play();
    }
    return this.video;
  }

  /**
   * Reads one frame at a time and asks for the next only after the current one is copied,
   * delivered and closed, so the shared buffer is never written by two frames of this pump at
   * once.
   */
  private async pumpFrames(reader: FrameReader, token: number): Promise<void> {
    for (;;) {
      let result: { done: boolean; value?: VideoFrameLike };
      try {
        result = await reader.read();
      } catch (error) {
        // A read that fails after a stop belongs to an ended stream and is not worth a log line.
        if (token === this.streamToken) this.env.log(`Camera frames ended: ${String(error)}`);
        return;
      }
      const frame = result.value;
      if (frame) {
        this.openFrames++;
        try {
          if (token === this.streamToken) {
            const converted = await this.readFrame(frame);
            // The token is compared again because the copy was awaited. Say a stream starts with
            // token 1, is stopped (2) and a new one starts (3): the old pump would otherwise hand
            // its frame to the new handler.
            if (converted && token === this.streamToken) this.handler?.(converted);
          }
        } catch (error) {
          // Covers a failed copy as well as a handler that throws; either costs one frame, not the
          // stream.
          this.env.log(`Camera frame skipped: ${String(error)}`);
        } finally {
          // Runs for late frames of an ended stream too, so none stays open.
          frame.close();
          this.openFrames--;
        }
      }
      if (result.done || token !== this.streamToken) {
        // The track ended by itself, for example because the device was unplugged. Clearing the
        // handler makes isStreaming false; an older pump must not do this to a newer stream.
        if (token === this.streamToken && result.done) this.handler = null;
        return;
      }
    }
  }

  /** The frame's planes in the reused buffer, valid until the next frame. */
  private async readFrame(frame: VideoFrameLike): Promise<CameraFrame | null> {
    // The visible size counts, not the padded one: a 1080-line video is often coded with 1088
    // lines, and the extra 8 are not picture.
    const width = frame.visibleRect?.width ?? frame.codedWidth;
    const height = frame.visibleRect?.height ?? frame.codedHeight;
    const format = frame.format ?? '';
    // I420A has a fourth plane for alpha, which is ignored; its first three are laid out as in
    // I420.
    const yuv = format === 'I420' || format === 'I420A' || format === 'NV12';
    const rgba = format === 'RGBA' || format === 'RGBX';
    // Other layouts (BGRA and friends) are asked for as RGBA, which the browser converts.
    const options = yuv || rgba ? undefined : { format: 'RGBA' };
    // Tightly packed, a 640 x 480 frame takes 460,800 bytes as I420 or NV12 and 1,228,800 as RGBA.
    const needed = frame.allocationSize(options);
    if (this.buffer.length < needed) this.buffer = new Uint8Array(needed);
    const layout = await frame.copyTo(this.buffer, options);
    // Set after the copy succeeded and before delivery, so a handler that reads previewSize finds
    // the size of its own frame.
    this.size = { width, height };
    // A missing plane throws, which pumpFrames() turns into a skipped frame.
    const at = (i: number) => {
      const plane = layout[i];
      if (!plane) throw new Error(`Frame of format ${format} has no plane ${i}`);
      return plane;
    };
    if (!yuv) {
      return {
        formatGroup: 'rgba8888',
        width,
        height,
        planes: [
          { bytes: this.buffer.subarray(at(0).offset), rowStride: at(0).stride, pixelStride: 4 },
        ],
      };
    }
    // A view, not a copy, and it runs to the end of the buffer, past the luma plane. Readers must
    // go by width, height and strides, never by the length of bytes.
    const y = {
      bytes: this.buffer.subarray(at(0).offset),
      rowStride: at(0).stride,
      pixelStride: 1,
    };
    if (format === 'NV12') {
      // U and V alternate in one plane, so both views share a stride and V starts one byte later.
      // Tightly packed at 640 x 480, U begins at byte 307,200 and V at 307,201, each stepping by
      // 2.
      const uv = at(1);
      return {
        formatGroup: 'yuv420',
        width,
        height,
        planes: [
          y,
          { bytes: this.buffer.subarray(uv.offset), rowStride: uv.stride, pixelStride: 2 },
          { bytes: this.buffer.subarray(uv.offset + 1), rowStride: uv.stride, pixelStride: 2 },
        ],
      };
    }
    // Here U and V are separate planes. Tightly packed at 640 x 480, U begins at 307,200 and V at
    // 384,000, each 76,800 bytes long.
    return {
      formatGroup: 'yuv420',
      width,
      height,
      planes: [
        y,
        { bytes: this.buffer.subarray(at(1).offset), rowStride: at(1).stride, pixelStride: 1 },
        { bytes: this.buffer.subarray(at(2).offset), rowStride: at(2).stride, pixelStride: 1 },
      ],
    };
  }

  /**
   * The fallback without a track processor: waits for a video frame, draws it, and reads it back
   * as RGBA until the token changes.
   */
  private async pumpCanvas(video: HTMLVideoElement, token: number): Promise<void> {
    let surface: Surface | null = null;
    let surfaceSize = '';
    while (token === this.streamToken) {
      await this.env.nextVideoFrame(video);
      // The stream may have been stopped or replaced during the wait; without this check the frame
      // would go to whichever handler is set now.
      if (token !== this.streamToken) return;
      const { videoWidth: width, videoHeight: height } = video;
      // No picture size yet. The loop goes back to waiting for a frame, so it does not spin.
      if (!(width > 0 && height > 0)) continue;
      try {
        // The surface is kept between frames and replaced only when the video changes size, as it
        // can when a phone is turned.
        if (surfaceSize !== `${width}x${height}`) {
          surface = this.env.createSurface(width, height);
          surfaceSize = `${width}x${height}`;
        }
        surface!.draw(video, width, height);
        const data = surface!.rgba(width, height);
        this.size = { width, height };
        // Views the same memory as plain bytes, because the planes are typed as Uint8Array and not
        // as the clamped kind.
        const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
        this.handler?.({
          formatGroup: 'rgba8888',
          width,
          height,
          planes: [{ bytes, rowStride: width * 4, pixelStride: 4 }],
        });
      } catch (error) {
        this.env.log(`Camera frame skipped: ${String(error)}`);
      }
    }
  }
}
