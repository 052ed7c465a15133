// The scan tab by itself (scan.html), for trying the camera and the models on a phone and for
// browser tests: the app's own platform and services, the scan screen full-page, ?guest=1 for
// guest mode, and window.sylvaraScan to hand the screen a new tab visibility.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/poppins/latin-800.css';
import '@fontsource/plus-jakarta-sans/latin-400.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import '../theme/app_theme.css';
import { setupIonicReact } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppScope } from '../app';
import { createServices, withModelUpdates } from '../composition/create_services';
import { createAppConfig } from '../config/app_config';
import { FetchHttpClient } from '../platform/http/fetch_http_adapter';
import { TreeScannerScreen } from '../screens/tree_scanner_screen';
import { createBackend, createPlatform } from './web_platform';
import { AppFrame } from '../shell/app_frame';
import { browserHistory } from '../shell/browser_history';
import { NavigatorView } from '../shell/navigator_view';

declare global {
  interface Window {
    sylvaraScan?: { setActive(active: boolean): void };
  }
}

function ScanHost({ isGuest }: { isGuest: boolean }): ReactNode {
  const [isActive, setActive] = useState(true);
  useEffect(() => {
    window.sylvaraScan = { setActive };
  }, []);
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <TreeScannerScreen isGuest={isGuest} isActive={isActive} />
    </div>
  );
}

function start(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('scan.html has no #root element');
  setupIonicReact({ mode: 'md' });
  const config = createAppConfig(import.meta.env, location.origin);
  const http = new FetchHttpClient();
  const platform = createPlatform(
    createBackend(config, http),
    http,
    config.settings.mapboxAccessToken,
  );
  const services = createServices(platform, config);
  const scope = createAppScope(
    config,
    withModelUpdates(platform, services),
    services,
    browserHistory(),
  );
  const isGuest = new URLSearchParams(location.search).get('guest') === '1';
  // The scan screen in the splash screen's place (nothing is drawn yet), as the root of the
  // stack, so that the pages it opens (the species guide) show above it.
  scope.navigator.start({ name: 'scan', render: () => <ScanHost isGuest={isGuest} /> });
  createRoot(root).render(
    <AppFrame scope={scope}>
      <NavigatorView navigator={scope.navigator} />
    </AppFrame>,
  );
}

start();
