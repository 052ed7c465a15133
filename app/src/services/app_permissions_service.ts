// The small operations on camera and location permissions, and the "permission screen passed"
// flag that the splash screen reads.
import type {
  LocationPermission,
  PermissionStatus,
  PermissionsPlatform,
} from '../platform/permissions/permissions';
import type { Preferences } from '../platform/preferences/preferences';

/** Preference key; users' devices hold it, so it is never renamed. */
export const permissionsDoneKey = 'permissions_done_v1';

export class AppPermissionsService {
  constructor(
    private readonly permissions: PermissionsPlatform,
    private readonly preferences: Preferences,
  ) {}

  static labelFor(status: PermissionStatus): string {
    switch (status) {
      case 'granted':
        return 'Granted';
      case 'permanentlyDenied':
        return 'Blocked — open Settings';
      case 'denied':
        return 'Not granted';
      case 'limited':
        return 'Limited';
      default:
        return 'Unknown';
    }
  }

  labelFor(status: PermissionStatus): string {
    return AppPermissionsService.labelFor(status);
  }

  markDone(): Promise<void> {
    return this.preferences.setBool(permissionsDoneKey, true);
  }

  async isDone(): Promise<boolean> {
    return (await this.preferences.getBool(permissionsDoneKey)) ?? false;
  }

  cameraStatus(): Promise<PermissionStatus> {
    return this.permissions.status('camera');
  }

  async locationStatus(): Promise<PermissionStatus> {
    const answer = await this.permissions.checkLocationPermission();
    // The location service cannot tell: ask the permission facility itself.
    if (answer === 'unableToDetermine') return this.permissions.status('locationWhenInUse');
    return fromLocationPermission(answer);
  }

  async requestLocation(): Promise<PermissionStatus> {
    return fromLocationPermission(await this.permissions.requestLocationPermission());
  }

  /** False where the platform has no settings page for the app (the web). */
  openAppSettings(): Promise<boolean> {
    return this.permissions.openAppSettings();
  }
}

/** The location service's answer as a permission status; one it cannot tell counts as denied. */
function fromLocationPermission(answer: LocationPermission): PermissionStatus {
  switch (answer) {
    case 'always':
    case 'whileInUse':
      return 'granted';
    case 'deniedForever':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}
