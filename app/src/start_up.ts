// The start-up sequence, in its order: map token, backend, database offline cache, app root.
// Each step may fail; the failure is logged and the app starts all the same.
import type { Log } from './platform/app_platform';

export interface StartUpSteps {
  /** The MAPBOX_ACCESS_TOKEN setting as built in. */
  readonly mapAccessToken: string;
  setMapAccessToken(token: string): void;
  initializeBackend(): Promise<void>;
  enableOfflineCache(): Promise<void>;
  startApp(): void;
  readonly log: Log;
}

export async function startUp(steps: StartUpSteps): Promise<void> {
  const token = steps.mapAccessToken.trim();
  if (token !== '') {
    try {
      steps.setMapAccessToken(token);
    } catch (error) {
      steps.log(`Map access token not set: ${String(error)}`);
    }
  }
  let backendStarted = false;
  try {
    await steps.initializeBackend();
    backendStarted = true;
  } catch (error) {
    steps.log(`Firebase.initializeApp failed: ${String(error)}`);
  }
  if (backendStarted) {
    try {
      await steps.enableOfflineCache();
    } catch (error) {
      steps.log(`Database offline cache not enabled: ${String(error)}`);
    }
  }
  steps.startApp();
}
