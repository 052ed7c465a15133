// Permissions held in memory, with a scripted user who answers prompts. A granted or
// permanently denied permission is never prompted for again, as on the phone and in browsers.
import type {
  LocationPermission,
  PermissionKind,
  PermissionStatus,
  PermissionsPlatform,
} from './permissions';

export type PromptAnswer = 'allow' | 'deny' | 'block';

export class FakePermissions implements PermissionsPlatform {
  readonly statuses: Record<PermissionKind, PermissionStatus> = {
    camera: 'denied',
    locationWhenInUse: 'denied',
  };
  /** What the user answers to the next prompt of each kind. */
  readonly answers: Record<PermissionKind, PromptAnswer> = {
    camera: 'deny',
    locationWhenInUse: 'deny',
  };
  /** When set, the location service reports this instead of following the status. */
  locationServiceAnswer: LocationPermission | null = null;
  /** A camera request that gives no status back. */
  requestGivesNoStatus = false;
  /** Whether this platform has a settings page to open. */
  hasSettingsPage = true;
  readonly prompts: PermissionKind[] = [];
  settingsOpened = 0;
  private held: Array<() => void> | null = null;

  /** Keeps prompts open until releasePrompts(), to observe a screen while it waits. */
  holdPrompts(): void {
    this.held ??= [];
  }

  releasePrompts(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const release of held) release();
  }

  status(kind: PermissionKind): Promise<PermissionStatus> {
    return Promise.resolve(this.statuses[kind]);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus | null> {
    await this.prompt(kind);
    return this.requestGivesNoStatus && kind === 'camera' ? null : this.statuses[kind];
  }

  checkLocationPermission(): Promise<LocationPermission> {
    return Promise.resolve(
      this.locationServiceAnswer ?? toLocation(this.statuses.locationWhenInUse),
    );
  }

  async requestLocationPermission(): Promise<LocationPermission> {
    await this.prompt('locationWhenInUse');
    return this.locationServiceAnswer ?? toLocation(this.statuses.locationWhenInUse);
  }

  openAppSettings(): Promise<boolean> {
    if (!this.hasSettingsPage) return Promise.resolve(false);
    this.settingsOpened++;
    return Promise.resolve(true);
  }

  private async prompt(kind: PermissionKind): Promise<void> {
    const current = this.statuses[kind];
    if (current === 'granted' || current === 'permanentlyDenied') return;
    this.prompts.push(kind);
    if (this.held) {
      const held = this.held;
      await new Promise<void>((resolve) => held.push(resolve));
    }
    const answer = this.answers[kind];
    this.statuses[kind] =
      answer === 'allow' ? 'granted' : answer === 'block' ? 'permanentlyDenied' : 'denied';
  }
}

function toLocation(status: PermissionStatus): LocationPermission {
  switch (status) {
    case 'granted':
      return 'whileInUse';
    case 'permanentlyDenied':
      return 'deniedForever';
    case 'denied':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}
