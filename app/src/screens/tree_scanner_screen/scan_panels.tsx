// Display pieces of the scan tab that hold no state: shutter, frozen photo with its boxes,
// banners, retake card, model toggle and the species colour legend.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { camera, cropOutline, gridOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { SpeciesColors } from '../../data/species_colors';
import type { Detection, Rect } from '../../recognition/detection_decoding';
import type { ScanModelType } from '../../recognition/second_opinion';
import type { PreviewBoundary } from './burned_preview';
import { useElementSize } from './live_camera_layer';
import { paintScanBoxes, type PaintedBox } from './scan_box_painter';
import { boxSpecies, maxPhotoBoxes, rectText } from './scan_texts';

/**
 * Uses aria-disabled instead of the native `disabled` attribute, because a natively disabled
 * button gets no clicks and `onDisabledTap` would never run.
 */
export function ShutterButton(props: {
  enabled: boolean;
  onTap: () => void;
  onDisabledTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={props.enabled ? 'scan-shutter' : 'scan-shutter disabled'}
      aria-label="Scan"
      aria-disabled={!props.enabled}
      onClick={props.enabled ? props.onTap : props.onDisabledTap}
    >
      <span className="scan-shutter-disc">
        <IonIcon icon={camera} aria-hidden="true" />
      </span>
    </button>
  );
}

/** The boxes the frozen photo shows: its detections, else the result box with its label. */
function frozenBoxes(props: {
  label: string | null;
  scientificName: string | null;
  box: Rect | null;
  detections: readonly Detection[];
}): PaintedBox[] {
  // The cap keeps the list's order, which matters later: when two labels would overlap, the
  // painter keeps the earlier box's label and drops the later one.
  const boxes = props.detections.slice(0, maxPhotoBoxes);
  if (boxes.length > 0) {
    return boxes.map((d) => {
      const species = boxSpecies(d.score, d.classIndex);
      return {
        rect: d.box,
        label: species.commonName,
        scientificName: species.scientificName,
        color: SpeciesColors.of(species.key, species.commonName),
      };
    });
  }
  // The fallback needs the box and both names; if one is null, the photo shows no boxes at all.
  // There is no species key here, so the colour is looked up by label alone.
  if (props.box && props.label !== null && props.scientificName !== null) {
    return [
      {
        rect: props.box,
        label: props.label,
        scientificName: props.scientificName,
        color: SpeciesColors.of(undefined, props.label),
      },
    ];
  }
  return [];
}

/** The boxes painted on a canvas over the photo, at the screen's pixel ratio. */
function FrozenBoxesCanvas(props: {
  width: number;
  height: number;
  boxes: readonly PaintedBox[];
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = window.devicePixelRatio || 1;
  const { width, height, boxes } = props;
  // Painting must follow React's update of the width and height attributes, since setting either
  // wipes the bitmap. A layout effect does that and still runs before the browser paints, so no
  // empty canvas appears.
  useLayoutEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    // Needed when only the boxes change: the bitmap then keeps its size and its old drawing. The
    // painter restores its scale, so these are plain bitmap pixels.
    ctx.clearRect(0, 0, element.width, element.height);
    // A canvas context does not take its font from CSS, so the computed family is handed over.
    paintScanBoxes(ctx, width, height, boxes, ratio, getComputedStyle(element).fontFamily);
  }, [width, height, boxes, ratio]);
  return (
    <canvas
      ref={canvas}
      className="scan-photo-boxes"
      data-testid="frozen-boxes"
      data-label={boxes[0]?.label}
      data-labels={boxes.map((b) => b.label).join('|')}
      data-boxes={boxes.map((b) => rectText(b.rect)).join('|')}
      width={Math.round(width * ratio)}
      height={Math.round(height * ratio)}
      style={{ width, height }}
    />
  );
}

/**
 * The photo whole and centred (never enlarged), with its boxes painted on it. While shown it
 * registers itself in `boundary`, from which the burned preview is rendered.
 */
