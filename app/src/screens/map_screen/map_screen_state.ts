// The field map's state: the records it shows (database stream, records cache and queued saves
// merged), the filters and search over them, the map view and its pin layers, the offline
// field region and the reactions to the phone going on- and offline.
import { FIELD_CENTRE } from '@sylvara/protocol/field_region';
import type { TreeRecord } from '../../records/tree_record';
import type { Log } from '../../platform/app_platform';
import type {
  MapContainer,
  MapLoadError,
  MapViewPlatform,
  TileRegionEstimate,
} from '../../platform/map_view/map_view';
import type { ConnectivityService } from '../../services/connectivity_service';
import type { RecordChange, RecordsUpdate } from '../../services/all_records_feed';
import type { GeoAnalytics, TagCoord } from '../../services/geo_analytics';
import { LiveGeoAnalytics } from '../../services/live_geo_analytics';
import {
  activeFilterChips,
  changeDisplayRecords,
  chooseBase,
  headerLine,
  loadingLine,
  MapFilter,
  mergeRecords,
  recordFilter,
  withChanges,
  type MapKindKey,
} from '../../services/map_records';
import { DEFAULT_STYLE_URI, type OfflineMapService } from '../../services/offline_map_service';
import type { OfflineQueueService } from '../../services/offline_queue_service';
import type { OfflineRecordsCacheService } from '../../services/offline_records_cache_service';
import type { SyncScheduler } from '../../services/sync_scheduler';
import type { Watch } from '../../services/tree_records_repository';
import type { Clock } from '../../util/clock';
import type { MessageBar } from '../../shell/message_bar';
import { ScreenState } from '../../shell/screen_state';
import { MapPinLayers } from './map_pin_layers';
import { downloadFits, downloadSheetLines, type DownloadSheet } from './offline_region_sheet';
import { errorText } from '../../util/error_text';

export const MAP_INITIAL_CAMERA = {
  center: { lng: FIELD_CENTRE.lng, lat: FIELD_CENTRE.lat },
  zoom: 8.7,
} as const;
// The key strings keep their first spelling: a view key names the same map across rebuilds.
export const MAP_VIEW_KEY = 'velm_mapbox_satellite';
export const MAP_ERROR_MS = 8_000;
/** A map error fits five lines of the message bar at phone width (about 56 characters each). */
export const MAP_ERROR_LINES = 5;
/**
 * 5 lines of 56 characters make 280.
 */
const MAP_ERROR_CHARS = MAP_ERROR_LINES * 56;

/** The text cut to five lines, ending with an ellipsis when anything was cut. */
export function clampMessage(text: string): string {
  const lines = text.split('\n');
  let kept = lines.slice(0, MAP_ERROR_LINES).join('\n');
  let cut = lines.length > MAP_ERROR_LINES;
  if (kept.length > MAP_ERROR_CHARS) {
    // One character is given up for the ellipsis, so a text of 1000 characters ends up exactly 280
    // long.
    kept = kept.slice(0, MAP_ERROR_CHARS - 1);
    cut = true;
  }
  // Trailing spaces and line breaks go first, so the ellipsis follows the last visible character
  // and does not start a line of its own.
  return cut ? `${kept.trimEnd()}…` : kept;
}

export const texts = {
  stayOnline: 'Stay online to download map styles and tag pins.',
  downloadFailed: 'Map download failed. Check connection and try again.',
  styleNotOffline:
    'That style is not saved offline. Use Satellite, Outdoors, Streets, or Light after downloading.',
  // The count is the number of records in the cache, which includes records the current filter
  // hides.
  offlineReady: (count: number) =>
    `Offline ready: map styles + ${count} tag pin(s) saved on phone.`,
  uploaded: (count: number) => `Uploaded ${count} pending save(s).`,
  styleFailed: (error: string) => `Could not load map style: ${error}`,
  removed: 'Offline map removed from this phone.',
  removeFailed: (error: string) => `Offline map not removed: ${error}`,
} as const;

