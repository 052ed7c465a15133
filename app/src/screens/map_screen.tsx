// The field map tab: search and filters, the status and style chips, the map with its pins and
// hotspots, the legend and the area summary. All logic is in MapScreenState.
import { IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import { funnelOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { cssHex, SpeciesColors } from '../data/species_colors';
import type { MapViewPlatform } from '../platform/map_view/map_view';
import {
  KIND_NAMES,
  MAP_KIND_KEYS,
  MAP_SPECIES_KEYS,
  speciesFilterName,
} from '../services/map_records';
import {
  MAP_STYLE_LABELS,
  MAP_STYLE_URIS,
  type OfflineMapService,
} from '../services/offline_map_service';
import { mapStyleIdOf } from '../platform/map_view/map_view';
import { useAppScope } from '../shell/app_scope';
import { useScreenState } from '../shell/use_screen_state';
import { MapDetailsDialog } from './map_screen/map_details_dialog';
import { MapScreenState } from './map_screen/map_screen_state';
import './map_screen/map_screen.css';

export const legendLine =
  'Pin colour = species · white ring = your save · orange ring = pending upload';

/**
 * One look for two roles: without onClick it is a plain span that cannot be focused or pressed,
 * and with onClick it is a real button. Callers use this to switch an action off, as the download
 * chip does while a download runs.
 */
function Chip(props: {
  label: string;
  tone: string;
  onClick?: () => void;
  /**
   * Set for chips that act as a choice or a toggle. Left undefined, React writes no aria-pressed,
   * so 'Fit pins' is announced as an ordinary button rather than a toggle that is off.
   */
  pressed?: boolean;
}): ReactNode {
  const { label, tone, onClick, pressed } = props;
  // Decided by onClick alone, so a `pressed` value given without a handler has no effect.
  if (!onClick) return <span className={`map-chip ${tone}`}>{label}</span>;
  return (
    <button type="button" className={`map-chip ${tone}`} aria-pressed={pressed} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * Draws the map tab and passes each action on to MapScreenState. The map view and the offline map
 * service come in as props; everything else is taken from the app scope.
 */
function FieldMap(props: { mapView: MapViewPlatform; offlineMap: OfflineMapService }): ReactNode {
  const scope = useAppScope();
  const { services } = scope;
  const [state, snapshot] = useScreenState(() => {
    // The user id is read once, when the state is built, and the same value decides both the
    // records stream and the `uid` handed over. Without a user both are null and no watch on the
    // records is opened, so the state has to cope with a missing stream.
    const uid = services.auth.currentUser?.uid ?? null;
    return new MapScreenState({
      mapView: props.mapView,
      offlineMap: props.offlineMap,
      recordsCache: services.recordsCache,
      queue: services.queue,
      sync: services.sync,
      connectivity: services.connectivity,
      allRecords: uid === null ? null : services.records.watchAllRecordsLive(),
      uid,
      // The arrow function calls this as a method of the config, so `this` stays right when the
      // state later calls it by itself.
      resolveImageUrl: (ref) => scope.config.resolveImageUrl(ref),
      messages: scope.messages,
      clock: scope.clock,
      log: scope.log,
    });
  });
  // Points to the empty map-area div. React renders no children into it, which leaves its content
  // to the map; adding JSX children there would make two owners of the same nodes.
  const container = useRef<HTMLDivElement>(null);
  // The map needs a real element, and the ref is filled only once the div is in the page, so
  // attaching waits for an effect. With `state` as the one dependency, typing in the search box or
  // opening a sheet does not attach it again. The effect returns no cleanup, so nothing here takes
  // the map down.
  useEffect(() => {
    if (container.current) state.attachMap(container.current);
  }, [state]);
  // Values worked out by the state, not stored in the snapshot: the pin summary, the header line
  // and the labels of the active filters. Those labels also serve as React keys, so no two may be
  // equal. A latestDate of '-' stands for no date and hides the 'Latest' line.
  const { analytics, header, chips } = state.view;
  // `sheet` holds which sheet is open, and the filter sheet carries its own draft: the chips there
  // show and change the draft, and 'Apply filters' hands it over. `online` colours the first
  // status chip and no other, so the state must keep the connection label at index 0. While
  // `downloading` is true the download chip gets no handler and turns into plain text.
  const { sheet, online, downloading, searchText, showHotspots } = snapshot;
  // Decides between two chips: with at least one pin 'Fit pins' is a button, and with none a plain
  // 'No pins' takes its place, so fitPins is not called from here on an empty list.
  const coords = analytics.coords;
  // Null means the download sheet is closed, and the modal opens on exactly that test. When `fits`
  // is false the Download button is disabled and the note, if there is one, takes the refused
  // style. 'Remove offline map' depends on regionReady instead, so it stays available even when a
  // new download does not fit.
  const download = state.downloadSheet;
  // The screen brings its own scrolling IonContent, which is why the shell places it in a plain
  // div once the tab is opened. Both modals stay in the tree and build their body while their
  // sheet is open. Swiping one down ends in closeSheet, which keeps the state in step with what is
  // on screen; without it the sheet would still count as open.
  return (
    <IonContent className="map-screen" scrollY={true}>
      <div className="map-layout">
        <section className="map-controls" aria-label="Map controls">
          <div className="map-search-row">
            <label className="map-search">
              <IonIcon icon={searchOutline} aria-hidden="true" />
              <input
                type="search"
                value={searchText}
                placeholder="Search trees..."
                aria-label="Search trees"
                onChange={(e) => state.setSearchText(e.target.value)}
              />
            </label>
            <IonButton
              fill="outline"
              className="map-filter-button"
              aria-label="Filters"
              onClick={() => state.openFilterSheet()}
            >
              <IonIcon slot="icon-only" icon={funnelOutline} aria-hidden="true" />
            </IonButton>
          </div>
          <div className="map-header-row">
            <span className="map-header" data-testid="map-header">
              {header}
            </span>
            <Chip
              label={showHotspots ? 'Hotspots ON' : 'Hotspots OFF'}
              tone={showHotspots ? 'current' : 'available'}
              pressed={showHotspots}
              onClick={() => state.toggleHotspots()}
            />
            {coords.length > 0 ? (
              <Chip label="Fit pins" tone="available" onClick={() => state.fitPins()} />
            ) : (
              <Chip label="No pins" tone="plain" />
            )}
          </div>
          {chips.length > 0 && (
            <div className="map-chip-row" aria-label="Active filters">
              {chips.map((c) => (
                <span key={c} className="map-active-chip">
                  {c}
                </span>
              ))}
            </div>
          )}
          <div className="map-chip-row" aria-label="Status">
            {state.statusChips.map((c, i) => (
              <Chip key={c} label={c} tone={i === 0 ? (online ? 'online' : 'offline') : 'plain'} />
            ))}
            <Chip
              label={state.downloadChipLabel}
              tone="download"
              onClick={downloading ? undefined : () => void state.openDownloadSheet()}
            />
          </div>
          <div className="map-chip-row" aria-label="Map styles">
            {MAP_STYLE_URIS.map((uri) => {
              // A style address without a known id shows the address itself as its label, so the
              // chip is never blank and can still be chosen.
              const id = mapStyleIdOf(uri);
              return (
                <Chip
                  key={uri}
                  label={id ? MAP_STYLE_LABELS[id] : uri}
                  tone={state.styleChipTone(uri)}
                  pressed={uri === snapshot.style}
                  onClick={() => void state.applyMapStyle(uri)}
                />
              );
            })}
          </div>
        </section>
        <div className="map-area" ref={container} data-testid="map-area" />
        <section className="map-below" aria-label="Legend and summary">
          <div className="map-legend">
            {SpeciesColors.legend().map((entry) => (
              <span key={entry.key} className="map-legend-dot">
                <span className="dot" style={{ background: cssHex(entry.color) }} />
                {entry.label}
              </span>
            ))}
          </div>
          <p className="map-legend-line secondary-text">{legendLine}</p>
          <div className="map-analytics sylvara-card">
            <div className="map-metrics">
              {(
                [
                  ['Tagged', String(analytics.taggedCount)],
                  ['Center', analytics.centerLabel],
                  ['Coverage', analytics.coverageLabel],
                  ['Hotspots', String(analytics.hotspotCount)],
                ] as const
              ).map(([label, value]) => (
                <div key={label} className="map-metric">
                  <span className="label">{label}</span>
                  <span className="value">{value}</span>
                </div>
              ))}
            </div>
            {analytics.latestDate !== '-' && (
              <p className="map-latest">Latest: {analytics.latestDate}</p>
            )}
          </div>
        </section>
      </div>

      <IonModal
        isOpen={sheet?.kind === 'filter'}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        onDidDismiss={() => state.closeSheet()}
        className="map-sheet"
        aria-label="Map filters"
      >
        {sheet?.kind === 'filter' && (
          <div className="map-sheet-body">
            <div className="map-sheet-title">
              <h2>Map filters</h2>
              {!sheet.draft.isDefault && (
                <IonButton fill="clear" onClick={() => state.clearDraft()}>
                  Clear
                </IonButton>
              )}
            </div>
            <h3>Scope</h3>
            <div className="map-chip-row">
              {(
                [
                  [false, 'All field saves'],
                  [true, 'My saves only'],
                ] as const
              ).map(([mine, label]) => (
                <Chip
                  key={label}
                  label={label}
                  tone={sheet.draft.mineOnly === mine ? 'current' : 'available'}
                  pressed={sheet.draft.mineOnly === mine}
                  onClick={() => state.changeDraft({ mineOnly: mine })}
                />
              ))}
            </div>
            <h3>Species</h3>
            <div className="map-chip-row">
              {MAP_SPECIES_KEYS.map((key) => (
                <Chip
                  key={key}
                  label={speciesFilterName(key)}
                  tone={sheet.draft.speciesKey === key ? 'current' : 'available'}
                  pressed={sheet.draft.speciesKey === key}
                  onClick={() => state.changeDraft({ speciesKey: key })}
                />
              ))}
            </div>
            <h3>Type</h3>
            <div className="map-chip-row">
              {MAP_KIND_KEYS.map((key) => (
                <Chip
                  key={key}
                  label={KIND_NAMES[key]}
                  tone={sheet.draft.kindKey === key ? 'current' : 'available'}
                  pressed={sheet.draft.kindKey === key}
                  onClick={() => state.changeDraft({ kindKey: key })}
                />
              ))}
            </div>
            <IonButton expand="block" onClick={() => state.applyFilters()}>
              Apply filters
            </IonButton>
          </div>
        )}
      </IonModal>

      <IonModal
        isOpen={download !== null}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        onDidDismiss={() => state.closeSheet()}
        className="map-sheet"
        aria-label="Save map + pins offline"
      >
        {download && (
          <div className="map-sheet-body">
            <div className="map-sheet-title">
              <h2>Save map + pins offline</h2>
            </div>
            <p>The field region in four styles, zoom 8 to 16, and the pins on screen.</p>
            <p className="map-download-size">{download.size}</p>
            {download.note && (
              <p className={download.fits ? 'secondary-text' : 'map-download-refused'}>
                {download.note}
              </p>
            )}
            <IonButton
              expand="block"
              disabled={!download.fits}
              onClick={() => void state.confirmDownload()}
            >
              Download
            </IonButton>
            {snapshot.regionReady && (
              <IonButton
                expand="block"
                fill="outline"
                color="danger"
                onClick={() => void state.removeOfflineMap()}
              >
                Remove offline map
              </IonButton>
            )}
          </div>
        )}
      </IonModal>

      <MapDetailsDialog coord={snapshot.details} onClose={() => state.closeDetails()} />
    </IonContent>
  );
}

/** The Map tab. */
export function MapScreen(): ReactNode {
  // Picks the map platform and the offline map service out of the scope and hands them to
  // FieldMap. This is the component the shell loads lazily, so its export name must match the one
  // used in that import.
  const { platform, services } = useAppScope();
  return <FieldMap mapView={platform.mapView} offlineMap={services.offlineMap} />;
}
