// The field map's drawing: species-coloured pins over a soft glow, optional hotspot circles, the
// camera fit, and the tree under a tapped pin. Requests are debounced (100 ms) and a text
// signature of what is drawn skips any run that would draw the same thing again.
import type { Log } from '../../platform/app_platform';
import type {
  CircleAnnotationManager,
  CircleOptions,
  MapPoint,
  MapViewController,
} from '../../platform/map_view/map_view';
import {
  aggregateHotspots,
  boundingBox,
  type LatLng,
  type TagCoord,
} from '../../services/geo_analytics';
import type { Clock, TimerHandle } from '../../util/clock';

export const RENDER_DEBOUNCE_MS = 100;
export const MAX_PINS = 180;
export const MAX_HOTSPOTS = 40;
export const FIT_EASE_MS = 900;
export const FIT_PADDING = { top: 80, left: 56, bottom: 80, right: 56 } as const;
export const LAYER_POINTS = 'tag-points';
export const LAYER_HOTSPOTS = 'hotspots';
export const LAYER_GLOW = 'tag-glow';

const RING_PENDING = 0xffff9800;
const RING_MINE = 0xffffffff;
const RING_OTHER = 0xffcfd8dc;
const HOTSPOT_FILL = 0xffe65100;
const HOTSPOT_RING = 0xffffb74d;
const GLOW = 0xff7cffb2;

/** The closest zoom that still shows a spread of pins (the larger extent, in degrees). */
export function fitZoom(count: number, spanDeg: number): number {
  if (count === 1 || spanDeg < 0.0008) return 16.2;
  if (spanDeg < 0.003) return 15.2;
  if (spanDeg < 0.01) return 14;
  if (spanDeg < 0.03) return 12.8;
  if (spanDeg < 0.08) return 11.5;
  if (spanDeg < 0.2) return 10.2;
  return 9;
}

function pointOf(c: LatLng): MapPoint {
  return { lng: c.longitude, lat: c.latitude };
}

function pinCircle(c: TagCoord): CircleOptions {
  const [strokeColor, strokeWidth] = c.pending
    ? [RING_PENDING, 3]
    : c.mine
      ? [RING_MINE, 2.4]
      : [RING_OTHER, 1.4];
  return {
    position: pointOf(c),
    color: c.speciesColor,
    opacity: 0.96,
    radius: 5.5,
    strokeColor,
    strokeOpacity: 1,
    strokeWidth,
  };
}

export interface MapPinLayersDeps {
  readonly clock: Clock;
  readonly log: Log;
  /** Whether the screen is still open. */
  readonly mounted: () => boolean;
  readonly onPinTapped: (coord: TagCoord) => void;
}

export class MapPinLayers {
  private map: MapViewController | null = null;
  private styleLoaded = false;
  private points: CircleAnnotationManager | null = null;
  private hotspots: CircleAnnotationManager | null = null;
  private glow: CircleAnnotationManager | null = null;
  private stopTaps: (() => void) | null = null;
  private signature = '';
  private timer: TimerHandle | undefined;
  private fitted = false;
  private rendered: readonly TagCoord[] = [];
  showHotspots = false;

  constructor(private readonly deps: MapPinLayersDeps) {}

  get renderedCoords(): readonly TagCoord[] {
    return this.rendered;
  }

  get cameraFitted(): boolean {
    return this.fitted;
  }

  get controller(): MapViewController | null {
    return this.map;
  }

  attach(map: MapViewController): void {
    this.map = map;
  }

  setStyleLoaded(loaded: boolean): void {
    this.styleLoaded = loaded;
  }

  /** Forgets what is drawn and the automatic fit, so the next render draws and fits anew. */
  invalidate({ refit }: { refit: boolean }): void {
    this.signature = '';
    if (refit) this.fitted = false;
  }

