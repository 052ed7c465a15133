// The frozen preview as a JPEG: the photo at twice the size it is shown, with the boxes drawn
// by the overlay's own painter at pixel ratio 2, so the saved photo is what the user saw.
import { paintScanBoxes, type PaintedBox } from './scan_box_painter';

/** What the captured-photo view shows, registered while it is on screen. */
export interface PreviewBoundary {
  readonly image: CanvasImageSource;
  /** Logical size of the shown photo. */
  readonly width: number;
  readonly height: number;
  readonly boxes: readonly PaintedBox[];
  readonly fontFamily: string;
}

export const BURNED_PIXEL_RATIO = 2;
export const BURNED_JPEG_QUALITY = 0.85;

// OffscreenCanvas, as the camera and gallery adapters use: every browser the app runs in has it.
function surface(width: number, height: number) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Failed to capture preview bytes.');
  return {
    context,
    encode: (type: string, quality?: number) => canvas.convertToBlob({ type, quality }),
  };
}

async function bytesOf(blob: Blob | null): Promise<Uint8Array | null> {
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * JPEG (quality 85) of the preview; PNG bytes when JPEG encoding fails. Fails with "Preview
 * repaint boundary is not ready." when no preview is shown, and with "Failed to capture preview
 * bytes." when the render gives nothing.
 */
export async function captureBurnedPreviewJpegBytes(boundary: {
  readonly current: PreviewBoundary | null;
}): Promise<Uint8Array> {
  const shown = boundary.current;
  if (!shown || !(shown.width > 0 && shown.height > 0)) {
    throw new Error('Preview repaint boundary is not ready.');
  }
  const width = Math.round(shown.width * BURNED_PIXEL_RATIO);
  const height = Math.round(shown.height * BURNED_PIXEL_RATIO);
  // A photo swapped in a moment ago may not be decoded yet; drawn now it would come out blank.
  if (shown.image instanceof HTMLImageElement) await shown.image.decode().catch(() => undefined);
  const { context, encode } = surface(width, height);
  context.drawImage(shown.image, 0, 0, width, height);
  paintScanBoxes(
    context,
    width / BURNED_PIXEL_RATIO,
    height / BURNED_PIXEL_RATIO,
    shown.boxes,
    BURNED_PIXEL_RATIO,
    shown.fontFamily,
  );
  let jpeg: Uint8Array | null = null;
  try {
    jpeg = await bytesOf(await encode('image/jpeg', BURNED_JPEG_QUALITY));
  } catch {
    jpeg = null;
  }
  if (jpeg) return jpeg;
  const png = await bytesOf(await encode('image/png'));
  if (!png) throw new Error('Failed to capture preview bytes.');
  return png;
}
