// Start-up and composition root: reads the build settings, picks the platform adapters for
// the chosen backend (web_platform.ts, and inside the Android app native_platform.ts), builds the
// services over them (createServices), runs the start-up sequence and starts the app root.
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
import '../theme/app_theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { Workbox } from 'workbox-window';
import { createAppScope, SylvaraApp } from '../app';
import { createServices, withModelUpdates } from '../composition/create_services';
import { createAppConfig, type AppConfig } from '../config/app_config';
import { FetchHttpClient } from '../platform/http/fetch_http_adapter';
import { startUp } from '../start_up';
import {
  createBackend,
  createPlatform,
  isNativeShell,
  log,
  type NativeSeams,
} from './web_platform';
import { browserHistory } from '../shell/browser_history';
import { errorText } from '../util/error_text';

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  new Workbox('/sw.js').register().catch((error: unknown) => {
    log(`Service worker not registered: ${String(error)}`);
  });
}

function showSettingsError(root: HTMLElement, message: string): void {
  const text = document.createElement('p');
  text.style.cssText = 'color:#fff;font:16px sans-serif;padding:24px;';
  text.textContent = `Sylvara cannot start: ${message}`;
  root.replaceChildren(text);
}

// Capacitor is loaded only inside the Android app, so the web build never fetches it.
async function nativeSeams(): Promise<NativeSeams | undefined> {
  if (!isNativeShell()) return undefined;
  try {
    const { createNativeSeams } = await import('./native_platform');
    return createNativeSeams();
  } catch (error) {
    log(`Native adapters not loaded, using the WebView's: ${String(error)}`);
    return undefined;
  }
}

export async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root element');
  // Less motion asked of the system: Ionic's sheets, dialogs and toasts appear without moving.
  setupIonicReact({
    mode: 'md',
    animated: !matchMedia('(prefers-reduced-motion: reduce)').matches,
  });
  let config: AppConfig;
  try {
    config = createAppConfig(import.meta.env, location.origin);
  } catch (error) {
    log(`App settings are invalid: ${String(error)}`);
    showSettingsError(rootElement, errorText(error));
    return;
  }
  const http = new FetchHttpClient();
  const backend = createBackend(config, http);
  const platform = createPlatform(
    backend,
    http,
    config.settings.mapboxAccessToken,
    await nativeSeams(),
  );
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
        import('../review/review_app')
          .then(({ startReviewApp }) => {
            startReviewApp(rootElement, config, platform, services, browserHistory());
          })
          .catch((error: unknown) => {
            log(`Review page not loaded: ${String(error)}`);
            showSettingsError(rootElement, 'the review page could not be loaded');
          });
        return;
      }
      // Files of saves a crash cut off: checked once, against what the queue files name.
      services.queue
        .removeLeftovers()
        .catch((error: unknown) => log(`Leftover queue files not checked: ${String(error)}`));
      const scope = createAppScope(
        config,
        withModelUpdates(platform, services),
        services,
        browserHistory(),
      );
      createRoot(rootElement).render(<SylvaraApp scope={scope} />);
    },
    log,
  });
  registerServiceWorker();
}

void main();
