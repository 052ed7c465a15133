// The platform seams the app runs on, as main.tsx picks them (tests and the load tool hand in
// fakes the same way). Everything above reaches the world only through these.
import type { Clock } from '../util/clock';
import type { AuthPlatform } from './auth/auth';
import type { ConnectivityPlatform } from './connectivity/connectivity';
import type { RealtimeDatabase } from './database/database';
import type { Documents } from './documents/documents';
import type { FileDownloads } from './downloads/downloads';
import type { HttpClient } from './http/http';
import type { InstallPrompt } from './install/install_prompt';
import type { AppLifecycle } from './lifecycle/lifecycle';
import type { MapViewPlatform } from './map_view/map_view';
import type { PermissionsPlatform } from './permissions/permissions';
import type { Preferences } from './preferences/preferences';

/** One diagnostic line for the debug console; never shown. */
export type Log = (line: string) => void;

export interface AppPlatform {
  readonly preferences: Preferences;
  readonly permissions: PermissionsPlatform;
  readonly lifecycle: AppLifecycle;
  /** The browser's offer to install the app on the home screen. */
  readonly install: InstallPrompt;
  /** The chosen backend's accounts; its calls fail when the backend could not start. */
  readonly auth: AuthPlatform;
  readonly database: RealtimeDatabase;
  readonly documents: Documents;
  /** Files the app hands to the user (the history export). */
  readonly downloads: FileDownloads;
  readonly http: HttpClient;
  readonly connectivity: ConnectivityPlatform;
  /** Map views and offline map data (MapLibre on the web). */
  readonly mapView: MapViewPlatform;
  readonly clock: Clock;
  readonly log: Log;
}
