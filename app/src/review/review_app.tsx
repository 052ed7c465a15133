// Root of the review page (/review): the same services and theme as the field app, with the
// review screen in place of the screen stack. main.tsx loads this module only on that path.
import { createRoot } from 'react-dom/client';
import type { AppConfig } from '../config/app_config';
import type { AppPlatform } from '../platform/app_platform';
import { ReviewScreen } from '../screens/review_screen';
import type { AppServices } from '../services/app_services';
import type { AppScope } from '../shell/app_scope';
import { AppFrame } from '../shell/app_frame';
import { MessageBar } from '../shell/message_bar';
import { Navigator, type HistoryPort } from '../shell/navigator';

export const reviewTitle = 'Sylvara review';

export function startReviewApp(
  rootElement: HTMLElement,
  config: AppConfig,
  platform: AppPlatform,
  services: AppServices,
  history: HistoryPort,
): void {
  const { clock, log } = platform;
  // The page has one screen; the navigator is there for widgets that expect one.
  const scope: AppScope = {
    config,
    platform,
    services,
    navigator: new Navigator(history, clock),
    messages: new MessageBar(clock),
    clock,
    log,
  };
  document.title = reviewTitle;
  createRoot(rootElement).render(
    <AppFrame scope={scope}>
      <ReviewScreen />
    </AppFrame>,
  );
}
