// The permission screen: camera and location, each with its status and an "Allow" button;
// the user may always go on without them.
import { IonAlert, IonButton, IonContent, IonIcon } from '@ionic/react';
import { cameraOutline, checkmarkCircle, locationOutline, settingsOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { PermissionStatus } from '../platform/permissions/permissions';
import { AppPermissionsService } from '../services/app_permissions_service';
import { useAppScope } from '../shell/app_scope';
import { useScreenState } from '../shell/use_screen_state';
import { useFirstScreens } from './first_screens';
import { PermissionsScreenState } from './permissions_screen/permissions_screen_state';
import './permissions_screen/permissions_screen.css';

// A browser has no settings page an app may open; this is the way there instead.
export const browserSettingsHelp =
  'This browser does not let Sylvara open its settings. To allow the camera or location, ' +
  'select the site information icon at the left of the address bar, open Site settings ' +
  '(or Permissions), and set Camera and Location to Allow. Then reload Sylvara.';

interface TileProps {
  icon: string;
  /**
   * Also becomes the data-permission attribute and part of the check mark's accessible label, so
   * "Camera" is read out as "Camera granted".
   */
  title: string;
  subtitle: string;
  status: PermissionStatus;
  /**
   * Both tiles get the same flag, so a request started from one tile also disables the Allow
   * button of the other.
   */
  busy: boolean;
  /**
   * Nothing is returned or awaited here; the outcome comes back as new status and busy props.
   */
  onAllow: () => void;
}

/**
 * Every status except 'granted' gets the missing style and the Allow button, so 'denied' and
 * 'permanentlyDenied' can differ only in the text from labelFor. The tile keeps no state of its
 * own.
 */
function PermissionTile({ icon, title, subtitle, status, busy, onAllow }: TileProps): ReactNode {
  const granted = status === 'granted';
  return (
    <div className="permission-tile sylvara-card" data-permission={title}>
      <div className="permission-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <div className="permission-text">
        <div className="permission-title">{title}</div>
        <div className="permission-subtitle secondary-text">{subtitle}</div>
        <div className={granted ? 'permission-status granted' : 'permission-status missing'}>
          {AppPermissionsService.labelFor(status)}
        </div>
      </div>
      {granted ? (
        <IonIcon
          className="permission-check"
          icon={checkmarkCircle}
          aria-label={`${title} granted`}
        />
      ) : (
        <IonButton fill="clear" disabled={busy} onClick={onAllow}>
          Allow
        </IonButton>
      )}
    </div>
  );
}

/**
 * Each tile asks for its own permission, while Continue works whatever the statuses are and waits
 * only for busy. A permanently denied permission adds the settings button; when openSettings finds
 * that no page was opened, settingsHelpShown turns true and the alert explains the way by hand.
 * Dismissing the alert must reset that flag, or the alert could not be opened by a later attempt.
 */
export function PermissionsScreen(): ReactNode {
  const scope = useAppScope();
  const screens = useFirstScreens();
  // The snapshot supplies the values to draw, while the state object supplies the actions and the
  // derived getters.
  const [state, snapshot] = useScreenState(
    () =>
      new PermissionsScreenState({
        navigator: scope.navigator,
        screens,
        service: scope.services.permissions,
        permissions: scope.platform.permissions,
        log: scope.log,
      }),
  );
  // bothGranted and anyPermanentlyDenied are not part of the snapshot; they are worked out from
  // camera and location when the markup reads them. With camera 'granted' and location 'denied',
  // bothGranted is false and the last button reads "Continue anyway".
  const { camera, location, busy, settingsHelpShown } = snapshot;
  return (
    <IonContent className="permissions-screen">
      <div className="permissions-column">
        <h1 className="headline-small">App permissions</h1>
        <p className="secondary-text permissions-intro">
          Sylvara needs camera and location access for scanning and GPS tagging in the field.
        </p>
        <PermissionTile
          icon={cameraOutline}
          title="Camera"
          subtitle="Live leaf scan and photo capture"
          status={camera}
          busy={busy}
          onAllow={() => void state.requestCamera()}
        />
        <PermissionTile
          icon={locationOutline}
          title="Location"
          subtitle="Auto GPS when saving tags"
          status={location}
          busy={busy}
          onAllow={() => void state.requestLocation()}
        />
        {state.anyPermanentlyDenied && (
          <IonButton
            fill="outline"
            expand="block"
            className="permissions-settings"
            onClick={() => void state.openSettings()}
          >
            <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
            Open system settings
          </IonButton>
        )}
        <IonButton
          expand="block"
          className="permissions-continue"
          disabled={busy}
          onClick={() => void state.continue()}
        >
          {state.bothGranted ? 'Continue' : 'Continue anyway'}
        </IonButton>
      </div>
      <IonAlert
        isOpen={settingsHelpShown}
        header="Open system settings"
        message={browserSettingsHelp}
        buttons={['OK']}
        onDidDismiss={() => state.closeSettingsHelp()}
      />
    </IonContent>
  );
}
