// The settings screen, pushed over the main shell: profile, about, the three information
// pages, "Install app" while the browser offers it, and logout.
import { IonAlert, IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import {
  chevronForward,
  codeSlashOutline,
  downloadOutline,
  documentTextOutline,
  informationCircleOutline,
  logOutOutline,
  personCircleOutline,
  personOutline,
  refreshCircleOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useAppScope } from '../shell/app_scope';
import type { Page } from '../shell/navigator';
import { useScreenState } from '../shell/use_screen_state';
import { useFirstScreens } from './first_screens';
import { developersPage, termsPage, versionPage } from './settings_screen/info_pages';
import { PageBar } from './settings_screen/page_bar';
import { settingsPages } from './settings_screen/settings_pages';
import { SettingsScreenState } from './settings_screen/settings_screen_state';
import './settings_screen/settings_screen.css';

/**
 * What a caller passes for one row. Only icon and title are required; the other fields decide
 * which parts are drawn and whether the row can be pressed.
 */
interface RowProps {
  icon: string;
  title: string;
  /**
   * Tested against undefined, not for truthiness, so an empty string would still render the
   * subtitle span.
   */
  subtitle?: string;
  /**
   * Decides the kind of row: with a handler it is a button, without one it is plain text in a div.
   */
  onClick?: () => void;
  className?: string;
  /**
   * Counts only together with onClick. It defaults to true, so rows that act in place instead of
   * opening something, such as Logout, pass false.
   */
  chevron?: boolean;
}

/**
 * Builds the row's content once and then picks the wrapper around it from onClick, so pressable
 * and static rows look alike apart from the chevron.
 */
function SettingsRow({
  icon,
  title,
  subtitle,
  onClick,
  className,
  chevron = true,
}: RowProps): ReactNode {
  // The icons are hidden from screen readers because the title already names the row.
  const body = (
    <>
      <IonIcon className="settings-row-icon" icon={icon} aria-hidden="true" />
      <span className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        {subtitle !== undefined && (
          <span className="settings-row-subtitle secondary-text">{subtitle}</span>
        )}
      </span>
      {onClick && chevron && (
        <IonIcon className="settings-row-chevron" icon={chevronForward} aria-hidden="true" />
      )}
    </>
  );
  // className is added to the base class, never put in its place: "settings-logout" gives
  // "settings-row settings-logout". With none, only a trailing space is left, which HTML ignores.
  const classes = `settings-row ${className ?? ''}`;
  // A real button gives keyboard focus and activation for free, while a row without a handler
  // stays out of the tab order.
  return onClick ? (
    <button type="button" className={classes} onClick={onClick}>
      {body}
    </button>
  ) : (
    <div className={classes}>{body}</div>
  );
}

/** The settings screen as a page of the navigator (pushed over the shell). */
export function settingsPage(isGuest: boolean): Page {
  // The guest flag is captured when the page is made, so a page already pushed keeps the mode it
  // was opened in. The name carries the mode too, which gives the guest and signed-in variants
  // different names.
  return {
    name: isGuest ? 'settings:guest' : 'settings',
    render: () => <SettingsScreen isGuest={isGuest} />,
  };
}

/**
 * Draws the list, the offline question and the about dialog from one state object. Taps call
 * methods on that object, and the fields destructured from the hook decide what is open, shown or
 * pressable.
 */
export function SettingsScreen({ isGuest }: { isGuest: boolean }): ReactNode {
  const scope = useAppScope();
  // Hooks have to run in the same order on every render, so this is read here at the top and not
  // inside the factory below, where the result is used.
  const firstScreens = useFirstScreens();
  // The hook gives back the state object, used for actions, and its current values, used for
  // drawing. The factory hands over the services and the navigator, so the state class needs no
  // React context of its own.
  const [state, { offlineQuestion, aboutOpen, loggingOut, canInstall, modelsText }] =
    useScreenState(
      () =>
        new SettingsScreenState({
          isGuest,
          connectivity: scope.services.connectivity,
          auth: scope.services.auth,
          navigator: scope.navigator,
          pages: settingsPages(firstScreens),
          install: scope.platform.install,
          messages: scope.messages,
          log: scope.log,
          models: scope.services.models,
        }),
    );
  // Built from the configured developers, unlike versionPage and termsPage, which are passed to
  // openInfo exactly as imported.
  const developers = developersPage(scope.config.settings.developers);
  // The Account row has no onClick and so renders as static text. While loggingOut is true the
  // Logout row gets undefined as its handler and turns into a div, so a second tap cannot start
  // another logout. The install row exists only while canInstall is true, and an empty modelsText
  // leaves its line out of the about dialog.
  return (
    <>
      <PageBar title="Settings" />
      <IonContent className="settings-content">
        <div className="settings-column">
          <div className="settings-list sylvara-card">
            {isGuest && (
              <SettingsRow
                icon={personCircleOutline}
                title="Account"
                subtitle="Guest mode (scan only)"
              />
            )}
            <SettingsRow
              icon={personOutline}
              title="Edit Profile"
              onClick={() => state.openEditProfile()}
            />
            <SettingsRow
              icon={informationCircleOutline}
              title="About the App"
              onClick={() => state.showAbout(true)}
            />
            <SettingsRow
              icon={refreshCircleOutline}
              title="App Version & Updates"
              subtitle="1.0.0+1"
              onClick={() => state.openInfo(versionPage)}
            />
            <SettingsRow
              icon={codeSlashOutline}
              title="Developers"
              onClick={() => state.openInfo(developers)}
            />
            <SettingsRow
              icon={documentTextOutline}
              title="Terms & Privacy"
              onClick={() => state.openInfo(termsPage)}
            />
            {canInstall && (
              <SettingsRow
                icon={downloadOutline}
                title="Install app"
                subtitle="Open Sylvara from the home screen, even without signal"
                chevron={false}
                onClick={() => void state.install()}
              />
            )}
            <hr className="settings-divider" />
            <SettingsRow
              icon={logOutOutline}
              title="Logout"
              className="settings-logout"
              chevron={false}
              onClick={loggingOut ? undefined : () => void state.logout()}
            />
          </div>
          <p className="settings-footer secondary-text">Sylvara</p>
        </div>
        <IonAlert
          className="offline-question"
          isOpen={offlineQuestion}
          header="You are offline"
          message="If you log out now, you cannot sign in again until you have internet. Stay signed in to keep scanning and tagging offline."
          buttons={[
            {
              text: 'Log out anyway',
              role: 'destructive',
              // Ionic runs this handler before the alert closes, so the state receives true first
              // and then false from onDidDismiss. The first answer has to be the one that counts.
              // Ionic also keeps an alert open when a handler returns false, and this arrow passes
              // on whatever answerOfflineQuestion returns.
              handler: () => state.answerOfflineQuestion(true),
            },
            {
              text: 'Stay signed in',
              role: 'cancel',
              cssClass: 'alert-button-filled',
              // Staying reports false here and again from onDidDismiss, so a repeated false must
              // do no harm. The dismissal callback is still needed for an alert that closes
              // without a button press.
              handler: () => state.answerOfflineQuestion(false),
            },
          ]}
          onDidDismiss={() => state.answerOfflineQuestion(false)}
        />
        <IonModal
          className="about-dialog"
          isOpen={aboutOpen}
          onDidDismiss={() => state.showAbout(false)}
          aria-label="About Sylvara"
        >
          <div className="about-body">
            <div className="about-head">
              <img src="/assets/branding/logo_mark_128.png" alt="" width={48} height={48} />
              <div>
                <h2 className="about-name">Sylvara</h2>
                <p className="about-version secondary-text">1.0.0 (prototype)</p>
                {modelsText && (
                  <p className="about-version about-models secondary-text">{modelsText}</p>
                )}
              </div>
            </div>
            <p className="about-text">
              Computer vision &amp; mapping prototype for tree identification and geoanalytics.
            </p>
            <p className="about-credits secondary-text">
              Place names and boundaries: Philippine Statistics Authority and NAMRIA (PSGC, 4th
              quarter 2023), via faeldon/philippines-json-maps (MIT). Base map: Natural Earth, or ©
              OpenStreetMap contributors where the server has an OpenStreetMap extract.
            </p>
            <div className="about-actions">
              <IonButton fill="clear" onClick={() => state.showAbout(false)}>
                Close
              </IonButton>
            </div>
          </div>
        </IonModal>
      </IonContent>
    </>
  );
}