export interface MapScreenDeps {
  readonly mapView: MapViewPlatform;
  readonly offlineMap: OfflineMapService;
  readonly recordsCache: OfflineRecordsCacheService;
  readonly sync: Pick<SyncScheduler, 'request'>;
  readonly queue: Pick<OfflineQueueService, 'asTreeRecords' | 'pendingRemoteIds' | 'changes'>;
  readonly connectivity: Pick<ConnectivityService, 'isOnline' | 'onOnlineChanged'>;
  /** All users' records as a live set; null when nobody is signed in (no stream then). */
  readonly allRecords: Watch<RecordsUpdate> | null;
  /** The signed-in user's id, null for none. */
  readonly uid: string | null;
  readonly resolveImageUrl: (reference: string | undefined) => string;
  readonly messages: Pick<MessageBar, 'show'>;
  readonly clock: Clock;
  readonly log: Log;
}

/**
 * Filter and download share one field, so at most one sheet is open; code that resumes later must
 * check kind before it writes to the sheet.
 */
export type MapSheet = { readonly kind: 'filter'; readonly draft: MapFilter } | DownloadSheet;

export interface MapScreenSnapshot {
  readonly searchText: string;
  readonly filter: MapFilter;
  readonly databaseRecords: readonly TreeRecord[];
  readonly displayRecords: readonly TreeRecord[];
  readonly online: boolean;
  readonly cachedPinCount: number;
  /** The first value of the record stream is being parsed. */
  readonly recordsLoading: { readonly parsed: number; readonly total: number } | null;
  readonly regionReady: boolean;
  readonly downloading: boolean;
  /**
   * A fraction, so 0.45 is shown as 45%. It keeps its last value after a download and returns to 0
   * when the next one starts.
   */
  readonly progress: number;
  readonly downloadedStyles: readonly string[];
  readonly style: string;
  readonly showHotspots: boolean;
  readonly sheet: MapSheet | null;
  readonly details: TagCoord | null;
}

/** What the view draws, worked out from the snapshot's records, filter and search. */
export interface MapView {
  readonly analytics: GeoAnalytics;
  readonly header: string;
  readonly chips: readonly string[];
}

export type StyleChipTone = 'current' | 'available' | 'unavailable';

export class MapScreenState extends ScreenState<MapScreenSnapshot> {
  readonly layers: MapPinLayers;
  private stopQueue: (() => void) | null = null;
  private stopCacheCount: (() => void) | null = null;
  private stopConnectivity: (() => void) | null = null;
  private stopStream: (() => void) | null = null;
  private releaseMap: (() => void) | null = null;
  private derivedFrom: readonly unknown[] = [];
  private derived: MapView;
  /** The analytics of the records last worked on, under the filters they were built for. */
  private live: {
    readonly analytics: LiveGeoAnalytics;
    records: readonly TreeRecord[];
    readonly filter: MapFilter;
    readonly searchText: string;
  } | null = null;
  /** The display records made from `from` by applying `changes` (so the analytics can too). */
  private delta: {
    readonly from: readonly TreeRecord[];
    readonly to: readonly TreeRecord[];
    readonly changes: readonly RecordChange[];
  } | null = null;
  /** The queue as the last rebuild read it; record changes merge against it. */
  private pending: readonly TreeRecord[] = [];
  private pendingIds: ReadonlyMap<string, string> = new Map();
  /** The stream's first set has come: from then on the database records are the stream's. */
  private streamLoaded = false;

  constructor(private readonly deps: MapScreenDeps) {
    super({
      searchText: '',
      filter: MapFilter.defaults,
      databaseRecords: [],
      displayRecords: [],
      online: true,
      cachedPinCount: 0,
      recordsLoading: null,
      regionReady: false,
      downloading: false,
      progress: 0,
      downloadedStyles: [],
      style: DEFAULT_STYLE_URI,
      showHotspots: false,
      sheet: null,
      details: null,
    });
    this.layers = new MapPinLayers({
      clock: deps.clock,
      log: deps.log,
      mounted: () => this.mounted,
      onPinTapped: (coord) => this.update({ details: coord }),
    });
    this.derived = this.computeView();
  }

