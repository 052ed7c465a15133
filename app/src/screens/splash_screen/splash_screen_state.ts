// The splash screen's state: one 2400 ms run of the animation controller, then the routing
// decision (goNext) that replaces the splash with the first screen, fading it in.
import type { AuthPlatform, AuthUser } from '../../platform/auth/auth';
import type { Preferences } from '../../platform/preferences/preferences';
import type { Clock, TimerHandle } from '../../util/clock';
import { withTimeout } from '../../util/timeout';
import type { Log } from '../../platform/app_platform';
import type { Navigator, Page } from '../../shell/navigator';
import { ScreenState } from '../../shell/screen_state';
import type { FirstScreens } from '../first_screens';
import { isOnboardingDone } from '../onboarding_screen/onboarding_flag';
import { splashDurationMs } from './splash_animation';

// Restoring a kept session may need the account server; a start-up must not hang on it.
export const authStateTimeoutMs = 5_000;

export interface SplashDeps {
  readonly clock: Clock;
  readonly navigator: Pick<Navigator, 'replace'>;
  readonly screens: FirstScreens;
  readonly auth: AuthPlatform | null;
  readonly preferences: Preferences;
  readonly permissionsDone: () => Promise<boolean>;
  readonly log: Log;
  /**
   * Clock time at which the run began when it began before this state (the page's own splash
   * painted before the bundle started); now when absent.
   */
  readonly startedAt?: number;
}

export interface SplashSnapshot {
  /** Clock time at which the controller's forward run started; null before start. */
  readonly startedAt: number | null;
}

export class SplashScreenState extends ScreenState<SplashSnapshot> {
  private timer: TimerHandle | undefined;

  private started = false;

  constructor(private readonly deps: SplashDeps) {
    // A run the page began is already under way: frames before start() show where it is.
    super({
      startedAt: deps.startedAt === undefined ? null : Math.min(deps.startedAt, deps.clock.now()),
    });
  }

  override start(): void {
    if (this.started) return;
    this.started = true;
    const now = this.deps.clock.now();
    const startedAt = this.state.startedAt ?? now;
    this.setState({ startedAt });
    const left = Math.max(0, startedAt + splashDurationMs - now);
    this.timer = this.deps.clock.setTimeout(() => void this.goNext(), left);
    this.deps.screens.preload();
  }

  /** The controller's value at `now`: 0–1 over the run. */
  progressAt(now: number): number {
    const started = this.state.startedAt;
    if (started === null) return 0;
    return Math.min(1, Math.max(0, (now - started) / splashDurationMs));
  }

  async goNext(): Promise<void> {
    if (!this.mounted) return;
    const user = await this.signedInUser();
    if (!this.mounted) return;
    if (user) {
      this.fadeTo(this.deps.screens.mainShell(false));
      return;
    }
    const onboardingDone = await isOnboardingDone(this.deps.preferences);
    if (!this.mounted) return;
    if (!onboardingDone) {
      this.fadeTo(this.deps.screens.onboarding());
      return;
    }
    const permissionsDone = await this.deps.permissionsDone();
    if (!this.mounted) return;
    this.fadeTo(permissionsDone ? this.deps.screens.login() : this.deps.screens.permissions());
  }

  fadeTo(page: Page): void {
    this.deps.navigator.replace(page, 'fade');
  }

  protected override onDispose(): void {
    this.deps.clock.clearTimeout(this.timer);
  }

  private async signedInUser(): Promise<AuthUser | null> {
    const auth = this.deps.auth;
    if (!auth) return null;
    try {
      await withTimeout(auth.ready(), authStateTimeoutMs, 'Restoring the session', this.deps.clock);
      return auth.currentUser();
    } catch (error) {
      this.deps.log(`Splash could not read auth state: ${String(error)}`);
      return null;
    }
  }
}
