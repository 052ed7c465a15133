// The camera layer of the idle scan tab: the preview covering the area, a faint veil, the
// live boxes (redrawn only when the live detections change) and the performance read-out.
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { cssHex, SpeciesColors } from '../../data/species_colors';
import type { CameraController } from '../../platform/camera/camera';
import type { ValueNotifier } from '../../util/value_notifier';
import type { Detection } from '../../recognition/detection_decoding';
import type { LiveStats } from '../../recognition/live_scan_loop';
import { boxStyle, defaultBoxFont, layoutLabels, type LabelPlace } from './scan_box_painter';
import { boxSpecies, frameRectToView, hudLines, maxLiveBoxes, rectText } from './scan_texts';

export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (listener) => notifier.listen(listener),
    () => notifier.value,
  );
}

/** The element's content size, kept current. */
export function useElementSize(ref: RefObject<HTMLElement | null>): {
  width: number;
  height: number;
} {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(() =>
      setSize({ width: element.clientWidth, height: element.clientHeight }),
    );
    observer.observe(element);
    setSize({ width: element.clientWidth, height: element.clientHeight });
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Width ÷ height of what the video element shows, 0 until it knows: the boxes are placed on the
 * picture as `object-fit: cover` crops it, so they must follow the very frames it draws (the
 * camera's size is not known before its first frame, and changes when the camera turns).
 */
function useVideoAspect(ref: RefObject<HTMLVideoElement | null>, active: boolean): number {
  const [aspect, setAspect] = useState(0);
  useEffect(() => {
    const video = ref.current;
    if (!video || !active) return;
    const update = () =>
      setAspect(video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0);
    update();
    video.addEventListener('loadedmetadata', update);
    video.addEventListener('resize', update);
    return () => {
      video.removeEventListener('loadedmetadata', update);
      video.removeEventListener('resize', update);
    };
  }, [ref, active]);
  return aspect;
}

export function ForestBackground(): ReactNode {
  return <div className="scan-forest" aria-hidden="true" />;
}

let measuring: CanvasRenderingContext2D | null = null;

/** The label pill's width as the painter draws it, from the overlay's own font. */
function labelWidth(text: string, fontFamily: string): number {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return text.length * 7 + 2 * boxStyle.labelPadX;
  measuring.font = `700 ${boxStyle.fontPx}px ${fontFamily}`;
  return measuring.measureText(text).width + 2 * boxStyle.labelPadX;
}

interface LiveBox {
  readonly box: { x: number; y: number; w: number; h: number };
  readonly text: string;
  readonly label: string;
  readonly color: number;
  readonly labelWidth: number;
  /** Where the box is in the camera frame (0–1). */
  readonly frameBox: string;
}

/** One box, in pixels of the area, with its label where `layoutLabels` put it (or none). */
export function DetectionOverlay(props: { item: LiveBox; place: LabelPlace | null }): ReactNode {
  const { box, color } = props.item;
  const { place } = props;
  return (
    <>
      <div
        className="scan-box"
        data-label={props.item.label}
        data-frame-box={props.item.frameBox}
        style={{ left: box.x, top: box.y, width: box.w, height: box.h, borderColor: cssHex(color) }}
      />
      {place && (
        <span
          className={place.inside ? 'scan-box-label' : 'scan-box-label outside'}
          style={{ left: place.x, top: place.y, maxWidth: place.maxWidth }}
        >
          {props.item.text}
        </span>
      )}
    </>
  );
}

function LiveOverlay(props: {
  detections: ValueNotifier<readonly Detection[]>;
  width: number;
  height: number;
  frameAspect: number;
  fontFamily: string;
}): ReactNode {
  const detections = useNotifier(props.detections);
  if (detections.length === 0) return null;
  const { width, height } = props;
  const items: LiveBox[] = [];
  for (const d of detections.slice(0, maxLiveBoxes)) {
    const r = frameRectToView(d.box, width, height, props.frameAspect);
    if (r.right === 0 && r.bottom === 0) continue;
    const species = boxSpecies(d.score, d.classIndex);
    const text = `${species.commonName} · ${species.scientificName}`;
    items.push({
      box: {
        x: r.left * width,
        y: r.top * height,
        w: (r.right - r.left) * width,
        h: (r.bottom - r.top) * height,
      },
      text,
      label: species.commonName,
      color: SpeciesColors.of(species.key, species.commonName),
      labelWidth: labelWidth(text, props.fontFamily),
      frameBox: rectText(d.box),
    });
  }
  const pillH = boxStyle.lineHeightPx + 2 * boxStyle.labelPadY;
  const places = layoutLabels(items, pillH, width, height);
  return (
    <div className="scan-overlay" data-testid="live-overlay">
      {items.map((item, i) => (
        <DetectionOverlay key={i} item={item} place={places[i] ?? null} />
      ))}
    </div>
  );
}

export function LivePerfHud({ stats }: { stats: ValueNotifier<LiveStats | null> }): ReactNode {
  const current = useNotifier(stats);
  if (!current) return null;
  return (
    <div className="scan-hud" data-testid="perf-hud">
      {hudLines(current).map((line) => (
        <div key={line.split(' ')[0]}>{line}</div>
      ))}
    </div>
  );
}

export function LiveCameraLayer(props: {
  camera: CameraController | null;
  /** The camera holds the sensor and the flow is idle. */
  live: boolean;
  detections: ValueNotifier<readonly Detection[]>;
}): ReactNode {
  const area = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const size = useElementSize(area);
  const { camera, live } = props;
  useEffect(() => {
    if (!camera || !live || !video.current) return;
    return camera.attachPreview(video.current);
  }, [camera, live]);
  const videoAspect = useVideoAspect(video, camera !== null && live);
  const fontFamily = area.current ? getComputedStyle(area.current).fontFamily : defaultBoxFont;
  // The browser hands frames upright: their own width ÷ height is the aspect on screen.
  const preview = camera?.previewSize;
  const frameAspect =
    videoAspect > 0
      ? videoAspect
      : preview && preview.width > 0
        ? preview.width / preview.height
        : 0;
  return (
    <div className="scan-camera" ref={area}>
      {camera && live ? (
        <>
          <video className="scan-video" ref={video} muted playsInline autoPlay />
          <div className="scan-camera-veil" />
          <LiveOverlay
            detections={props.detections}
            width={size.width}
            height={size.height}
            frameAspect={frameAspect}
            fontFamily={fontFamily}
          />
        </>
      ) : (
        <ForestBackground />
      )}
    </div>
  );
}
