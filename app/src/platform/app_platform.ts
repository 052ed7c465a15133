// The platform seams the app runs on, as main.tsx picks them (tests and the load tool hand in
// fakes the same way). Everything above reaches the world only through these.
import type { Clock } from '../util/clock';
import type { Assets } from './assets/assets';
import type { AuthPlatform } from './auth/auth';
import type { CameraFrame, CameraPlatform } from './camera/camera';
import type { ConnectivityPlatform } from './connectivity/connectivity';
import type { RealtimeDatabase } from './database/database';
import type { Documents } from './documents/documents';
import type { FileDownloads } from './downloads/downloads';
import type { GalleryPicker } from './gallery/gallery_picker';
import type { HttpClient } from './http/http';
import type { InstallPrompt } from './install/install_prompt';
import type { AppLifecycle } from './lifecycle/lifecycle';
import type { LocationPlatform } from './location/location';
import type { MapViewPlatform } from './map_view/map_view';
import type { PermissionsPlatform } from './permissions/permissions';
import type { OnnxRuntime } from './onnx/onnx';
import type { Preferences } from './preferences/preferences';
import type { Processors } from './worker/worker';

/** One diagnostic line for the debug console; never shown. */
export type Log = (line: string) => void;

/** One detector box of a live frame: 0–1 of the frame, score 0–1, class 0–4. */
export interface LiveDetection {
  readonly box: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
  readonly score: number;
  readonly classIndex: number;
}

/**
 * Live frames detected off the screen's thread by a worker with its own detector session:
 * conversion into a kept buffer, the run, decoding and the vote all happen there.
 */
export interface LiveDetectorPlatform {
  /** Loads the detector from `model` (its ONNX bytes, handed over) in the worker; rejects when it cannot. */
  load(model: Uint8Array): Promise<void>;
  /** Null when the frame is not one the conversion reads. The frame is copied before this returns. */
  detect(
    frame: CameraFrame,
    rotation: number,
  ): Promise<{ detections: LiveDetection[]; answer: LiveDetection | null } | null>;
}

/** What the recognition models run on: the runtime, the model assets, the cores, and still-photo
 * conversion off the calling thread (one request: encoded bytes, target size, centre crop). */
export interface RecognitionPlatform {
  readonly runtime: OnnxRuntime;
  readonly assets: Assets;
  readonly processors: Processors;
  prepare(request: {
    readonly bytes: Uint8Array;
    readonly size: number;
    readonly centerCrop: boolean;
  }): Promise<Float32Array | null>;
  /** Where the platform has one, the live frames go there instead of the screen's thread. */
  readonly liveDetector?: LiveDetectorPlatform;
}

export interface AppPlatform {
  readonly preferences: Preferences;
  readonly permissions: PermissionsPlatform;
  /** The device's position (tags, the pin picker's GPS). */
  readonly location: LocationPlatform;
  /** Photos chosen from the gallery (review submissions). */
  readonly gallery: GalleryPicker;
  readonly lifecycle: AppLifecycle;
  /** The browser's offer to install the app on the home screen. */
  readonly install: InstallPrompt;
  /** The chosen backend's accounts; its calls fail when the backend could not start. */
  readonly auth: AuthPlatform;
  readonly database: RealtimeDatabase;
  readonly documents: Documents;
  /** Files the app hands to the user (the history export). */
  readonly downloads: FileDownloads;
  readonly http: HttpClient;
  readonly connectivity: ConnectivityPlatform;
  /** Map views and offline map data (MapLibre on the web). */
  readonly mapView: MapViewPlatform;
  readonly camera: CameraPlatform;
  readonly recognition: RecognitionPlatform;
  readonly clock: Clock;
  readonly log: Log;
}