export function CapturedScanPreview(props: {
  photo: Uint8Array;
  label: string | null;
  scientificName: string | null;
  box: Rect | null;
  detections: readonly Detection[];
  analysing: boolean;
  boundary?: { current: PreviewBoundary | null };
}): ReactNode {
  const area = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const size = useElementSize(area);
  // Tied to the identity of the photo array: the same array keeps its URL across renders, and a
  // new array makes a new one.
  const url = useMemo(() => URL.createObjectURL(new Blob([props.photo.slice()])), [props.photo]);
  // The old URL goes only after the new photo is on screen, so no blank frame shows between.
  const [shown, setShown] = useState<{ url: string; width: number; height: number } | null>(null);
  // Runs when the URL changes or the component unmounts, releasing the blob. An image already
  // loaded from it keeps its picture, as revoking only stops new loads.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // A 4000 × 3000 photo in a 400 × 600 area gets min(1, 0.1, 0.2) = 0.1 and shows at 400 × 300. An
  // area side of 0 makes the ratio 0, which `|| 1` turns into 1, so the photo does not collapse to
  // nothing.
  const scale = shown
    ? Math.min(1, size.width / shown.width || 1, size.height / shown.height || 1)
    : 0;
  const w = shown ? shown.width * scale : 0;
  const h = shown ? shown.height * scale : 0;
  const { label, scientificName, box, detections, boundary } = props;
  // Keeps the same array while its inputs are unchanged, so a render that only flips `analysing`
  // neither repaints the canvas nor registers the boundary again.
  const boxes = useMemo(
    () => frozenBoxes({ label, scientificName, box, detections }),
    [label, scientificName, box, detections],
  );
  // Registers only once the visible image exists with a real size; before the first load `w` and
  // `h` are 0. The size is the displayed one in logical pixels, and the boxes are the very array
  // the canvas paints.
  useEffect(() => {
    const element = image.current;
    if (!boundary || !element || !(w > 0 && h > 0)) return;
    boundary.current = {
      image: element,
      width: w,
      height: h,
      boxes,
      fontFamily: getComputedStyle(element).fontFamily,
    };
    return () => {
      // Clears the entry only if it still holds this image, so a late cleanup cannot wipe what
      // another preview has registered.
      if (boundary.current?.image === element) boundary.current = null;
    };
  }, [boundary, w, h, boxes, shown]);
  // The first image loads the current URL and reports its natural size; the visible one follows
  // `shown`, so it switches only after that load. If a photo fails to load, `shown` stays as it
  // was. The canvas comes last, which puts the boxes after the veil.
  return (
    <div className="scan-photo-area" ref={area}>
      <img
        className="scan-photo-loader"
        src={url}
        alt=""
        onLoad={(e) =>
          setShown({
            url,
            width: e.currentTarget.naturalWidth,
            height: e.currentTarget.naturalHeight,
          })
        }
      />
      {shown && (
        <div
          className="scan-photo"
          data-testid="frozen-photo"
          style={{ width: w, height: h, left: (size.width - w) / 2, top: (size.height - h) / 2 }}
        >
          <img ref={image} src={shown.url} alt="Captured photo" width={w} height={h} />
          {props.analysing && <div className="scan-photo-veil" />}
          {boxes.length > 0 && <FrozenBoxesCanvas width={w} height={h} boxes={boxes} />}
        </div>
      )}
    </div>
  );
}

/**
 * The status role makes this a polite live region: screen readers can announce it without moving
 * focus.
 */
export function AnalyzingBanner(): ReactNode {
  return (
    <div className="scan-analysing" role="status">
      <IonSpinner name="crescent" className="scan-green-spinner" />
      <div>
        <div className="scan-strong">Analyzing…</div>
        <div className="secondary-text">Identifying species on captured photo</div>
      </div>
    </div>
  );
}

export function SavingPreviewBanner(): ReactNode {
  return (
    <div className="scan-saving" role="status">
      <IonSpinner name="crescent" className="scan-green-spinner small" />
      <span>Saving tag… original photo only (no box).</span>
    </div>
  );
}

/**
 * The review button needs both its label and its handler, so passing just one leaves Retake as the
 * sole action.
 */
export function RetakeOnlyCard(props: {
  onRetake: () => void;
  title: string;
  text: string;
  reviewLabel?: string | undefined;
  onReview?: (() => void) | undefined;
}): ReactNode {
  return (
    <div className="scan-retake-card" data-testid="retake-card">
      <div className="scan-strong">{props.title}</div>
      <p>{props.text}</p>
      {props.reviewLabel && props.onReview && (
        <IonButton expand="block" color="primary" onClick={props.onReview}>
          {props.reviewLabel}
        </IonButton>
      )}
      <IonButton expand="block" fill="outline" color="primary" onClick={props.onRetake}>
        Retake
      </IonButton>
    </div>
  );
}

/**
 * Holds no selection of its own: the highlight follows `value`, so the parent must store what
 * `onChange` reports. Tapping the selected segment reports it again. `cnnLoaded` changes only the
 * caption; CNN can be chosen either way.
 */
export function ModelTypeToggle(props: {
  value: ScanModelType;
  cnnLoaded: boolean;
  onChange: (type: ScanModelType) => void;
}): ReactNode {
  const segment = (type: ScanModelType, label: string, icon: string) => (
    <button
      type="button"
      role="radio"
      aria-checked={props.value === type}
      className={props.value === type ? 'selected' : ''}
      onClick={() => props.onChange(type)}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      {label}
    </button>
  );
  return (
    <div className="scan-toggle">
      <div className="scan-toggle-segments" role="radiogroup" aria-label="Scan model">
        {segment('yolo', 'YOLO', cropOutline)}
        {segment('cnn', 'CNN', gridOutline)}
      </div>
      <div className="scan-toggle-caption">
        {props.cnnLoaded ? 'CNN model loaded' : 'CNN uses YOLO classifier'}
      </div>
    </div>
  );
}