  get signedIn(): boolean {
    return this.deps.uid !== null;
  }

  /** The records, pins and texts for the current snapshot. */
  get view(): MapView {
    const { displayRecords, databaseRecords, filter, searchText } = this.state;
    const inputs = [displayRecords, databaseRecords, filter, searchText];
    // Inputs are compared by identity. A change to anything else, such as progress or the open
    // sheet, returns the same view object and the same coords array, and update relies on that to
    // tell whether the pins moved. Records and filters must therefore be replaced, not changed in
    // place.
    if (inputs.some((v, i) => v !== this.derivedFrom[i])) {
      this.derivedFrom = inputs;
      this.derived = this.computeView();
    }
    return this.derived;
  }

  get currentCoords(): readonly TagCoord[] {
    return this.view.analytics.coords;
  }

  get downloadChipLabel(): string {
    const { downloading, progress } = this.state;
    // Uses the same rounding as the redraw check in downloadOfflineMap, so the label cannot lag
    // behind the figure.
    return downloading ? `Saving ${shownPercent(progress)}%` : 'Save map + pins offline';
  }

  /** The status row: online state, then what is saved on the phone. */
  get statusChips(): string[] {
    const { online, regionReady, cachedPinCount } = this.state;
    const chips = [online ? 'Online' : 'Offline'];
    // Cached records alone add no chip; the count appears only once the map region is ready as
    // well.
    if (regionReady) {
      chips.push(cachedPinCount < 1 ? 'Map cached' : `Map + ${cachedPinCount} pins cached`);
    }
    return chips;
  }

  /** The download sheet's texts, when it is open. */
  get downloadSheet(): { size: string; note: string | null; fits: boolean } | null {
    const sheet = this.state.sheet;
    // Also null while the filter sheet is open, because both sheets share the field.
    if (sheet?.kind !== 'download') return null;
    return { ...downloadSheetLines(sheet), fits: downloadFits(sheet) };
  }

  styleChipTone(styleUri: string): StyleChipTone {
    // Tested first, so the selected style counts as current even when the phone is offline and the
    // style is not saved.
    if (styleUri === this.state.style) return 'current';
    if (this.state.online || this.state.downloadedStyles.includes(styleUri)) return 'available';
    return 'unavailable';
  }

  // Opening, in this order: search (a method of this class, nothing to register), connectivity,
  // the queue listener, the offline region check, the cached pins; then the record stream.
  override start(): void {
    void this.initConnectivity();
    this.stopQueue = this.deps.queue.changes.listen(() => void this.onQueueChanged());
    this.stopCacheCount = this.deps.recordsCache.savedCount.listen((count) => {
      if (count !== null) this.update({ cachedPinCount: count });
    });
    void this.checkOfflineMap();
    void this.loadCachedPins();
    this.stopStream =
      this.deps.allRecords?.listen(
        (update) => this.onStreamUpdate(update),
        (error) => this.deps.log(`Map records stream failed: ${String(error)}`),
      ) ?? null;
  }

  protected override onDispose(): void {
    this.stopQueue?.();
    this.stopCacheCount?.();
    this.stopConnectivity?.();
    this.layers.dispose();
    this.stopStream?.();
    this.releaseMap?.();
    this.stopQueue = this.stopCacheCount = this.stopConnectivity = null;
    this.stopStream = this.releaseMap = null;
  }

  /** Starts the map view in the given element; the view calls it once it is on screen. */
  attachMap(container: MapContainer): void {
    // A second call would create a second map and lose the release function of the first; a closed
    // screen must not create one either.
    if (this.releaseMap || !this.mounted) return;
    this.releaseMap = this.deps.mapView.createMapView({
      container,
      camera: MAP_INITIAL_CAMERA,
      styleUri: this.state.style,
      viewKey: MAP_VIEW_KEY,
      onCreated: (controller) => {
        // The map is created asynchronously, and a controller that arrives after closing must not
        // be attached.
        if (this.mounted) this.layers.attach(controller);
      },
      onStyleLoaded: () => {
        if (!this.mounted) return;
        this.layers.setStyleLoaded(true);
        // Records may have arrived before the style was ready, so whatever is known by now is
        // drawn here.
        const coords = this.currentCoords;
        if (coords.length > 0) this.layers.scheduleRender(coords);
      },
      onLoadError: (error) => this.onMapLoadError(error),
    });
  }

