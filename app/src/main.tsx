// Start-up and composition root: reads the build settings, picks the platform adapters for
// the chosen backend, builds the services over them (createServices), runs the start-up
// sequence and starts the app root.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/poppins/latin-800.css';
import '@fontsource/plus-jakarta-sans/latin-400.css';
import '@fontsource/plus-jakarta-sans/latin-500.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-800.css';
import './theme/velm_theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { Workbox } from 'workbox-window';
import { createAppScope, VerdelloApp } from './app';
import { createServices } from './composition/create_services';
import { createAppConfig, type AppConfig } from './config/app_config';
import type { AppPlatform, Log } from './platform/app_platform';
import type { AuthPlatform } from './platform/auth/auth';
import { WebConnectivity } from './platform/connectivity/web_connectivity_adapter';
import { DeferredAuth } from './platform/auth/deferred_auth_adapter';
import { LocalAuthAdapter, SESSION_STORAGE_KEY } from './platform/auth/local_auth_adapter';
import { FetchHttpClient } from './platform/http/fetch_http_adapter';
import type { RealtimeDatabase } from './platform/database/database';
import { DeferredDatabase } from './platform/database/deferred_database_adapter';
import { LocalDatabase } from './platform/database/local_database_adapter';
import { OpfsDocuments } from './platform/documents/opfs_documents_adapter';
import { WebDownloads } from './platform/downloads/web_downloads_adapter';
import type { HttpClient } from './platform/http/http';
import { WebInstallPrompt } from './platform/install/web_install_prompt_adapter';
import { WebAppLifecycle } from './platform/lifecycle/web_lifecycle_adapter';
import { loadMapLibre } from './platform/map_view/maplibre_loader';
import { MapLibreMapViewPlatform } from './platform/map_view/maplibre_map_view_adapter';
import { WebPermissions } from './platform/permissions/web_permissions_adapter';
import { LocalStoragePreferences } from './platform/preferences/local_storage_preferences_adapter';
import { startUp } from './start_up';
import { systemClock } from './util/clock';
import { browserHistory } from './widgets/browser_history';

// Diagnostics go to the debug console only; they are never shown.
const log: Log = (line) => console.log(line);

/**
 * Both adapters exist as soon as createBackend returns, so the platform and services can be built
 * over them before initialize() has run.
 */
interface Backend {
  /** Starts the backend's SDK; the app goes on without it when this fails. */
  initialize(): Promise<void>;
  auth: AuthPlatform;
  database: RealtimeDatabase;
}

