// The permission screen's state: the camera and location statuses of the opening check and
// of the last request, and busy while a system prompt is open.
import type { PermissionStatus, PermissionsPlatform } from '../../platform/permissions/permissions';
import type { AppPermissionsService } from '../../services/app_permissions_service';
import type { Log } from '../../platform/app_platform';
import type { Navigator } from '../../shell/navigator';
import { ScreenState } from '../../shell/screen_state';
import type { FirstScreens } from '../first_screens';

export interface PermissionsDeps {
  readonly navigator: Pick<Navigator, 'replace'>;
  readonly screens: FirstScreens;
  readonly service: AppPermissionsService;
  readonly permissions: PermissionsPlatform;
  readonly log: Log;
}

export interface PermissionsSnapshot {
  readonly camera: PermissionStatus;
  readonly location: PermissionStatus;
  readonly busy: boolean;
  /** The platform could not open a settings page: explain the way there instead. */
  readonly settingsHelpShown: boolean;
}

export class PermissionsScreenState extends ScreenState<PermissionsSnapshot> {
  private leaving = false;

  constructor(private readonly deps: PermissionsDeps) {
    super({ camera: 'denied', location: 'denied', busy: false, settingsHelpShown: false });
  }

  get bothGranted(): boolean {
    return this.state.camera === 'granted' && this.state.location === 'granted';
  }

  get anyPermanentlyDenied(): boolean {
    return this.state.camera === 'permanentlyDenied' || this.state.location === 'permanentlyDenied';
  }

  override start(): void {
    void this.refresh();
  }

  async refresh(): Promise<void> {
    try {
      const camera = await this.deps.service.cameraStatus();
      const location = await this.deps.service.locationStatus();
      if (!this.mounted) return;
      this.setState({ camera, location });
    } catch (error) {
      this.deps.log(`Permission check failed: ${String(error)}`);
    }
  }

  async requestCamera(): Promise<void> {
    await this.whileBusy(
      'camera',
      async () => (await this.deps.permissions.request('camera')) ?? 'denied',
    );
  }

  async requestLocation(): Promise<void> {
    await this.whileBusy('location', () => this.deps.service.requestLocation());
  }

  async openSettings(): Promise<void> {
    const opened = await this.deps.service.openAppSettings();
    if (!opened && this.mounted) this.setState({ settingsHelpShown: true });
  }

  closeSettingsHelp(): void {
    this.setState({ settingsHelpShown: false });
  }

  async continue(): Promise<void> {
    if (this.state.busy || this.leaving) return;
    this.leaving = true;
    try {
      await this.deps.service.markDone();
    } catch (error) {
      // Going on matters more: the permission screen shows once more on the next start.
      this.deps.log(`Permissions flag not saved: ${String(error)}`);
    }
    if (!this.mounted) return;
    this.deps.navigator.replace(this.deps.screens.login());
  }

  // One system prompt at a time; a failed request keeps the status shown and frees the buttons.
  private async whileBusy(
    field: 'camera' | 'location',
    request: () => Promise<PermissionStatus>,
  ): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true });
    let status = this.state[field];
    try {
      status = await request();
    } catch (error) {
      this.deps.log(`Permission request failed: ${String(error)}`);
    }
    if (!this.mounted) return;
    this.setState({ [field]: status, busy: false });
  }
}
