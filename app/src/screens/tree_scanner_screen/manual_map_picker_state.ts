// The full-screen pin picker: the pin is always the map centre; the two fields follow the map
// unless the user is typing; GPS and typed coordinates work without signal, and offline the
// page says whether the downloaded field map covers the view.
import { FIELD_CENTRE } from '@sylvara/protocol/field_region';
import type { Log } from '../../platform/app_platform';
import type { LocationPlatform } from '../../platform/location/location';
import type {
  MapCamera,
  MapContainer,
  MapViewController,
  MapViewPlatform,
} from '../../platform/map_view/map_view';
import type { ConnectivityService } from '../../services/connectivity_service';
import { DEFAULT_STYLE_URI, type OfflineMapService } from '../../services/offline_map_service';
import type { MessageBar } from '../../shell/message_bar';
import { ScreenState } from '../../shell/screen_state';
import { coordText, SHEET_MESSAGE_MS, type LatLng } from './save_location_sheet_state';
import { obtainGpsFix } from '../../services/tagging/tag_position';

export const PICKER_FIX_MS = 12_000;
export const PICKER_ZOOM = 16;
export const PICKER_VIEW_KEY = 'velm_manual_pin_picker';

export const pickerTexts = {
  invalid: 'Type a valid latitude (-90 to 90) and longitude (-180 to 180).',
  locationOff: 'Location is off. Turn on GPS, or type the coordinates.',
  denied: 'Location permission denied. Type the coordinates instead.',
  noFix: 'No GPS fix yet. Move to open sky and try again.',
  gpsFailed: 'Could not read GPS. Type the coordinates instead.',
  offlineWithMap:
    'Offline — showing the downloaded map (Vazivudar area). Outside it the map is blank: use GPS or type the coordinates.',
  offlineNoMap:
    'Offline and no map downloaded, so the map is blank. Use GPS or type the coordinates below. (Download the map in the Map tab while online.)',
} as const;

/** A typed coordinate: trimmed, "," read as ".", the whole text one decimal number. */
export function parseCoordinate(text: string): number | null {
  const t = text.trim().replaceAll(',', '.');
  // Number() alone would take "", "0x1A", "1e3" and "Infinity".
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  return Number(t);
}

