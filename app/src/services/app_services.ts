// Every service of the app, built once by the composition root (composition/create_services.ts)
// and handed to screens through the app scope.
import type { AppPermissionsService } from './app_permissions_service';
import type { AuthService } from './auth_service';
import type { ConnectivityService } from './connectivity_service';
import type { GeocodeService } from './geocode_service';
import type { ModelUpdateService } from './model_update_service';
import type { OfflineMapService } from './offline_map_service';
import type { OfflineQueueService } from './offline_queue_service';
import type { OfflineRecordsCacheService } from './offline_records_cache_service';
import type { OtpService } from './otp_service';
import type { ReviewService } from './review_service';
import type { ScanImageService } from './scan_image_service';
import type { SyncScheduler } from './sync_scheduler';
import type { ReviewSubmitter } from './tagging/review_submitter';
import type { TagSaver } from './tagging/tag_saver';
import type { TreeRecordsRepository } from './tree_records_repository';

export interface AppServices {
  readonly records: TreeRecordsRepository;
  readonly queue: OfflineQueueService;
  /** Every trigger of an upload of saves made offline. */
  readonly sync: SyncScheduler;
  readonly uploader: ScanImageService;
  readonly geocoder: GeocodeService;
  readonly connectivity: ConnectivityService;
  readonly recordsCache: OfflineRecordsCacheService;
  readonly offlineMap: OfflineMapService;
  readonly auth: AuthService;
  readonly otp: OtpService;
  readonly permissions: AppPermissionsService;
  /** Reviewers' queue and decisions (the review page). */
  readonly reviews: ReviewService;
  /** Saving a recognised tree as a tag (the scan tab's save-location sheet). */
  readonly tagSaver: TagSaver;
  /** Sending unknown flora to the experts (the scan tab's unknown card). */
  readonly reviewSubmitter: ReviewSubmitter;
  /** The recognition models in use and their updates from the server. */
  readonly models: ModelUpdateService;
}
