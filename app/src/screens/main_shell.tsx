// The tabbed main shell. Home and History are mounted; the other tabs hold placeholders until
// their screens come.
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  compassOutline,
  flowerOutline,
  homeOutline,
  scanOutline,
  timeOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useAppScope } from '../widgets/app_scope';
import { useScreenState } from '../widgets/use_screen_state';
import { HistoryScreen } from './history_screen';
import { HomeScreen } from './home_screen';
import { MainShellState, tabLabels, tabTitle } from './main_shell/main_shell_state';
import './main_shell/main_shell.css';

const tabIcons = [homeOutline, scanOutline, flowerOutline, compassOutline, timeOutline];

export function MainShell({ isGuest }: { isGuest: boolean }): ReactNode {
  const [state, { selectedTab }] = useScreenState(() => new MainShellState(isGuest));
  const { services } = useAppScope();
  // Fixed when the shell opens: signing in or out rebuilds the shell.
  const [records] = useState(() => {
    const uid = isGuest ? undefined : services.auth.currentUser?.uid;
    return uid ? services.records.watchUserRecords(uid) : null;
  });
  const tabContent = (index: number): ReactNode => {
    switch (index) {
      case 0:
        return (
          <HomeScreen
            isGuest={isGuest}
            openScan={() => state.selectTab(1)}
            openMap={() => state.selectTab(3)}
            openGuide={() => state.selectTab(2)}
            openHistory={() => state.selectTab(4)}
            records={records}
          />
        );
      case 4:
        return <HistoryScreen isGuest={isGuest} />;
      default:
        return null;
    }
  };
  return (
    <div className="main-shell" data-guest={isGuest}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <span className="shell-title">
              <img src="/assets/branding/logo_mark_64.png" alt="" width={24} height={24} />
              <span>{tabTitle(selectedTab)}</span>
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="shell-body">
        {tabLabels.map((label, index) => {
          const content = tabContent(index);
          return content ? (
            <div
              key={label}
              className="shell-tab"
              hidden={index !== selectedTab}
              aria-label={tabTitle(index)}
            >
              {content}
            </div>
          ) : (
            <IonContent
              key={label}
              className="shell-tab"
              hidden={index !== selectedTab}
              aria-label={tabTitle(index)}
            >
              <p className="shell-placeholder secondary-text">
                {tabTitle(index)} is not built yet.
              </p>
            </IonContent>
          );
        })}
      </div>
      <nav className="shell-nav" aria-label="Tabs">
        {tabLabels.map((label, index) => (
          <button
            key={label}
            type="button"
            className={index === selectedTab ? 'shell-nav-item selected' : 'shell-nav-item'}
            aria-current={index === selectedTab ? 'page' : undefined}
            aria-label={label}
            onClick={() => state.selectTab(index)}
          >
            <span className="shell-nav-indicator">
              <IonIcon icon={tabIcons[index]} aria-hidden="true" />
            </span>
            {index === selectedTab && <span className="shell-nav-label">{label}</span>}
          </button>
        ))}
      </nav>
    </div>
  );
}