/** Both typed coordinates when they are numbers within WGS84's ranges, else null. */
export function parseTypedPoint(latText: string, lngText: string): LatLng | null {
  const lat = parseCoordinate(latText);
  const lng = parseCoordinate(lngText);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

export type PickerField = 'lat' | 'lng';

export interface ManualMapPickerDeps {
  readonly initial: LatLng;
  readonly location: LocationPlatform;
  readonly connectivity: Pick<ConnectivityService, 'isOnline'>;
  readonly offlineMap: Pick<OfflineMapService, 'isStyleOffline' | 'applyNetworkMode'>;
  readonly mapView: MapViewPlatform;
  /** Leaves the page with the picked point. */
  readonly close: (result: LatLng) => void;
  /** Takes the input focus from the fields (the keyboard goes away). */
  readonly blurFields: () => void;
  readonly messages: Pick<MessageBar, 'show'>;
  readonly log: Log;
}

export interface ManualMapPickerSnapshot {
  readonly lat: number;
  readonly lng: number;
  readonly latText: string;
  readonly lngText: string;
  readonly focused: PickerField | null;
  readonly typedDirty: boolean;
  readonly networkChecked: boolean;
  readonly online: boolean;
  readonly offlineMapReady: boolean;
  readonly gpsBusy: boolean;
}

export class ManualMapPickerState extends ScreenState<ManualMapPickerSnapshot> {
  private map: MapViewController | null = null;
  private releaseMap: (() => void) | null = null;
  private stopCamera: (() => void) | null = null;

  constructor(private readonly deps: ManualMapPickerDeps) {
    super({
      lat: FIELD_CENTRE.lat,
      lng: FIELD_CENTRE.lng,
      latText: '',
      lngText: '',
      focused: null,
      typedDirty: false,
      networkChecked: false,
      online: true,
      offlineMapReady: false,
      gpsBusy: false,
    });
  }

  /** The dark notice over the map, when offline. */
  get offlineNotice(): string | null {
    const { networkChecked, online, offlineMapReady } = this.state;
    if (!networkChecked || online) return null;
    return offlineMapReady ? pickerTexts.offlineWithMap : pickerTexts.offlineNoMap;
  }

  override start(): void {
    const { lat, lng } = this.deps.initial;
    this.setState({ lat, lng });
    this.syncFields();
    void this.prepareNetworkMode();
  }

  protected override onDispose(): void {
    this.stopCamera?.();
    this.releaseMap?.();
    this.stopCamera = this.releaseMap = null;
    this.map = null;
  }

  async prepareNetworkMode(): Promise<void> {
    const { connectivity, offlineMap } = this.deps;
    try {
      const online = await connectivity.isOnline();
      if (!this.mounted) return;
      this.setState({ online });
      const offlineMapReady = await offlineMap.isStyleOffline();
      if (!this.mounted) return;
      this.setState({ offlineMapReady });
      offlineMap.applyNetworkMode(online);
    } catch (error) {
      // What is not known yet keeps its default, so the picker behaves as online.
      this.deps.log(`Picker network check failed: ${String(error)}`);
    } finally {
      if (this.mounted) this.setState({ networkChecked: true });
    }
  }

  /** Starts the map in the given element, centred on the pin; the view calls it once. */
  attachMap(container: MapContainer): void {
    if (this.releaseMap || !this.mounted) return;
    const { lat, lng } = this.state;
    this.releaseMap = this.deps.mapView.createMapView({
      container,
      camera: { center: { lat, lng }, zoom: PICKER_ZOOM },
      styleUri: DEFAULT_STYLE_URI,
      viewKey: PICKER_VIEW_KEY,
      onCreated: (controller) => {
        if (!this.mounted) return;
        this.map = controller;
        this.stopCamera = controller.onCameraChanged((camera) => this.onCameraChanged(camera));
      },
      onStyleLoaded: () => undefined,
      // Offline outside the region the map is blank, and the notice says so already.
      onLoadError: (error) => this.deps.log(`Picker map: ${error.type}: ${error.message}`),
    });
  }

  onCameraChanged(camera: MapCamera): void {
    if (!this.mounted) return;
    this.setState({ lat: camera.center.lat, lng: camera.center.lng });
    if (this.state.focused === null && !this.state.typedDirty) this.syncFields();
  }

  syncFields(): void {
    const { lat, lng } = this.state;
    this.setState({ latText: coordText(lat), lngText: coordText(lng), typedDirty: false });
  }

  setFocus(field: PickerField | null): void {
    this.setState({ focused: field });
  }

  edit(field: PickerField, text: string): void {
    this.setState(
      field === 'lat' ? { latText: text, typedDirty: true } : { lngText: text, typedDirty: true },
    );
  }

  /** The sign key beside a field: decimal keyboards on some phones have no minus. */
  flipSign(field: PickerField): void {
    const text = field === 'lat' ? this.state.latText : this.state.lngText;
    const trimmed = text.trim();
    this.edit(field, trimmed.startsWith('-') ? trimmed.slice(1) : `-${trimmed.replace(/^\+/, '')}`);
  }

  applyTyped(): boolean {
    const point = parseTypedPoint(this.state.latText, this.state.lngText);
    if (!point) {
      this.deps.messages.show(pickerTexts.invalid, SHEET_MESSAGE_MS);
      return false;
    }
    this.deps.blurFields();
    this.setState({ focused: null });
    this.moveTo(point.lat, point.lng);
    return true;
  }

  moveTo(lat: number, lng: number): void {
    this.setState({ lat, lng });
    this.syncFields();
    try {
      this.map?.jumpTo({ lat, lng });
    } catch (error) {
      this.deps.log(`Picker map not moved: ${String(error)}`);
    }
  }

  async useGps(): Promise<void> {
    if (!this.mounted || this.state.gpsBusy) return;
    this.setState({ gpsBusy: true });
    const message = await this.readGps();
    if (!this.mounted) return;
    this.setState({ gpsBusy: false });
    if (message) this.deps.messages.show(message, SHEET_MESSAGE_MS);
  }

  confirmPick(): void {
    if (!this.mounted) return;
    if (this.state.typedDirty) {
      if (!this.applyTyped()) return;
    } else if (this.map) {
      try {
        const { center } = this.map.camera();
        this.setState({ lat: center.lat, lng: center.lng });
      } catch (error) {
        this.deps.log(`Picker camera not read: ${String(error)}`);
      }
    }
    this.deps.close({ lat: this.state.lat, lng: this.state.lng });
  }

  /** Moves to the phone's position; answers the message to show, or null. */
  private async readGps(): Promise<string | null> {
    try {
      const outcome = await obtainGpsFix(this.deps.location, { timeoutMs: PICKER_FIX_MS });
      switch (outcome.kind) {
        case 'serviceOff':
          return pickerTexts.locationOff;
        case 'permissionDenied':
          return pickerTexts.denied;
        case 'noFix':
          return pickerTexts.noFix;
        case 'fix':
          if (this.mounted) this.moveTo(outcome.position.latitude, outcome.position.longitude);
          return null;
      }
    } catch (error) {
      this.deps.log(`Picker GPS not read: ${String(error)}`);
      return pickerTexts.gpsFailed;
    }
  }
}
