// The Android shell around the web build: the WebView loads app/dist from the APK. The
// Android project lives at the top of the repository, beside the workspaces it wraps.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ph.sylvara.field',
  appName: 'Sylvara',
  webDir: 'dist',
  android: { path: '../android' },
};

export default config;
