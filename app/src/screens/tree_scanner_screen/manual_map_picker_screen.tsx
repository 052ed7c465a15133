// The full-screen pin picker page: the map with a fixed centre marker, the offline notices, the
// two coordinate fields, GPS and "Use This Location". Pushed with the navigator; it pops with
// the picked point, or with nothing on back. The logic is in ManualMapPickerState.
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkOutline, locateOutline, location } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import type { Page } from '../../shell/navigator';
import { useAppScope } from '../../shell/app_scope';
import { useScreenState } from '../../shell/use_screen_state';
import { PageBar } from '../settings_screen/page_bar';
import { ManualMapPickerState, type PickerField } from './manual_map_picker_state';
import type { LatLng } from './save_location_sheet_state';
import './manual_map_picker_screen.css';

/**
 * Draws one coordinate field and keeps no text of its own: each keystroke goes to state.edit, and
 * the new text comes back as `value` through the snapshot. Focus and blur are reported with
 * setFocus, because a camera move rewrites both texts unless a field has the focus or holds typed
 * text.
 */
function CoordField(props: {
  field: PickerField;
  label: string;
  value: string;
  state: ManualMapPickerState;
  inputRef: React.RefObject<HTMLInputElement | null>;
  onEnter: () => void;
}): ReactNode {
  const { field, label, value, state, inputRef, onEnter } = props;
  // Gives "picker-lat" or "picker-lng". The label points at the input through this id, so the two
  // fields must not share one.
  const id = `picker-${field}`;
  return (
    <div className="picker-field">
      <label htmlFor={id}>{label}</label>
      <div className="picker-field-row">
        <input
          id={id}
          ref={inputRef}
          type="text"
          // A decimal keyboard on every phone; the sign key below gives the minus some lack.
          inputMode="decimal"
          enterKeyHint={field === 'lat' ? 'next' : 'done'}
          autoComplete="off"
          spellCheck={false}
          value={value}
          onChange={(e) => state.edit(field, e.target.value)}
          onFocus={() => state.setFocus(field)}
          onBlur={() => state.setFocus(null)}
          onKeyDown={(e) => {
            // The caller decides what Enter does: from the latitude it moves the focus to the
            // longitude, from the longitude it applies both typed values.
            if (e.key === 'Enter') {
              e.preventDefault();
              onEnter();
            }
          }}
        />
        <button
          type="button"
          className="picker-sign"
          aria-label={`Change the sign of the ${field === 'lat' ? 'latitude' : 'longitude'}`}
          onClick={() => state.flipSign(field)}
        >
          ±
        </button>
      </div>
    </div>
  );
}

/**
 * The map area has two phases. Until the network check ends it shows a spinner, while the fields
 * and buttons below already work; then the map element is rendered and handed to the state. The
 * pin is an icon laid over the middle of the map, so moving the map is what moves the point.
 */
export function ManualMapPickerScreen({ initial }: { initial: LatLng }): ReactNode {
  const scope = useAppScope();
  const latRef = useRef<HTMLInputElement>(null);
  const lngRef = useRef<HTMLInputElement>(null);
  const [state, s] = useScreenState(
    () =>
      new ManualMapPickerState({
        initial,
        location: scope.platform.location,
        connectivity: scope.services.connectivity,
        offlineMap: scope.services.offlineMap,
        mapView: scope.platform.mapView,
        // Reached through confirmPick, which first applies typed text or reads the camera, so the
        // popped point is the one last shown or typed.
        close: (result) => scope.navigator.pop(result),
        // applyTyped calls this after the texts have parsed, so a refused entry keeps its focus.
        // The refs are read at call time, since the inputs do not exist yet when this closure is
        // made.
        blurFields: () => {
          latRef.current?.blur();
          lngRef.current?.blur();
        },
        messages: scope.messages,
        log: scope.log,
      }),
  );
  const container = useRef<HTMLDivElement>(null);
  // The map element is rendered only once networkChecked is true, so the effect has to run again
  // when that flag changes; on the first run the ref is still null.
  useEffect(() => {
    // A repeated call is harmless, as attachMap returns early while it holds a map. There is no
    // cleanup here because the state releases the map in its onDispose.
    if (s.networkChecked && container.current) state.attachMap(container.current);
  }, [state, s.networkChecked]);
  // Null while online, so nothing is drawn over the map then.
  const notice = state.offlineNotice;
  return (
    <div className="manual-map-picker">
      <PageBar title="Manual Pin Picker" />
      <IonContent className="picker-content">
        <div className="picker-map-area">
          {s.networkChecked ? (
            <>
              <div className="picker-map" ref={container} data-testid="picker-map" />
              <IonIcon className="picker-centre-pin" icon={location} aria-hidden="true" />
              {notice && (
                <p className="picker-offline-notice" role="status">
                  {notice}
                </p>
              )}
            </>
          ) : (
            <div className="picker-map-waiting">
              <IonSpinner name="crescent" aria-label="Checking the network" />
            </div>
          )}
        </div>
        <div className="picker-below">
          <p className="picker-hint">
            Move the map, use GPS, or type the coordinates (works offline):
          </p>
          <div className="picker-fields">
            <CoordField
              field="lat"
              label="Latitude (Y)"
              value={s.latText}
              state={state}
              inputRef={latRef}
              onEnter={() => lngRef.current?.focus()}
            />
            <CoordField
              field="lng"
              label="Longitude (X)"
              value={s.lngText}
              state={state}
              inputRef={lngRef}
              onEnter={() => void state.applyTyped()}
            />
          </div>
          <IonButton
            expand="block"
            fill="outline"
            disabled={s.gpsBusy}
            onClick={() => void state.useGps()}
          >
            {s.gpsBusy ? (
              <IonSpinner slot="start" name="crescent" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={locateOutline} aria-hidden="true" />
            )}
            {s.gpsBusy ? 'Reading GPS…' : 'Use My GPS Position'}
          </IonButton>
          <IonButton expand="block" onClick={() => state.confirmPick()}>
            <IonIcon slot="start" icon={checkmarkOutline} aria-hidden="true" />
            Use This Location
          </IonButton>
        </div>
      </IonContent>
    </div>
  );
}

/** The picker as a navigator page; `push` resolves with the picked point or undefined. */
export function manualMapPickerPage(initial: LatLng): Page {
  return {
    name: 'manual-map-picker',
    // The starting point is bound here, and the state copies it in start(); until then its
    // snapshot holds the field centre.
    render: () => <ManualMapPickerScreen initial={initial} />,
  };
}