  scheduleRender(coords: readonly TagCoord[]): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.deps.mounted()) void this.render(coords);
    }, RENDER_DEBOUNCE_MS);
  }

  async render(coords: readonly TagCoord[]): Promise<void> {
    const map = this.map;
    if (!map || !this.styleLoaded) return;
    const rendered = coords.slice(0, MAX_PINS);
    this.rendered = rendered;
    // The pins went away: whichever come next get the camera fitted to them again.
    if (rendered.length === 0) this.fitted = false;
    const signature =
      `${this.showHotspots}|` +
      rendered.map((c) => `${c.latitude.toFixed(6)},${c.longitude.toFixed(6)}`).join('|');
    if (signature === this.signature) return;
    this.signature = signature;
    try {
      this.ensureManagers(map);
      const { points, hotspots, glow } = this;
      if (!points || !hotspots || !glow) return;
      await Promise.all([glow.deleteAll(), points.deleteAll(), hotspots.deleteAll()]);
      if (rendered.length === 0) return;
      await this.renderGlow();
      await points.createMany(rendered.map(pinCircle));
      if (this.showHotspots) {
        const spots = aggregateHotspots(rendered).slice(0, MAX_HOTSPOTS);
        if (spots.length > 0) {
          await hotspots.createMany(
            spots.map((s) => ({
              position: pointOf(s),
              color: HOTSPOT_FILL,
              opacity: 0.16,
              radius: s.radius,
              strokeColor: HOTSPOT_RING,
              strokeOpacity: 0.6,
              strokeWidth: 1,
            })),
          );
        }
      }
    } catch (error) {
      // Drawn only in part: the same set must be tried again, not taken as drawn.
      this.signature = '';
      this.deps.log(`Map pins not drawn: ${String(error)}`);
      return;
    }
    this.fitCamera(rendered);
  }

  /** Moves the camera to show the coords: once automatically, or every time when forced. */
  fitCamera(coords: readonly LatLng[], force = false): void {
    if (coords.length === 0) {
      this.fitted = false;
      return;
    }
    const map = this.map;
    if (!map || !this.styleLoaded) return;
    if (this.fitted && !force) return;
    if (!force) this.fitted = true;
    const box = boundingBox(coords);
    if (!box) return;
    const span = Math.max(box.maxLatitude - box.minLatitude, box.maxLongitude - box.minLongitude);
    const zoom = fitZoom(coords.length, span);
    const center: MapPoint = {
      lat: (box.minLatitude + box.maxLatitude) / 2,
      lng: (box.minLongitude + box.maxLongitude) / 2,
    };
    try {
      const camera = map.cameraForPoints(coords.map(pointOf), {
        camera: { center, zoom },
        padding: FIT_PADDING,
        maxZoom: zoom,
      });
      map.easeTo(camera, FIT_EASE_MS);
    } catch (error) {
      this.deps.log(`Camera fit failed, easing to the centre: ${String(error)}`);
      try {
        map.easeTo({ center, zoom }, FIT_EASE_MS);
      } catch (easeError) {
        this.deps.log(`Camera ease failed: ${String(easeError)}`);
      }
    }
  }

  /** The drawn pin nearest to a point; the earlier one on a tie; null when nothing is drawn. */
  nearest(latitude: number, longitude: number): TagCoord | null {
    let best: TagCoord | null = null;
    let bestDistance = Infinity;
    for (const c of this.rendered) {
      const d = (c.latitude - latitude) ** 2 + (c.longitude - longitude) ** 2;
      if (d < bestDistance) {
        best = c;
        bestDistance = d;
      }
    }
    return best;
  }

  dispose(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.stopTaps?.();
    this.stopTaps = null;
  }

  private async renderGlow(): Promise<void> {
    const glow = this.glow;
    if (!glow) return;
    await glow.deleteAll();
    if (this.rendered.length === 0) return;
    await glow.createMany(
      this.rendered.map((c) => ({
        position: pointOf(c),
        blur: 0.7,
        color: GLOW,
        opacity: 0.25,
        radius: 12,
        strokeWidth: 0,
      })),
    );
  }

  private ensureManagers(map: MapViewController): void {
    // Each new layer is drawn over the earlier ones: the glow and the hotspots go below the
    // pins, or they would wash out the species colours.
    this.glow ??= map.createCircleManager(LAYER_GLOW);
    this.hotspots ??= map.createCircleManager(LAYER_HOTSPOTS);
    this.points ??= map.createCircleManager(LAYER_POINTS);
    this.stopTaps ??= this.points.onTap(({ position }) => {
      const coord = this.nearest(position.lat, position.lng);
      if (coord && this.deps.mounted()) this.deps.onPinTapped(coord);
    });
  }
}