  // ---- records ----

  async rebuildDisplayRecords(firebaseRecords?: readonly TreeRecord[]): Promise<void> {
    const { recordsCache, queue, log } = this.deps;
    if (firebaseRecords) this.update({ databaseRecords: firebaseRecords });
    const toCache = firebaseRecords && this.state.online ? firebaseRecords : [];
    const pending = await queue.asTreeRecords().catch((error: unknown) => {
      log(`Queued saves not read for the map: ${String(error)}`);
      return [] as TreeRecord[];
    });
    const remoteIds = await queue
      .pendingRemoteIds()
      .catch(() => new Map<string, string>() as ReadonlyMap<string, string>);
    this.pending = pending;
    this.pendingIds = remoteIds;
    const { online, databaseRecords } = this.state;
    // Online the cache is only read when the database has nothing; offline it comes first.
    const cached = online && databaseRecords.length > 0 ? [] : await recordsCache.load();
    const base = chooseBase(online, databaseRecords, cached);
    const merged = mergeRecords(base, pending, remoteIds);
    if (this.mounted) this.update({ displayRecords: merged });
    // Written after the pins are shown: at 100,000 records the write takes longest of all.
    if (toCache.length > 0) {
      try {
        await recordsCache.save(toCache);
      } catch (error) {
        log(`Map records cache not written: ${String(error)}`);
      }
    }
  }

  async loadCachedPins(): Promise<void> {
    const cached = await this.deps.recordsCache.load();
    const styles = await this.deps.offlineMap.downloadedStyles().catch(() => []);
    if (!this.mounted) return;
    // A cache slower than the stream must not replace the stream's records: the changes that
    // follow are applied to those.
    const useCache = cached.length > 0 && !this.streamLoaded;
    this.update({
      cachedPinCount: cached.length,
      downloadedStyles: styles,
      ...(useCache ? { databaseRecords: cached } : {}),
    });
    await this.rebuildDisplayRecords(useCache ? cached : undefined);
  }

  private onStreamUpdate(update: RecordsUpdate): void {
    if (!this.mounted) return;
    switch (update.kind) {
      case 'loading':
        this.update({ recordsLoading: { parsed: update.parsed, total: update.total } });
        return;
      case 'loaded':
        this.deps.log(`Map records parsed whole: ${update.records.length}`);
        this.streamLoaded = true;
        this.update({ recordsLoading: null });
        void this.onStreamRecords(update.records);
        return;
      case 'changed':
        this.applyRecordChanges(update.changes);
        return;
    }
  }

  private async onStreamRecords(records: readonly TreeRecord[]): Promise<void> {
    if (!this.mounted) return;
    // Offline the stream may replay an old local copy; the cache is shown then, and the
    // stream's records wait (with the changes that follow) for the way back online.
    if (!this.state.online) {
      this.update({ databaseRecords: records });
      return;
    }
    await this.rebuildDisplayRecords(records);
  }

  /**
   * One database event's record changes: the database records and, while they are the base of
   * what is shown, the display records change by just those records, and so do the pins and
   * numbers worked out from them.
   */
  applyRecordChanges(changes: readonly RecordChange[]): void {
    const { online, databaseRecords, displayRecords } = this.state;
    const database = withChanges(databaseRecords, changes);
    // Offline the cache is what is shown; the stream's records wait for the way back online.
    if (!online) {
      this.update({ databaseRecords: database });
      return;
    }
    if (databaseRecords.length === 0 || displayRecords.length === 0) {
      void this.rebuildDisplayRecords(database);
      return;
    }
    const shown = changeDisplayRecords(displayRecords, changes, this.pending, this.pendingIds);
    this.delta = { from: displayRecords, to: shown.records, changes: shown.changes };
    this.update({ databaseRecords: database, displayRecords: shown.records });
    // Offline the database records may be an old local copy: those are not cached.
    this.deps.recordsCache.saveLater(() => (this.state.online ? this.state.databaseRecords : []));
  }

