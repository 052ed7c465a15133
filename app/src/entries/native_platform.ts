// The Android app's seams: Capacitor plugins where the native side does better than the
// WebView. main.tsx imports this module only inside the app, so the web build never loads
// Capacitor. The camera, the map, the models and the rest stay the web adapters.
import { App } from '@capacitor/app';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { CapacitorConnectivity } from '../platform/connectivity/capacitor_connectivity_adapter';
import { WebConnectivity } from '../platform/connectivity/web_connectivity_adapter';
import { CapacitorDocuments } from '../platform/documents/capacitor_documents_adapter';
import { CapacitorAppLifecycle } from '../platform/lifecycle/capacitor_lifecycle_adapter';
import { CapacitorLocation } from '../platform/location/capacitor_location_adapter';
import { CapacitorPermissions } from '../platform/permissions/capacitor_permissions_adapter';
import { WebPermissions } from '../platform/permissions/web_permissions_adapter';
import { CapacitorPreferences } from '../platform/preferences/capacitor_preferences_adapter';
import type { NativeSeams } from './web_platform';

export function createNativeSeams(): NativeSeams {
  const location = new CapacitorLocation(Geolocation);
  // The Network plugin has no probe; the WebView's request is one.
  const web = new WebConnectivity();
  return {
    preferences: new CapacitorPreferences(Preferences),
    permissions: new CapacitorPermissions(new WebPermissions(), location),
    location,
    lifecycle: new CapacitorAppLifecycle(App),
    documents: new CapacitorDocuments(Filesystem, Directory.Data),
    connectivity: new CapacitorConnectivity(Network, (origin, ms) => web.probe(origin, ms)),
  };
}
