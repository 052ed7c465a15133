// The settings screen's state: logout (with the question when the phone is offline, since
// signing in again needs the network), the about dialog, and the browser's install offer.
import type { Log } from '../../platform/app_platform';
import type { InstallPrompt } from '../../platform/install/install_prompt';
import type { AuthService } from '../../services/auth_service';
import type { ConnectivityService } from '../../services/connectivity_service';
import type { ModelsState, ModelUpdateService } from '../../services/model_update_service';
import type { MessageBar } from '../../shell/message_bar';
import type { Navigator, Page } from '../../shell/navigator';
import { ScreenState } from '../../shell/screen_state';
import type { InfoPageContent } from './info_pages';

export const logoutFailedMessage = 'Could not log out. Please try again.';

/** The pages Settings opens. */
export interface SettingsPages {
  info(content: InfoPageContent): Page;
  editProfile(isGuest: boolean): Page;
  login(): Page;
}

export interface SettingsDeps {
  readonly isGuest: boolean;
  readonly connectivity: Pick<ConnectivityService, 'isOnline'>;
  readonly auth: Pick<AuthService, 'signOut'>;
  readonly navigator: Pick<Navigator, 'push' | 'replaceAll'>;
  readonly pages: SettingsPages;
  readonly install: InstallPrompt;
  readonly messages: Pick<MessageBar, 'show'>;
  readonly log: Log;
  /** The recognition models in use, for the about dialog. */
  readonly models?: Pick<ModelUpdateService, 'state'>;
}

/** The about dialog's models line; null while the version is not known yet. */
export function modelsVersionText(state: ModelsState): string | null {
  if (state.version === null) return null;
  const when =
    state.source === 'downloaded' && state.installedAt !== null
      ? `updated ${new Date(state.installedAt).toISOString().slice(0, 10)}`
      : 'built in';
  return `Models ${state.version} (${when})`;
}

export interface SettingsSnapshot {
  /** The "You are offline" question is open. */
  readonly offlineQuestion: boolean;
  readonly aboutOpen: boolean;
  readonly loggingOut: boolean;
  /** The browser offers installing the app ("Install app" is shown). */
  readonly canInstall: boolean;
  /** The about dialog's models line. */
  readonly modelsText: string | null;
}

export class SettingsScreenState extends ScreenState<SettingsSnapshot> {
  private answerQuestion: ((logOut: boolean) => void) | null = null;
  private stopInstall: (() => void) | null = null;
  private stopModels: (() => void) | null = null;

  constructor(private readonly deps: SettingsDeps) {
    super({
      offlineQuestion: false,
      aboutOpen: false,
      loggingOut: false,
      canInstall: deps.install.canInstall(),
      modelsText: deps.models ? modelsVersionText(deps.models.state.value) : null,
    });
  }

  get isGuest(): boolean {
    return this.deps.isGuest;
  }

  override start(): void {
    this.stopInstall = this.deps.install.onChanged(() =>
      this.setState({ canInstall: this.deps.install.canInstall() }),
    );
    this.setState({ canInstall: this.deps.install.canInstall() });
    const models = this.deps.models?.state;
    if (models) {
      this.stopModels = models.listen((v) => this.setState({ modelsText: modelsVersionText(v) }));
      this.setState({ modelsText: modelsVersionText(models.value) });
    }
  }

  openPage(page: Page): void {
    void this.deps.navigator.push(page);
  }

  openInfo(content: InfoPageContent): void {
    this.openPage(this.deps.pages.info(content));
  }

  openEditProfile(): void {
    this.openPage(this.deps.pages.editProfile(this.deps.isGuest));
  }

  showAbout(open: boolean): void {
    this.setState({ aboutOpen: open });
  }

  async install(): Promise<void> {
    try {
      const outcome = await this.deps.install.install();
      this.deps.log(`Install prompt: ${outcome}`);
    } catch (error) {
      this.deps.log(`Install prompt failed: ${String(error)}`);
    }
  }

  /** The answer to the offline question: true for "Log out anyway"; a dismissal is false. */
  answerOfflineQuestion(logOut: boolean): void {
    const answer = this.answerQuestion;
    this.answerQuestion = null;
    this.setState({ offlineQuestion: false });
    answer?.(logOut);
  }

  async logout(): Promise<void> {
    if (this.state.loggingOut) return;
    this.setState({ loggingOut: true });
    try {
      if (!this.deps.isGuest) {
        if (!(await this.isOnline())) {
          if (!this.mounted) return;
          if (!(await this.askOffline())) return;
        }
        try {
          await this.deps.auth.signOut();
        } catch (error) {
          this.deps.log(`Sign-out failed: ${String(error)}`);
          if (this.mounted) this.deps.messages.show(logoutFailedMessage);
          return;
        }
      }
      if (!this.mounted) return;
      // Nothing of the signed-in app stays below the login screen: back cannot return into it.
      this.deps.navigator.replaceAll(this.deps.pages.login());
    } finally {
      this.setState({ loggingOut: false });
    }
  }

  protected override onDispose(): void {
    this.stopInstall?.();
    this.stopModels?.();
    // A question left open counts as "Stay signed in".
    this.answerQuestion?.(false);
    this.answerQuestion = null;
  }

  // Only the link types: a failing check must not hold the user in the app.
  private async isOnline(): Promise<boolean> {
    try {
      return await this.deps.connectivity.isOnline();
    } catch {
      return true;
    }
  }

  private askOffline(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.answerQuestion = resolve;
      this.setState({ offlineQuestion: true });
    });
  }
}
