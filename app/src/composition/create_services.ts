// The composition root's second half: every service built once over the platform seams, and the
// state that must be one per app (queue lock and change counter, sync flag, probe cache,
// geocoder cache) made here and injected. A test or a simulated phone that calls this gets an
// app of its own; sharing an AppWideState between calls makes them one app.
import { appServerRoot, type AppConfig } from '../config/app_config';
import type { AppPlatform } from '../platform/app_platform';
import { AppPermissionsService } from '../services/app_permissions_service';
import type { AppServices } from '../services/app_services';
import { AuthService } from '../services/auth_service';
import { ConnectivityService, ProbeCache } from '../services/connectivity_service';
import { ModelUpdateService } from '../services/model_update_service';
import { checkModels } from '../recognition/model_check';
import { GeocodeService, type GeocodeCache } from '../services/geocode_service';
import { OfflineMapService } from '../services/offline_map_service';
import { OfflineQueueService, OfflineQueueShared } from '../services/offline_queue_service';
import { OfflineRecordsCacheService } from '../services/offline_records_cache_service';
import { OtpService } from '../services/otp_service';
import { ReviewService } from '../services/review_service';
import { ScanImageService } from '../services/scan_image_service';
import { SyncScheduler } from '../services/sync_scheduler';
import { ReviewSubmitter } from '../services/tagging/review_submitter';
import { TagSaver } from '../services/tagging/tag_saver';
import { SkippedRecordLog } from '../services/skipped_records';
import { clockScheduling, TreeRecordsRepository } from '../services/tree_records_repository';

/**
 * What two createServices calls must share to act as one app. The references are readonly, but the
 * objects behind them change as the services work: the queue service gets `queue`, the
 * connectivity service `probe` and the geocoder `geocodes`.
 */
export interface AppWideState {
  readonly queue: OfflineQueueShared;
  readonly probe: ProbeCache;
  readonly geocodes: GeocodeCache;
}

export function createAppWideState(): AppWideState {
  return { queue: new OfflineQueueShared(), probe: new ProbeCache(), geocodes: new Map() };
}

export function createServices(
  platform: AppPlatform,
  config: AppConfig,
  state: AppWideState = createAppWideState(),
): AppServices {
  const { settings } = config;
  const { clock, log } = platform;
  const now = (): number => clock.now();
  // One log for every reader, so that a bad record is told once however many read it.
  const skippedRecords = new SkippedRecordLog(log);
  const records = new TreeRecordsRepository(
    platform.database,
    now,
    clockScheduling(clock),
    skippedRecords,
  );
  const auth = new AuthService({ auth: platform.auth, database: platform.database, clock, log });
  const connectivity = new ConnectivityService({
    platform: platform.connectivity,
    databaseOrigin: settings.databaseOrigin,
    clock,
    cache: state.probe,
  });
  // Made before any screen subscribes, so that it runs first on every link change.
  connectivity.forgetFailureOnLinkChange();
  const uploader = new ScanImageService({
    http: platform.http,
    auth: platform.auth,
    uploadApiBase: config.uploadApiBase,
    clock,
  });
  const geocoder = new GeocodeService({
    http: platform.http,
    apiBase: settings.geocodingApiBase,
    accessToken: settings.mapboxAccessToken,
    cache: state.geocodes,
    log,
  });
  const queue = new OfflineQueueService({
    documents: platform.documents,
    repository: records,
    connectivity,
    uploader,
    geocoder,
    isSignedIn: () => auth.currentUser !== null,
    clock,
    shared: state.queue,
    log,
  });
  const recordsCache = new OfflineRecordsCacheService({
    documents: platform.documents,
    clock,
    log,
    skippedLog: skippedRecords,
  });
  const tagging = {
    auth,
    location: platform.location,
    connectivity,
    geocoder,
    records,
    queue,
    uploader,
    clock,
    log,
  };
  return {
    records,
    queue,
    sync: new SyncScheduler({ queue, connectivity, lifecycle: platform.lifecycle, clock }),
    uploader,
    geocoder,
    connectivity,
    recordsCache,
    offlineMap: new OfflineMapService({
      mapView: platform.mapView,
      preferences: platform.preferences,
      recordsCache,
      log,
    }),
    auth,
    otp: new OtpService(config.uploadApiBase, platform.http),
    reviews: new ReviewService({
      database: platform.database,
      idToken: () => platform.auth.currentIdToken(),
      now,
      skippedRecords,
    }),
    permissions: new AppPermissionsService(platform.permissions, platform.preferences),
    tagSaver: new TagSaver(tagging),
    reviewSubmitter: new ReviewSubmitter({ ...tagging, gallery: platform.gallery }),
    models: new ModelUpdateService({
      http: platform.http,
      documents: platform.documents,
      assets: platform.recognition.assets,
      baseUrl: `${appServerRoot(config.uploadApiBase)}/models/`,
      check: (detector, classifier) =>
        checkModels(
          platform.recognition.runtime,
          platform.recognition.processors,
          detector,
          classifier,
        ),
      now,
      log,
    }),
  };
}

/**
 * The platform the screens get: its recognition reads the installed model pair (the built-in
 * one until an update was installed), and the server is asked for a newer pair now, on every
 * resume and whenever the network returns.
 */
export function withModelUpdates(platform: AppPlatform, services: AppServices): AppPlatform {
  services.models.start(platform.lifecycle, (listener) =>
    services.connectivity.onOnlineChanged((online) => {
      if (online) listener();
    }),
  );
  return {
    ...platform,
    recognition: { ...platform.recognition, assets: services.models.assets() },
  };
}
