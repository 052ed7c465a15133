// What every screen reaches: the navigator, the message bar, the clock, the log, the settings,
// the platform seams main.tsx installed and the services built over them. Tests hand in fakes
// the same way.
import { createContext, useContext } from 'react';
import type { AppConfig } from '../config/app_config';
import type { AppPlatform, Log } from '../platform/app_platform';
import type { AppServices } from '../services/app_services';
import type { Clock } from '../util/clock';
import type { MessageBar } from './message_bar';
import type { Navigator } from './navigator';

export interface AppScope {
  readonly config: AppConfig;
  readonly platform: AppPlatform;
  readonly services: AppServices;
  readonly navigator: Navigator;
  readonly messages: MessageBar;
  readonly clock: Clock;
  readonly log: Log;
}

export const AppScopeContext = createContext<AppScope | null>(null);

export function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppScope: no AppScopeContext provider above this screen.');
  return scope;
}