/** The account and database adapters of the chosen backend. */
export function createBackend(config: AppConfig, http: HttpClient): Backend {
  // The switch returns one complete Backend per setting; nothing is contacted through the Firebase
  // SDK until initialize() is called.
  const { settings } = config;
  switch (settings.backend) {
    case 'local': {
      // The account API and the database are served by the same server as the app.
      const auth = new LocalAuthAdapter({
        accountApiBase: `${location.origin}/api/auth`,
        http,
        storage: localStorage,
        log,
        // The browser fires "storage" only in the other tabs of the same origin, so this is how a
        // sign-in or sign-out made in one tab reaches the rest.
        watchStorage: (changed) =>
          window.addEventListener('storage', (event) => {
            // The key is null when the whole storage was cleared, which removes the session too;
            // changes to unrelated keys are ignored.
            if (event.key === null || event.key === SESSION_STORAGE_KEY) changed();
          }),
      });
      // Built after auth because its callbacks close over it. The socket scheme follows the
      // page's, since browsers block a plain ws: socket from an https: page; location.host carries
      // the port, so a page on port 8443 connects to 8443.
      const database = new LocalDatabase({
        url: `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/db`,
        WebSocket,
        // Waits for the kept session to be restored first; asked earlier, currentIdToken() could
        // answer null for a user who is about to be signed in again.
        idToken: async () => {
          await auth.ready();
          return auth.currentIdToken();
        },
        // Passes on only that the user changed, not who it is, and returns the function that ends
        // the subscription.
        onUserChanged: (listener) => auth.onUserChanged(() => listener()),
        log,
      });
      // This backend has no SDK to load, so initialize() has nothing to wait for.
      return { initialize: () => Promise.resolve(), auth, database };
    }
    case 'firebase': {
      // May be missing; that is checked inside initialize(), so it fails the same way as an SDK
      // that does not load.
      const firebaseConfig = settings.firebase;
      // The "!" is sound because a Promise runs its executor at once: both functions are assigned
      // before the DeferredAuth constructor is even called. They let initialize() settle the
      // promise later, from outside it.
      let authStarted!: (auth: AuthPlatform) => void;
      let authFailed!: (error: unknown) => void;
      const auth = new DeferredAuth(
        new Promise<AuthPlatform>((resolve, reject) => {
          authStarted = resolve;
          authFailed = reject;
        }),
      );
      // The database has its own promise, so it can be handed its real adapter before the account
      // adapter is built.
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
          // The try covers every step, the config check included. A step failing outside it would
          // leave the two promises pending, and whatever waits on them would wait forever.
          try {
            if (!firebaseConfig) throw new Error('the Firebase web config is missing');
            // Imported on demand, so the Firebase modules are loaded only when this backend is
            // initialised.
            const { initializeApp } = await import('firebase/app');
            const app = initializeApp(firebaseConfig);
            // These three do not depend on one another and load in parallel; one failed import
            // fails them all and leads to the catch below.
            const [{ getAuth }, { FirebaseAuthAdapter }, { FirebaseDatabase }] = await Promise.all([
              import('firebase/auth'),
              import('./platform/auth/firebase_auth_adapter'),
              import('./platform/database/firebase_database_adapter'),
            ]);
            databaseStarted(new FirebaseDatabase(app));
            // Typed unknown because a build variable may be unset; anything but a string is
            // replaced below before the adapter gets it.
            const googleClientId: unknown = import.meta.env.VITE_GOOGLE_CLIENT_ID;
            authStarted(
              new FirebaseAuthAdapter(getAuth(app), {
                googleClientId: typeof googleClientId === 'string' ? googleClientId.trim() : '',
              }),
            );
          } catch (error) {
            // Rejects whatever is still pending. If the database adapter was already delivered,
            // databaseFailed does nothing, because a settled promise cannot change. The rethrow
            // lets the caller of initialize() learn of the failure as well.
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

/**
 * Creates one instance of each adapter for the whole app. The HTTP client is passed in rather than
 * made here, so the local account adapter and the platform share the same one.
 */
export function createPlatform(
  backend: Backend,
  http: HttpClient,
  mapAccessToken: string,
): AppPlatform {
  return {
    preferences: new LocalStoragePreferences(),
    permissions: new WebPermissions(),
    lifecycle: new WebAppLifecycle(),
    // Made at start-up: the browser's offer may come before Settings is ever opened.
    install: new WebInstallPrompt(),
    auth: backend.auth,
    database: backend.database,
    documents: new OpfsDocuments(),
    downloads: new WebDownloads(),
    http,
    connectivity: new WebConnectivity(),
    mapView: new MapLibreMapViewPlatform({
      accessToken: mapAccessToken,
      origin: location.origin,
      loadMapLibre,
      caches,
      // Wrapped in an arrow function because the browser's fetch throws "Illegal invocation" when
      // called as a method of another object.
      fetch: (input, init) => fetch(input, init),
      storage: 'storage' in navigator ? navigator.storage : null,
      devicePixelRatio: window.devicePixelRatio,
      log,
    }),
    clock: systemClock,
    log,
  };
}

function registerServiceWorker(): void {
  // Browsers expose serviceWorker only in secure contexts (https or localhost), so on a plain http
  // address this returns quietly.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Not awaited: Workbox waits for the page's load event before registering, and a failure costs
  // only the service worker, so it is just logged.
  new Workbox('/sw.js').register().catch((error: unknown) => {
    log(`Service worker not registered: ${String(error)}`);
  });
}

/**
 * Uses plain DOM and inline styles because it must work before React has rendered anything. The
 * message is set as text, so markup in it is not interpreted, and it replaces everything inside
 * the root.
 */
function showSettingsError(root: HTMLElement, message: string): void {
  const text = document.createElement('p');
  text.style.cssText = 'color:#fff;font:16px sans-serif;padding:24px;';
  text.textContent = `Sylvara cannot start: ${message}`;
  root.replaceChildren(text);
}

export async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  // Without the root there is no place to show a message, so this throws instead of calling
  // showSettingsError.
  if (!rootElement) throw new Error('index.html has no #root element');
  setupIonicReact({ mode: 'md' });
  let config: AppConfig;
  try {
    // Runs before any adapter is built, since the backend choice and the map token come from the
    // result.
    config = createAppConfig(import.meta.env, location.origin);
  } catch (error) {
    log(`App settings are invalid: ${String(error)}`);
    showSettingsError(rootElement, error instanceof Error ? error.message : String(error));
    // Ends start-up normally after showing the message: no services are built and no service
    // worker is registered.
    return;
  }
  const http = new FetchHttpClient();
  // Only constructs the adapters; the backend itself is started by startUp through
  // initializeBackend.
  const backend = createBackend(config, http);
  const platform = createPlatform(backend, http, config.settings.mapboxAccessToken);
  const services = createServices(platform, config);
  await startUp({
    mapAccessToken: config.settings.mapboxAccessToken,
    // The map platform got the token when createPlatform built it.
    setMapAccessToken: () => {},
    initializeBackend: () => backend.initialize(),
    enableOfflineCache: async () => {
      await platform.database.enableOfflineCache();
    },
    startApp: () => {
      // The review page is a second entry of the same build, loaded only where it is opened.
      if (/^\/review(\/|\.html)?$/.test(location.pathname)) {
        // Reached for "/review", "/review/" and "/review.html", but not for "/reviews" or
        // "/review/12". The import is not awaited, so startApp returns before the page appears;
        // the catch also covers an error thrown by startReviewApp.
        import('./review/review_app')
          .then(({ startReviewApp }) => {
            startReviewApp(rootElement, config, platform, services, browserHistory());
          })
          .catch((error: unknown) => {
            log(`Review page not loaded: ${String(error)}`);
            showSettingsError(rootElement, 'the review page could not be loaded');
          });
        // Keeps the main app from being mounted on the same root element.
        return;
      }
      const scope = createAppScope(config, platform, services, browserHistory());
      createRoot(rootElement).render(<VerdelloApp scope={scope} />);
    },
    log,
  });
  // Comes last, so registration does not run if startUp rejects.
  registerServiceWorker();
}

// Runs whenever this module is loaded, also when another module imports one of its exports.
void main();
