// Permissions in the Android app. The camera stays the web camera inside the WebView: the page's
// getUserMedia makes Capacitor's WebChromeClient ask for Android's CAMERA permission, so the
// camera's status and prompt are the web ones. Location is Android's own permission, through
// the Geolocation plugin (the location adapter). Capacitor has no call that opens the app's page
// in the system settings without one more plugin, so openAppSettings answers false and the
// screen explains the way there, as in a browser.
import type { LocationPlatform } from '../location/location';
import type {
  LocationPermission,
  PermissionKind,
  PermissionStatus,
  PermissionsPlatform,
} from './permissions';

export type CameraPermissions = Pick<PermissionsPlatform, 'status' | 'request'>;
export type LocationPermissions = Pick<LocationPlatform, 'checkPermission' | 'requestPermission'>;

function toStatus(permission: LocationPermission): PermissionStatus {
  switch (permission) {
    case 'always':
    case 'whileInUse':
      return 'granted';
    case 'deniedForever':
      return 'permanentlyDenied';
    case 'denied':
    case 'unableToDetermine':
      return 'denied';
  }
}

export class CapacitorPermissions implements PermissionsPlatform {
  constructor(
    private readonly camera: CameraPermissions,
    private readonly location: LocationPermissions,
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'camera') return this.camera.status('camera');
    return toStatus(await this.location.checkPermission());
  }

  async request(kind: PermissionKind): Promise<PermissionStatus | null> {
    if (kind === 'camera') return this.camera.request('camera');
    return toStatus(await this.location.requestPermission());
  }

  checkLocationPermission(): Promise<LocationPermission> {
    return this.location.checkPermission();
  }

  requestLocationPermission(): Promise<LocationPermission> {
    return this.location.requestPermission();
  }

  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
