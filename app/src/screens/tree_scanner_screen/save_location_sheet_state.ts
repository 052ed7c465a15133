// The save-location sheet: the photo, species and time of a tag, Auto (a live GPS preview) or
// Manual X/Y (a map pin from the picker), and "Save Tag", whose answer closes the sheet or
// becomes a message. GPS trouble in the preview is silent; the save itself reports it.
import { FIELD_CENTRE } from '@sylvara/protocol/field_region';
import type { Log } from '../../platform/app_platform';
import {
  LocationTimeoutError,
  type GeoPosition,
  type LocationPlatform,
} from '../../platform/location/location';
import type { Clock } from '../../util/clock';
import type { MessageBar } from '../../shell/message_bar';
import { ScreenState } from '../../shell/screen_state';
import type { FloraSpecies } from '../../data/flora_species';
import { locationBlocked } from '../../services/tagging/tag_position';
import type { SaveTagRequest, SaveTagResult } from '../../services/tagging/tag_saver';

/** Where the picker opens when neither a pin, a preview nor a last known fix is there. */
export const PREVIEW_FIX_MS = 15_000;
export const SHEET_MESSAGE_MS = 4_000;
export const OFFLINE_SAVED_TEXT = 'Offline — saved on phone. Will upload when you have signal.';

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** "March 13, 2025 · 12:05 AM", in the phone's local time. */
export function formatStamp(date: Date): string {
  const hour = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return (
    `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} · ` +
    `${hour % 12 === 0 ? 12 : hour % 12}:${minutes} ${hour < 12 ? 'AM' : 'PM'}`
  );
}

/** 0.873 reads "87.3%". */
export function confidenceText(confidence: number): string {
  return `${(confidence * 100).toFixed(1)}%`;
}

export function coordText(degrees: number): string {
  return degrees.toFixed(6);
}

/** "± 6 m": officers judge a fix by its radius. */
export function accuracyText(metres: number): string {
  return `± ${Math.round(metres)} m`;
}

export type CoordsCard =
  | { readonly kind: 'loading'; readonly text: string }
  | { readonly kind: 'missing'; readonly text: string }
  | {
      readonly kind: 'coords';
      readonly latitude: string;
      readonly longitude: string;
      readonly accuracy: string | null;
    };

/** The coordinates card: loading, a hint when a coordinate is missing, or the two rows. */
export function coordsCard(
  auto: boolean,
  loading: boolean,
  lat: number | null,
  lng: number | null,
  accuracyM: number | null,
): CoordsCard {
  if (loading) return { kind: 'loading', text: 'Reading GPS…' };
  if (lat === null || lng === null) {
    return {
      kind: 'missing',
      text: auto
        ? 'GPS unavailable — enable location or use Manual X/Y.'
        : 'Select a map pin to set coordinates.',
    };
  }
  return {
    kind: 'coords',
    latitude: coordText(lat),
    longitude: coordText(lng),
    accuracy: auto && accuracyM !== null ? accuracyText(accuracyM) : null,
  };
}

export interface SaveLocationSheetDeps {
  /** What the sheet saves: the photo and the species with its confidence, as the scan had them. */
  readonly photo: Uint8Array;
  readonly species: FloraSpecies;
  readonly confidence: number;
  readonly location: LocationPlatform;
  /** The scan screen's save. */
  readonly onSave: (request: SaveTagRequest) => Promise<SaveTagResult>;
  readonly onSaved: (result: { readonly offline: boolean }) => Promise<void>;
  /** Opens the full-screen picker at a point; undefined when the user went back. */
  readonly openPicker: (initial: LatLng) => Promise<LatLng | undefined>;
  /** Dismisses the sheet; the view disposes this state once it is gone. */
  readonly close: () => void;
  readonly messages: Pick<MessageBar, 'show'>;
  readonly clock: Clock;
  readonly log: Log;
}

export interface SaveLocationSheetSnapshot {
  readonly useAuto: boolean;
  readonly saving: boolean;
  readonly pinLat: number | null;
  readonly pinLng: number | null;
  readonly gpsLat: number | null;
  readonly gpsLng: number | null;
  /** The preview fix's radius; null for a picked point or a fix without one. */
  readonly gpsAccuracyM: number | null;
  readonly gpsLoading: boolean;
  /** The picker page is open over the sheet. */
  readonly picking: boolean;
}

export class SaveLocationSheetState extends ScreenState<SaveLocationSheetSnapshot> {
  readonly stamp: Date;
  private stopWatch: (() => void) | null = null;
  private shownFixTime = -Infinity;
  private readRound = 0;

  constructor(private readonly deps: SaveLocationSheetDeps) {
    super({
      useAuto: true,
      saving: false,
      pinLat: null,
      pinLng: null,
      gpsLat: null,
      gpsLng: null,
      gpsAccuracyM: null,
      gpsLoading: false,
      picking: false,
    });
    this.stamp = new Date(deps.clock.now());
  }

  get stampText(): string {
    return formatStamp(this.stamp);
  }

