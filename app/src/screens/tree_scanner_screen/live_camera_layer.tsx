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
import type { Rect } from '../../recognition/detection_decoding';
import type { ValueNotifier } from '../../util/value_notifier';
import type { Detection } from '../../recognition/detection_decoding';
import type { LiveStats } from '../../recognition/live_scan_loop';
import { boxSpecies, frameRectToView, hudLines, maxLiveBoxes, rectText } from './scan_texts';

/**
 * Subscribes the calling component alone, so a change re-renders it and not its parents. React
 * compares snapshots by identity: a notifier must be given a new value, since an array changed in
 * place would not be redrawn.
 */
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
  // Stays 0 × 0 until the effect has measured the element, so callers must cope with an empty size
  // on the first render.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The ref object keeps its identity, so this runs on mount and not when ref.current changes. The
  // element must therefore exist from the first render and stay the same one, as the area div of
  // LiveCameraLayer does.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(() =>
      setSize({ width: element.clientWidth, height: element.clientHeight }),
    );
    observer.observe(element);
    // Measures at once rather than waiting for the observer's first callback.
    setSize({ width: element.clientWidth, height: element.clientHeight });
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

export function ForestBackground(): ReactNode {
  return <div className="scan-forest" aria-hidden="true" />;
}

/** One box with its label, in 0–1 coordinates of the area it is drawn in. */
export function DetectionOverlay(props: {
  rect: Rect;
  label: string;
  scientificName: string;
  color: number;
  /** Where the box is in the camera frame (0–1), when it differs from `rect`. */
  frameRect?: Rect;
}): ReactNode {
  // Edges become percentages of the parent: left 0.25 and right 0.75 give left 25% and width 50%.
  // The box thus follows its parent's size without being computed again.
  const { rect, color } = props;
  return (
    <div
      className="scan-box"
      data-label={props.label}
      data-frame-box={rectText(props.frameRect ?? rect)}
      style={{
        left: `${rect.left * 100}%`,
        top: `${rect.top * 100}%`,
        width: `${(rect.right - rect.left) * 100}%`,
        height: `${(rect.bottom - rect.top) * 100}%`,
        borderColor: cssHex(color),
      }}
    >
      <span className="scan-box-label">
        {props.label} · {props.scientificName}
      </span>
    </div>
  );
}

/**
 * A component of its own so that the subscription sits here: a new list of detections re-renders
 * the boxes and leaves the video element's parent alone.
 */
function LiveOverlay(props: {
  detections: ValueNotifier<readonly Detection[]>;
  width: number;
  height: number;
  frameAspect: number;
}): ReactNode {
  const detections = useNotifier(props.detections);
  if (detections.length === 0) return null;
  return (
    <div className="scan-overlay" data-testid="live-overlay">
      {detections.slice(0, maxLiveBoxes).map((d, i) => {
        // Detections are in fractions of the camera frame, while the box is placed in fractions of
        // the view, so it needs the view's size and the frame's aspect. The original box goes
        // along as frameRect.
        const r = frameRectToView(d.box, props.width, props.height, props.frameAspect);
        // A mapped box whose right and bottom edges are both 0 has no visible area, so it is
        // skipped.
        if (r.right === 0 && r.bottom === 0) return null;
        const species = boxSpecies(d.score, d.classIndex);
        return (
          <DetectionOverlay
            key={i}
            rect={r}
            label={species.commonName}
            scientificName={species.scientificName}
            color={SpeciesColors.of(species.key, species.commonName)}
            frameRect={d.box}
          />
        );
      })}
    </div>
  );
}

/**
 * Shows nothing until the first stats arrive, and subscribes by itself so that new figures redraw
 * only the read-out.
 */
export function LivePerfHud({ stats }: { stats: ValueNotifier<LiveStats | null> }): ReactNode {
  const current = useNotifier(stats);
  if (!current) return null;
  // Each row's key is its text before the first space, so a row is kept while its figures change.
  // Those first words must differ between lines.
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
  // The video element is rendered under the same condition as tested here, and effects run after
  // the commit, so the ref is filled by then. What attachPreview returns serves as the cleanup,
  // run when the camera or live changes and on unmount.
  useEffect(() => {
    if (!camera || !live || !video.current) return;
    return camera.attachPreview(video.current);
  }, [camera, live]);
  // The browser hands frames upright: their own width ÷ height is the aspect on screen.
  const preview = camera?.previewSize;
  // 0 means that the frame size is not known yet; otherwise a 640 × 480 frame gives about 1.33.
  // The check on the width also covers a camera that reports 0 × 0, where the division would give
  // NaN.
  const frameAspect = preview && preview.width > 0 ? preview.width / preview.height : 0;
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
          />
        </>
      ) : (
        <ForestBackground />
      )}
    </div>
  );
}
