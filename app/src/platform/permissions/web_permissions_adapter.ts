// Permissions through the browser: the Permissions API for statuses, a getUserMedia or
// geolocation call for the prompt. Browser states map as: "granted" -> granted, "prompt" ->
// denied (not granted, may still ask), "denied" -> permanently denied (the site is blocked
// and only the browser's site settings can change it). A browser has no settings page an app
// may open, so openAppSettings answers false and the screen explains the way there.
import type {
  LocationPermission,
  PermissionKind,
  PermissionStatus,
  PermissionsPlatform,
} from './permissions';

type BrowserState = 'granted' | 'prompt' | 'denied' | 'unknown';

// A fix may take long after the user allowed; the permission answer is what matters here.
const locationTimeoutMs = 15_000;

export class WebPermissions implements PermissionsPlatform {
  constructor(private readonly nav: Navigator = navigator) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return toStatus(await this.query(kind));
  }

  async request(kind: PermissionKind): Promise<PermissionStatus | null> {
    if (kind === 'locationWhenInUse') {
      const answer = await this.requestLocationPermission();
      return answer === 'whileInUse' || answer === 'always'
        ? 'granted'
        : answer === 'deniedForever'
          ? 'permanentlyDenied'
          : 'denied';
    }
    // Granted or blocked: the browser would not ask; no need to switch the camera on.
    const before = await this.query('camera');
    if (before === 'granted') return 'granted';
    if (before === 'denied') return 'permanentlyDenied';
    const media = this.nav.mediaDevices as MediaDevices | undefined;
    if (!media?.getUserMedia) return null;
    try {
      const stream = await media.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      // Refused, dismissed, or no camera at all: the permission state says which.
      const after = await this.query('camera');
      return after === 'unknown' ? 'denied' : toStatus(after);
    }
  }

  async checkLocationPermission(): Promise<LocationPermission> {
    return toLocation(await this.query('locationWhenInUse'));
  }

  async requestLocationPermission(): Promise<LocationPermission> {
    const geolocation = this.nav.geolocation as Geolocation | undefined;
    if (!geolocation) return 'unableToDetermine';
    // Granted or blocked: the answer is known without waiting for a position fix.
    const before = await this.query('locationWhenInUse');
    if (before === 'granted') return 'whileInUse';
    if (before === 'denied') return 'deniedForever';
    const code = await new Promise<number | null>((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve(null),
        (error) => resolve(error.code),
        { timeout: locationTimeoutMs, maximumAge: Infinity, enableHighAccuracy: false },
      ),
    );
    // Only PERMISSION_DENIED (1) says no; no fix (2) or a time-out (3) come after a yes.
    if (code === null || code !== 1) return 'whileInUse';
    return (await this.query('locationWhenInUse')) === 'denied' ? 'deniedForever' : 'denied';
  }

  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  private async query(kind: PermissionKind): Promise<BrowserState> {
    const name = (kind === 'camera' ? 'camera' : 'geolocation') as PermissionName;
    try {
      const result = await this.nav.permissions.query({ name });
      return result.state;
    } catch {
      // No Permissions API, or it does not know this name (some browsers lack "camera").
      return 'unknown';
    }
  }
}

function toStatus(state: BrowserState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
    case 'unknown':
      return 'denied';
  }
}

function toLocation(state: BrowserState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
      return 'denied';
    case 'unknown':
      return 'unableToDetermine';
  }
}
