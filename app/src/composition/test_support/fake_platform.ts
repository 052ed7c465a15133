// A whole platform of in-memory fakes, for tests and tools that build an app with
// createServices; pass the seams a case cares about, the rest are fresh fakes on `clock`.
import type { AppPlatform } from '../../platform/app_platform';
import { MemoryAssets } from '../../platform/assets/memory_assets_fake';
import { FakeAuth, FakeAuthBackend } from '../../platform/auth/auth_fake';
import { FakeCamera } from '../../platform/camera/camera_fake';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_fake';
import { MemoryDatabase } from '../../platform/database/memory_database_fake';
import { MemoryDocuments } from '../../platform/documents/memory_documents_fake';
import { MemoryDownloads } from '../../platform/downloads/memory_downloads_fake';
import { FakeGalleryPicker } from '../../platform/gallery/gallery_picker_fake';
import { HttpNetworkError, type HttpClient } from '../../platform/http/http';
import { FakeInstallPrompt } from '../../platform/install/install_prompt_fake';
import { FakeAppLifecycle } from '../../platform/lifecycle/memory_lifecycle_fake';
import { FakeLocation } from '../../platform/location/location_fake';
import { FakeMapViewPlatform } from '../../platform/map_view/map_view_fake';
import { FakeOnnxRuntime } from '../../platform/onnx/memory_onnx_fake';
import { FakePermissions } from '../../platform/permissions/memory_permissions_fake';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences_fake';
import { FixedProcessors } from '../../platform/worker/in_thread_worker_fake';
import type { Clock } from '../../util/clock';

/** An HTTP client without a network: every request fails as a dropped connection would. */
export const noNetwork: HttpClient = {
  send: (request) => Promise.reject(new HttpNetworkError(request, 'no network in this test')),
};

export function fakePlatform(seams: Partial<AppPlatform> & { readonly clock: Clock }): AppPlatform {
  const { clock } = seams;
  return {
    preferences: new MemoryPreferences(),
    permissions: new FakePermissions(),
    location: new FakeLocation(clock),
    gallery: new FakeGalleryPicker(),
    lifecycle: new FakeAppLifecycle(),
    install: new FakeInstallPrompt(),
    auth: new FakeAuth(new FakeAuthBackend(clock)),
    database: new MemoryDatabase({ clock }),
    documents: new MemoryDocuments(),
    downloads: new MemoryDownloads(),
    http: noNetwork,
    connectivity: new FakeConnectivity(clock),
    mapView: new FakeMapViewPlatform(),
    camera: new FakeCamera(),
    // No model assets: a scan screen on this platform reports a failed model load.
    recognition: {
      runtime: new FakeOnnxRuntime(),
      assets: new MemoryAssets(),
      processors: new FixedProcessors(4),
      prepare: () => Promise.resolve(null),
    },
    log: () => undefined,
    ...seams,
  };
}
