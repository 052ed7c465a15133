// What every screen reaches: the navigator, the message bar, the clock, the log, and the
// platform seams main.tsx installed. Tests hand in fakes the same way.
import { createContext, useContext } from 'react';
import type { AuthPlatform } from '../platform/auth/auth';
import type { RealtimeDatabase } from '../platform/database/database';
import type { AppLifecycle } from '../platform/lifecycle/lifecycle';
import type { PermissionsPlatform } from '../platform/permissions/permissions';
import type { Preferences } from '../platform/preferences/preferences';
import type { Clock } from '../util/clock';
import type { MessageBar } from './message_bar';
import type { Navigator } from './navigator';

export interface AppPlatform {
  readonly preferences: Preferences;
  readonly permissions: PermissionsPlatform;
  readonly lifecycle: AppLifecycle;
  /** Null until an account backend is installed; the app then runs signed out. */
  readonly auth: AuthPlatform | null;
  readonly database: RealtimeDatabase | null;
}

export type Log = (line: string) => void;

export interface AppScope {
  readonly platform: AppPlatform;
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
