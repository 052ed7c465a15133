// The browser platform: the adapters of the chosen backend and every other seam, as the
// composition roots (main.tsx and the scan page) pick them.
import type { AppConfig } from '../config/app_config';
import type { AppPlatform, Log } from '../platform/app_platform';
import type { AuthPlatform } from '../platform/auth/auth';
import { DeferredAuth } from '../platform/auth/deferred_auth_adapter';
import { LocalAuthAdapter, SESSION_STORAGE_KEY } from '../platform/auth/local_auth_adapter';
import { browserCameraEnvironment, WebCamera } from '../platform/camera/web_camera_adapter';
import { WebConnectivity } from '../platform/connectivity/web_connectivity_adapter';
import type { RealtimeDatabase } from '../platform/database/database';
import { DeferredDatabase } from '../platform/database/deferred_database_adapter';
import { LocalDatabase } from '../platform/database/local_database_adapter';
import { OpfsDocuments } from '../platform/documents/opfs_documents_adapter';
import { WebDownloads } from '../platform/downloads/web_downloads_adapter';
import { WebGalleryPicker } from '../platform/gallery/web_gallery_picker_adapter';
import type { HttpClient } from '../platform/http/http';
import { WebInstallPrompt } from '../platform/install/web_install_prompt_adapter';
import { WebAppLifecycle } from '../platform/lifecycle/web_lifecycle_adapter';
import { WebLocation } from '../platform/location/web_location_adapter';
import { loadMapLibre } from '../platform/map_view/maplibre_loader';
import { MapLibreMapViewPlatform } from '../platform/map_view/maplibre_map_view_adapter';
import { WebPermissions } from '../platform/permissions/web_permissions_adapter';
import { LocalStoragePreferences } from '../platform/preferences/local_storage_preferences_adapter';
import { createWebRecognitionPlatform } from './recognition_platform';
import { systemClock } from '../util/clock';

/** The seams the Android app serves with Capacitor plugins (native_platform.ts). */
export type NativeSeams = Pick<
  AppPlatform,
  'preferences' | 'permissions' | 'location' | 'lifecycle' | 'documents' | 'connectivity'
>;

/** Inside the Android app, Capacitor's bridge is on the page before any of our scripts run. */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

// Diagnostics go to the debug console only; they are never shown.
export const log: Log = (line) => console.log(line);

export interface Backend {
  /** Starts the backend's SDK; the app goes on without it when this fails. */
  initialize(): Promise<void>;
  auth: AuthPlatform;
  database: RealtimeDatabase;
}

/** The account and database adapters of the chosen backend. */
export function createBackend(config: AppConfig, http: HttpClient): Backend {
  const { settings } = config;
  switch (settings.backend) {
    case 'local': {
      // The account API and the database are served by the same server as the app.
      const auth = new LocalAuthAdapter({
        accountApiBase: `${location.origin}/api/auth`,
        http,
        storage: localStorage,
        log,
        watchStorage: (changed) =>
          window.addEventListener('storage', (event) => {
            if (event.key === null || event.key === SESSION_STORAGE_KEY) changed();
          }),
      });
      const database = new LocalDatabase({
        url: `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/db`,
        WebSocket,
        idToken: async () => {
          await auth.ready();
          return auth.currentIdToken();
        },
        onUserChanged: (listener) => auth.onUserChanged(() => listener()),
        onNetworkBack: (listener) => {
          window.addEventListener('online', listener);
          return () => window.removeEventListener('online', listener);
        },
        log,
      });
      return { initialize: () => Promise.resolve(), auth, database };
    }
    case 'firebase': {
      const firebaseConfig = settings.firebase;
      let authStarted!: (auth: AuthPlatform) => void;
      let authFailed!: (error: unknown) => void;
      const auth = new DeferredAuth(
        new Promise<AuthPlatform>((resolve, reject) => {
          authStarted = resolve;
          authFailed = reject;
        }),
      );
      let databaseStarted!: (database: RealtimeDatabase) => void;
      let databaseFailed!: (error: unknown) => void;
      const database = new DeferredDatabase(
        new Promise<RealtimeDatabase>((resolve, reject) => {
          databaseStarted = resolve;
          databaseFailed = reject;
        }),
      );
      return {
        // The default app; adapters reach it with getApp() once this has run.
        initialize: async () => {
          try {
            if (!firebaseConfig) throw new Error('the Firebase web config is missing');
            const { initializeApp } = await import('firebase/app');
            const app = initializeApp(firebaseConfig);
            const [{ getAuth }, { FirebaseAuthAdapter }, { FirebaseDatabase }] = await Promise.all([
              import('firebase/auth'),
              import('../platform/auth/firebase_auth_adapter'),
              import('../platform/database/firebase_database_adapter'),
            ]);
            databaseStarted(new FirebaseDatabase(app));
            const googleClientId: unknown = import.meta.env.VITE_GOOGLE_CLIENT_ID;
            authStarted(
              new FirebaseAuthAdapter(getAuth(app), {
                googleClientId: typeof googleClientId === 'string' ? googleClientId.trim() : '',
              }),
            );
          } catch (error) {
            authFailed(error);
            databaseFailed(error);
            throw error;
          }
        },
        auth,
        database,
      };
    }
  }
}

/** The browser's adapters, except the seams a native shell hands in. */
export function createPlatform(
  backend: Backend,
  http: HttpClient,
  mapAccessToken: string,
  native?: NativeSeams,
): AppPlatform {
  const permissions = native?.permissions ?? new WebPermissions();
  return {
    preferences: native?.preferences ?? new LocalStoragePreferences(),
    permissions,
    location: native?.location ?? new WebLocation(permissions),
    gallery: new WebGalleryPicker(),
    lifecycle: native?.lifecycle ?? new WebAppLifecycle(),
    // Made at start-up: the browser's offer may come before Settings is ever opened.
    install: new WebInstallPrompt(),
    auth: backend.auth,
    database: backend.database,
    documents: native?.documents ?? new OpfsDocuments(),
    downloads: new WebDownloads(),
    http,
    connectivity: native?.connectivity ?? new WebConnectivity(),
    mapView: new MapLibreMapViewPlatform({
      accessToken: mapAccessToken,
      origin: location.origin,
      loadMapLibre,
      caches,
      fetch: (input, init) => fetch(input, init),
      storage: 'storage' in navigator ? navigator.storage : null,
      devicePixelRatio: window.devicePixelRatio,
      log,
    }),
    camera: new WebCamera(browserCameraEnvironment(log)),
    // One runtime and one conversion worker for the app; each scan screen makes its own sessions.
    recognition: createWebRecognitionPlatform(log).deps,
    clock: systemClock,
    log,
  };
}
