// The tabbed main shell: top bar with the logo, the tab title and the settings action; the
// offline banner; the five tabs stacked, hidden ones kept alive; the navigation as a bottom
// box on phones and a side rail on wide screens. The upload of queued saves lives in the state.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  compassOutline,
  flowerOutline,
  homeOutline,
  scanOutline,
  settingsOutline,
  timeOutline,
} from 'ionicons/icons';
import { lazy, Suspense, type ReactNode } from 'react';
import { useAppScope } from '../shell/app_scope';
import { useScreenState } from '../shell/use_screen_state';
import { HistoryScreen } from './history_screen';
import { HomeScreen } from './home_screen';
import {
  GUIDE_TAB,
  HISTORY_TAB,
  MAP_TAB,
  MainShellState,
  SCAN_TAB,
  tabLabels,
  tabTitle,
} from './main_shell/main_shell_state';
import { MapSlotPlaceholder } from './main_shell/tab_slots';
import { settingsPage } from './settings_screen';
import { SpeciesGuideScreen } from './species_guide_screen';
import './main_shell/main_shell.css';

// The scanner (camera, models) and the map (MapLibre) load with their tab's first visit.
const TreeScannerScreen = lazy(() =>
  import('./tree_scanner_screen').then((m) => ({ default: m.TreeScannerScreen })),
);
/**
 * React.lazy needs a module with a default export, so the named MapScreen is wrapped into one, as
 * is done for the scanner. The constant stays at module level: made inside MainShell it would be a
 * new component type on each render, and React would throw away the map and build it again.
 */
const MapScreen = lazy(() => import('./map_screen').then((m) => ({ default: m.MapScreen })));

/**
 * Icons are matched to tabs by position: index 0 belongs to 'Home' and index 4 to 'History'. A new
 * or moved tab needs the same change in tabLabels, tabTitle, the tab constants and the contents
 * list below, because a plain index links them all.
 */
const tabIcons = [homeOutline, scanOutline, flowerOutline, compassOutline, timeOutline];

export const offlineBannerText = 'Offline — saves wait on this phone and upload by themselves.';

/**
 * Caps the badge so it keeps its small size: 99 gives '99' and 100 gives '99+'. The button's
 * aria-label carries the exact number instead.
 */
function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * Draws the shell from a MainShellState snapshot and sends each tap back to that state, holding no
 * state of its own. The guest flag goes into the state as well as to the Home, Scan and History
 * screens, so all of them act on the same value.
 */
export function MainShell({ isGuest }: { isGuest: boolean }): ReactNode {
  const scope = useAppScope();
  const { services } = scope;
  // All services reach the state through this one object, which lets the class run without React,
  // as its tests do with fakes.
  const [state, snapshot] = useScreenState(
    () =>
      new MainShellState({
        isGuest,
        auth: services.auth,
        records: services.records,
        queue: services.queue,
        connectivity: services.connectivity,
        sync: services.sync,
        messages: scope.messages,
        navigator: scope.navigator,
        settingsPage,
      }),
  );
  // Rendering reads these snapshot values, while `state` is used for its methods. The two opened
  // flags go from false to true on the first visit and do not go back, so a lazy tab that has been
  // built is not replaced by its placeholder again.
  const { selectedTab, scanTabOpened, mapTabOpened, records, waitingSaves, offline } = snapshot;

  // Home and History bring their own scroll area (History pulls to refresh); the other tabs
  // are plain content in the shell's.
  const contents: Array<{ node: ReactNode; ownScroll: boolean }> = [
    {
      ownScroll: true,
      node: (
        <HomeScreen
          isGuest={isGuest}
          openScan={() => state.selectTab(SCAN_TAB)}
          openMap={() => state.selectTab(MAP_TAB)}
          openGuide={() => state.selectTab(GUIDE_TAB)}
          openHistory={() => state.selectTab(HISTORY_TAB)}
          records={records}
        />
      ),
    },
    {
      ownScroll: scanTabOpened,
      node: scanTabOpened ? (
        <Suspense fallback={<MapSlotPlaceholder />}>
          <TreeScannerScreen isGuest={isGuest} isActive={state.isActive(SCAN_TAB)} />
        </Suspense>
      ) : (
        <MapSlotPlaceholder />
      ),
    },
    { ownScroll: true, node: <SpeciesGuideScreen /> },
    {
      ownScroll: mapTabOpened,
      node: mapTabOpened ? (
        <Suspense fallback={<MapSlotPlaceholder />}>
          <MapScreen />
        </Suspense>
      ) : (
        <MapSlotPlaceholder />
      ),
    },
    {
      ownScroll: true,
      node: <HistoryScreen isGuest={isGuest} isActive={state.isActive(HISTORY_TAB)} />,
    },
  ];

  return (
    <div className="main-shell" data-guest={isGuest}>
      <IonHeader>
        <IonToolbar>
          {/* Keeps the title centred against the settings action. */}
          <IonButtons slot="start">
            <span className="shell-bar-balance" />
          </IonButtons>
          <IonTitle>
            <span className="shell-title">
              <img src="/assets/branding/logo_mark_64.png" alt="" width={24} height={24} />
              <span>{tabTitle(selectedTab)}</span>
            </span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="shell-settings"
              aria-label="Settings"
              title="Settings"
              onClick={() => state.openSettings()}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {offline && (
        <div className="shell-offline-banner" role="status">
          {offlineBannerText}
        </div>
      )}
      <div className="shell-main">
        <nav className="shell-nav" aria-label="Tabs">
          {tabLabels.map((label, index) => {
            const selected = index === selectedTab;
            // Waiting saves are marked on the History tab alone, and a count of 0 draws no badge
            // and adds nothing to the label.
            const badge = index === HISTORY_TAB && waitingSaves > 0;
            return (
              <button
                key={label}
                type="button"
                className={selected ? 'shell-nav-item selected' : 'shell-nav-item'}
                aria-current={selected ? 'page' : undefined}
                aria-label={badge ? `${label}, ${waitingSaves} waiting to upload` : label}
                onClick={() => state.selectTab(index)}
              >
                <span className="shell-nav-indicator">
                  <IonIcon icon={tabIcons[index]} aria-hidden="true" />
                  {badge && (
                    <span className="shell-nav-badge" data-testid="waiting-badge">
                      {badgeText(waitingSaves)}
                    </span>
                  )}
                </span>
                {selected && <span className="shell-nav-label">{label}</span>}
              </button>
            );
          })}
        </nav>
        <div className="shell-body">
          {contents.map(({ node, ownScroll }, index) => {
            // A hidden tab stays mounted and changes just its class and aria-hidden, so scroll
            // position and typed text survive a switch. The label comes from tabTitle, so the tab
            // at index 2 is announced as 'Species' although its button says 'Guide'.
            const tab = {
              className: index === selectedTab ? 'shell-tab' : 'shell-tab shell-tab-hidden',
              'aria-hidden': index === selectedTab ? undefined : true,
              'aria-label': tabTitle(index),
              'data-tab': index,
            };
            // For Scan and Map ownScroll turns true on the first visit, which swaps IonContent for
            // a div under the same key. React then remounts that tab, but nothing is lost because
            // it held just the placeholder. Flipping the flag later would discard a running camera
            // or map.
            return ownScroll ? (
              <div key={tabLabels[index]} {...tab}>
                {node}
              </div>
            ) : (
              <IonContent key={tabLabels[index]} {...tab}>
                <div className="shell-column">{node}</div>
              </IonContent>
            );
          })}
        </div>
      </div>
    </div>
  );
}