  /**
   * Passes no list: the database set has not changed, so the cache need not be written again.
   */
  private async onQueueChanged(): Promise<void> {
    if (this.mounted) await this.rebuildDisplayRecords();
  }

  // ---- search, filters, hotspots, camera ----

  setSearchText(text: string): void {
    if (text === this.state.searchText) return;
    // Marks the next render for a refit and has to come before update, which may itself request
    // that render.
    this.layers.invalidate({ refit: true });
    this.update({ searchText: text });
    // The pins may be the same set; the cleared signature still redraws and refits them.
    this.layers.scheduleRender(this.currentCoords);
  }

  openFilterSheet(): void {
    // The draft starts as the applied filter, so the sheet opens with the present choices.
    this.update({ sheet: { kind: 'filter', draft: this.state.filter } });
  }

  changeDraft(change: { mineOnly?: boolean; speciesKey?: string; kindKey?: MapKindKey }): void {
    const sheet = this.state.sheet;
    // A late change from a sheet that has closed, or been replaced by the download sheet, is
    // ignored.
    if (sheet?.kind !== 'filter') return;
    this.update({ sheet: { kind: 'filter', draft: sheet.draft.copyWith(change) } });
  }

  clearDraft(): void {
    if (this.state.sheet?.kind === 'filter') {
      // Only the draft is reset; the map keeps the applied filter until applyFilters runs.
      this.update({ sheet: { kind: 'filter', draft: MapFilter.defaults } });
    }
  }

  applyFilters(): void {
    const sheet = this.state.sheet;
    if (sheet?.kind !== 'filter') return;
    const before = this.currentCoords;
    this.layers.invalidate({ refit: true });
    // Closing the sheet and applying the filter happen in one update, so listeners never see the
    // sheet gone with the old filter still in force.
    this.update({ sheet: null, filter: sheet.draft });
    this.layers.scheduleRender(this.currentCoords);
    this.layers.fitCamera(before, true);
  }

  closeSheet(): void {
    // Closing the filter sheet this way discards its draft. Closing the download sheet makes a
    // running estimate drop its result.
    if (this.state.sheet) this.update({ sheet: null });
  }

  toggleHotspots(): void {
    const showHotspots = !this.state.showHotspots;
    // Set before the render is requested, so that the render draws with the new setting.
    this.layers.showHotspots = showHotspots;
    this.update({ showHotspots });
    // Toggling leaves the coordinates unchanged, so update requests nothing and the render has to
    // be asked for here.
    this.layers.scheduleRender(this.currentCoords);
  }

  fitPins(): void {
    const coords = this.currentCoords;
    // With no pins there is nothing to fit, and the camera stays where it is.
    if (coords.length > 0) this.layers.fitCamera(coords, true);
  }

  closeDetails(): void {
    if (this.state.details) this.update({ details: null });
  }

  // ---- connectivity ----

  private async initConnectivity(): Promise<void> {
    // A failed check counts as online; later change events can still correct it.
    let online = true;
    try {
      online = await this.deps.connectivity.isOnline();
    } catch (error) {
      this.deps.log(`Connectivity check failed: ${String(error)}`);
    }
    if (!this.mounted) return;
    this.deps.offlineMap.applyNetworkMode(online);
    this.update({ online });
    // Listening starts only after the first answer is in place, so that answer cannot overwrite a
    // newer change.
    this.stopConnectivity = this.deps.connectivity.onOnlineChanged(
      (now) => void this.onOnlineChanged(now),
    );
  }

