// Runtime permissions for the camera and location, and the way to the app's settings page.
//
// PermissionStatus is the platform permission facility's answer; LocationPermission is the
// location service's own view of its permission, which AppPermissionsService maps onto it.

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted' | 'provisional';

export type LocationPermission =
  'always' | 'whileInUse' | 'denied' | 'deniedForever' | 'unableToDetermine';

export type PermissionKind = 'camera' | 'locationWhenInUse';

export interface PermissionsPlatform {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user when the platform still may; null when the platform gives no status back. */
  request(kind: PermissionKind): Promise<PermissionStatus | null>;
  /** The location service's current permission. */
  checkLocationPermission(): Promise<LocationPermission>;
  /** The location service asks the user (when it still may) and answers the outcome. */
  requestLocationPermission(): Promise<LocationPermission>;
  /** Opens this app's page in the system settings; false where the platform has no such page. */
  openAppSettings(): Promise<boolean>;
}