  get card(): CoordsCard {
    const s = this.state;
    return s.useAuto
      ? coordsCard(true, s.gpsLoading, s.gpsLat, s.gpsLng, s.gpsAccuracyM)
      : coordsCard(false, s.gpsLoading, s.pinLat, s.pinLng, null);
  }

  get hasPin(): boolean {
    return this.state.pinLat !== null && this.state.pinLng !== null;
  }

  override start(): void {
    void this.refreshGpsPreview();
  }

  protected override onDispose(): void {
    this.stopWatching();
  }

  /** Selecting a mode segment; Auto reads the GPS again. */
  setMode(auto: boolean): void {
    // Tapping the segment that is already selected changes nothing, as on a segmented button.
    if (!this.mounted || auto === this.state.useAuto) return;
    this.setState({ useAuto: auto });
    if (auto) void this.refreshGpsPreview();
    else this.stopWatching();
  }

  async refreshGpsPreview(): Promise<void> {
    if (!this.mounted || !this.state.useAuto) return;
    const { location } = this.deps;
    // Only the latest reading ends "Reading GPS…": Auto may be selected again meanwhile.
    const round = ++this.readRound;
    this.setState({ gpsLoading: true });
    try {
      if ((await locationBlocked(location)) || !this.mounted) return;
      this.watchInAuto();
      const last = await location.lastKnownPosition();
      if (last) this.showFix(last);
      if (!this.mounted) return;
      try {
        this.showFix(await location.currentPosition({ timeoutMs: PREVIEW_FIX_MS }));
      } catch (error) {
        if (!(error instanceof LocationTimeoutError)) throw error;
      }
    } catch (error) {
      // The card says "GPS unavailable"; the save reports the reason in words.
      this.deps.log(`GPS preview not read: ${String(error)}`);
    } finally {
      if (this.mounted && round === this.readRound) this.setState({ gpsLoading: false });
    }
  }

  async openMapPicker(): Promise<void> {
    if (!this.mounted || this.state.picking) return;
    const s = this.state;
    let lat = s.pinLat ?? s.gpsLat;
    let lng = s.pinLng ?? s.gpsLng;
    if (lat === null || lng === null) {
      try {
        const last = await this.deps.location.lastKnownPosition();
        lat = last?.latitude ?? null;
        lng = last?.longitude ?? null;
      } catch (error) {
        this.deps.log(`Last known position not read: ${String(error)}`);
      }
      if (!this.mounted) return;
    }
    this.setState({ picking: true });
    const picked = await this.deps.openPicker(
      lat !== null && lng !== null ? { lat, lng } : { ...FIELD_CENTRE },
    );
    if (!this.mounted) return;
    this.setState({ picking: false });
    if (!picked) return;
    // The next reading replaces the picked point, whatever its age.
    this.shownFixTime = -Infinity;
    this.setState({
      pinLat: picked.lat,
      pinLng: picked.lng,
      gpsLat: picked.lat,
      gpsLng: picked.lng,
      gpsAccuracyM: null,
    });
  }

  async onSavePressed(): Promise<void> {
    if (!this.mounted || this.state.saving) return;
    this.setState({ saving: true });
    const { useAuto, pinLat, pinLng } = this.state;
    let result: SaveTagResult;
    try {
      result = await this.deps.onSave({
        useAutoLocation: useAuto,
        manualLat: pinLat,
        manualLng: pinLng,
        species: this.deps.species,
        confidence: this.deps.confidence,
        photo: this.deps.photo,
      });
    } catch (error) {
      this.deps.log(`Tag not saved: ${String(error)}`);
      if (this.mounted) this.setState({ saving: false });
      return;
    }
    if (!this.mounted) return;
    if (result.kind !== 'refused') {
      const offline = result.kind === 'queued';
      this.deps.close();
      if (offline) this.deps.messages.show(OFFLINE_SAVED_TEXT, SHEET_MESSAGE_MS);
      try {
        await this.deps.onSaved({ offline });
      } catch (error) {
        this.deps.log(`Scan screen not reset after the save: ${String(error)}`);
      }
      return;
    }
    this.deps.messages.show(result.message, SHEET_MESSAGE_MS);
    if (this.mounted) this.setState({ saving: false });
  }

  // Beyond the one-shot reading: each new fix refreshes the preview while Auto is on.
  private watchInAuto(): void {
    if (this.stopWatch || !this.state.useAuto) return;
    this.stopWatch = this.deps.location.watchPosition(
      (fix) => this.showFix(fix),
      // The stream goes on after an error (Chromium reports one before each new fix).
      () => undefined,
    );
  }

  private stopWatching(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  private showFix(fix: GeoPosition): void {
    // The one-shot reading may answer after the stream brought a newer fix.
    if (!this.mounted || fix.timestamp < this.shownFixTime) return;
    this.shownFixTime = fix.timestamp;
    this.setState({
      gpsLat: fix.latitude,
      gpsLng: fix.longitude,
      gpsAccuracyM: fix.accuracyM,
    });
  }
}