  private async onOnlineChanged(online: boolean): Promise<void> {
    if (!this.mounted) return;
    this.deps.offlineMap.applyNetworkMode(online);
    this.update({ online });
    await this.rebuildDisplayRecords();
    if (!online || !this.mounted) return;
    let uploaded = 0;
    try {
      ({ uploaded } = await this.deps.sync.request('map-reconnect', this.deps.uid));
    } catch (error) {
      this.deps.log(`Sync on reconnect failed: ${String(error)}`);
    }
    if (!this.mounted) return;
    if (uploaded > 0) this.deps.messages.show(texts.uploaded(uploaded));
    await this.rebuildDisplayRecords(this.state.databaseRecords);
  }

  // ---- offline region ----

  async checkOfflineMap(): Promise<void> {
    const { offlineMap } = this.deps;
    // Both questions run side by side, and each failure counts as nothing saved, so one failing
    // does not hide the other's answer.
    const [ready, styles] = await Promise.all([
      offlineMap.isRegionReady().catch(() => false),
      offlineMap.downloadedStyles().catch(() => [] as string[]),
    ]);
    if (this.mounted) this.update({ regionReady: ready, downloadedStyles: styles });
  }

  /** The download chip: shows the size and free space first, or refuses while offline. */
  async openDownloadSheet(): Promise<void> {
    if (this.state.downloading) return;
    if (!this.state.online) {
      this.deps.messages.show(texts.stayOnline);
      return;
    }
    // The sheet opens at once without figures and is filled in when the estimate arrives.
    this.update({ sheet: { kind: 'download', estimate: null, estimateFailed: false } });
    let estimate: TileRegionEstimate | null = null;
    try {
      estimate = await this.deps.offlineMap.estimateFieldRegion();
    } catch (error) {
      this.deps.log(`Offline map size not estimated: ${String(error)}`);
    }
    // The user may have closed the sheet or opened the filter during the estimate; writing now
    // would bring the download sheet back.
    if (!this.mounted || this.state.sheet?.kind !== 'download') return;
    this.update({ sheet: { kind: 'download', estimate, estimateFailed: estimate === null } });
  }

  /** "Download" in the sheet; refused when the estimate says it would not fit. */
  async confirmDownload(): Promise<void> {
    const sheet = this.state.sheet;
    // Checked here as well as shown in the sheet, so a region that does not fit is refused
    // whatever the view allows.
    if (sheet?.kind !== 'download' || !downloadFits(sheet)) return;
    this.update({ sheet: null });
    await this.downloadOfflineMap();
  }

  async downloadOfflineMap(): Promise<void> {
    // Works together with the flag set below before the first await, so two quick taps start one
    // download.
    if (this.state.downloading) return;
    if (!this.state.online) {
      this.deps.messages.show(texts.stayOnline);
      return;
    }
    this.update({ downloading: true, progress: 0 });
    const { displayRecords, databaseRecords } = this.state;
    // Both lists are unfiltered, so the download stores every record on hand, not just the pins
    // that match the current search.
    const records = displayRecords.length > 0 ? displayRecords : databaseRecords;
    const ok = await this.deps.offlineMap.downloadFieldRegion((progress) => {
      // One report per tile, thousands of them: redraw only when the chip's figure changes.
      if (this.mounted && shownPercent(progress) !== shownPercent(this.state.progress)) {
        // The comparison uses the last stored progress: 0.451 followed by 0.454 both read 45 and
        // cause no second update.
        this.update({ progress });
      }
    }, records);
    // Counted from the cache itself, so the message names what is stored and not what was handed
    // over.
    const count = await this.deps.recordsCache.cachedCount();
    const styles = await this.deps.offlineMap.downloadedStyles().catch(() => [] as string[]);
    if (!this.mounted) return;
    // The region's readiness follows this download's result, so a failure clears a ready mark left
    // by an earlier one.
    this.update({
      downloading: false,
      regionReady: ok,
      cachedPinCount: count,
      downloadedStyles: styles,
    });
    this.deps.messages.show(ok ? texts.offlineReady(count) : texts.downloadFailed);
  }

