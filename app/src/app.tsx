// SylvaraApp, the app root: title, theme and locale, the screen stack opening on the splash
// screen, and the message bar. It declares no routes: screens move by push and replace.
import { useEffect, type ReactNode } from 'react';
import { firstScreenPages } from './screens/first_screen_pages';
import { FirstScreensContext } from './screens/first_screens';
import type { AppConfig } from './config/app_config';
import type { AppPlatform } from './platform/app_platform';
import { SplashScreen } from './screens/splash_screen';
import type { AppServices } from './services/app_services';
import { AppFrame } from './shell/app_frame';
import type { AppScope } from './shell/app_scope';
import { MessageBar } from './shell/message_bar';
import { Navigator, type HistoryPort } from './shell/navigator';
import { NavigatorView } from './shell/navigator_view';

export const appTitle = 'Sylvara';
export const appLocale = 'en-US';

/** The scope every screen reaches, with the stack opened on the splash screen. */
export function createAppScope(
  config: AppConfig,
  platform: AppPlatform,
  services: AppServices,
  history: HistoryPort,
): AppScope {
  const { clock, log } = platform;
  const navigator = new Navigator(history, clock);
  navigator.start({ name: 'splash', render: () => <SplashScreen /> });
  return {
    config,
    platform,
    services,
    navigator,
    messages: new MessageBar(clock),
    clock,
    log,
  };
}

export function SylvaraApp({ scope }: { scope: AppScope }): ReactNode {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
  return (
    <AppFrame scope={scope}>
      <FirstScreensContext.Provider value={firstScreenPages}>
        <NavigatorView navigator={scope.navigator} />
      </FirstScreensContext.Provider>
    </AppFrame>
  );
}