  async removeOfflineMap(): Promise<void> {
    // Removing the region while it is being filled would interfere with the running download.
    if (this.state.downloading) return;
    this.update({ sheet: null });
    try {
      await this.deps.offlineMap.removeFieldRegion();
    } catch (error) {
      if (this.mounted) this.deps.messages.show(texts.removeFailed(String(error)));
      // On failure the snapshot keeps its ready mark and its styles, matching the message that the
      // map was not removed.
      return;
    }
    if (!this.mounted) return;
    // The cached pin count is left alone; without a ready region the status row does not show it.
    this.update({ regionReady: false, downloadedStyles: [] });
    this.deps.messages.show(texts.removed);
  }

  // ---- styles and map errors ----

  async applyMapStyle(styleUri: string): Promise<void> {
    if (!this.state.online && !this.state.downloadedStyles.includes(styleUri)) {
      this.deps.messages.show(texts.styleNotOffline);
      return;
    }
    this.update({ style: styleUri });
    const map = this.layers.controller;
    // A view whose first style failed to load gets the new one too: that is how it recovers.
    if (!map) return;
    this.layers.setStyleLoaded(false);
    try {
      await map.loadStyle(styleUri);
    } catch (error) {
      if (this.mounted) {
        this.deps.messages.show(texts.styleFailed(errorText(error)));
      }
      return;
    }
    if (!this.mounted || this.state.style !== styleUri) return;
    this.layers.setStyleLoaded(true);
    const coords = this.currentCoords;
    if (coords.length > 0) {
      this.layers.invalidate({ refit: false });
      this.layers.scheduleRender(coords);
    }
  }

  onMapLoadError(error: MapLoadError): void {
    // The log gets the full text, even after the screen has closed; only the message on screen is
    // shortened.
    this.deps.log(`[Mapbox] ${error.type}: ${error.message}`);
    if (this.mounted) this.deps.messages.show(clampMessage(error.message), MAP_ERROR_MS);
  }

  // ---- internals ----

  // Every change that can move the pins asks for a render; the debounce and the signature keep
  // that cheap. Changes that leave the pins as they are (progress reports) do not restart the
  // timer, so a busy download cannot hold the pins back.
  private update(change: Partial<MapScreenSnapshot>): void {
    // Taken before the change; as long as the view's inputs are the same objects, the array
    // afterwards is the same one and no render is requested.
    const before = this.mounted ? this.currentCoords : null;
    this.setState(change);
    if (!this.mounted) return;
    const after = this.currentCoords;
    if (after !== before) this.layers.scheduleRender(after);
  }

  private computeView(): MapView {
    const { displayRecords, databaseRecords, filter, searchText, recordsLoading } = this.state;
    const working = displayRecords.length > 0 ? displayRecords : databaseRecords;
    const live = this.liveAnalytics(working, filter, searchText);
    const analytics = live.analytics;
    const header =
      recordsLoading && recordsLoading.total > 0 && this.signedIn
        ? loadingLine(recordsLoading.total)
        : headerLine({
            signedIn: this.signedIn,
            workingCount: working.length,
            filteredCount: live.acceptedCount,
            analytics,
          });
    return { analytics, header, chips: activeFilterChips(filter, searchText) };
  }

  /** The analytics of `working`: changed by the last record changes when they made it. */
  private liveAnalytics(
    working: readonly TreeRecord[],
    filter: MapFilter,
    searchText: string,
  ): LiveGeoAnalytics {
    const live = this.live;
    const delta = this.delta;
    this.delta = null;
    if (live && live.filter === filter && live.searchText === searchText) {
      if (live.records === working) return live.analytics;
      if (delta && delta.from === live.records && delta.to === working) {
        live.analytics.apply(delta.changes);
        live.records = working;
        return live.analytics;
      }
    }
    const uid = this.deps.uid;
    const analytics = new LiveGeoAnalytics(working, {
      accept: recordFilter({ filter, searchText, uid }),
      uid,
      resolveImageUrl: this.deps.resolveImageUrl,
    });
    this.live = { analytics, records: working, filter, searchText };
    return analytics;
  }
}

/**
 * Rounds to a whole percent as text, so 0.454 gives 45. The chip and the redraw check must both
 * use it, or the label could miss a step.
 */
function shownPercent(progress: number): string {
  return (progress * 100).toFixed(0);
}
