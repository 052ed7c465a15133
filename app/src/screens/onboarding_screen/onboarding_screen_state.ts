// The onboarding screen's state: which of the three pages shows, and the way out (finish).
import type { Preferences } from '../../platform/preferences/preferences';
import type { Log } from '../../platform/app_platform';
import type { Navigator } from '../../shell/navigator';
import { ScreenState } from '../../shell/screen_state';
import type { FirstScreens } from '../first_screens';
import { markOnboardingDone } from './onboarding_flag';

export interface OnboardPageData {
  readonly icon: 'signIn' | 'documentScanner' | 'label';
  readonly title: string;
  readonly text: string;
}

export const onboardPages: readonly OnboardPageData[] = [
  {
    icon: 'signIn',
    title: 'Login to continue',
    text: 'Sign in to sync your records and keep your activity safe and private.',
  },
  {
    icon: 'documentScanner',
    title: 'Scan trees',
    text: 'Use the scanner to capture a tree photo and review the suggested details.',
  },
  {
    icon: 'label',
    title: 'Tag & track',
    text: 'Save tags, keep a history, and view locations on the map when available.',
  },
];

const lastPage = onboardPages.length - 1;

export interface OnboardingDeps {
  readonly navigator: Pick<Navigator, 'replace'>;
  readonly screens: FirstScreens;
  readonly preferences: Preferences;
  readonly permissionsDone: () => Promise<boolean>;
  readonly log: Log;
}

export interface OnboardingSnapshot {
  readonly page: number;
}

export class OnboardingScreenState extends ScreenState<OnboardingSnapshot> {
  private finishing = false;

  constructor(private readonly deps: OnboardingDeps) {
    super({ page: 0 });
  }

  get isLastPage(): boolean {
    return this.state.page === lastPage;
  }

  /** The bottom button: the next page, or finish on the last one. */
  next(): void {
    if (this.state.page < lastPage) this.setState({ page: this.state.page + 1 });
    else void this.finish();
  }

  /** A swipe settled on `page`. */
  showPage(page: number): void {
    const clamped = Math.min(lastPage, Math.max(0, Math.round(page)));
    if (clamped !== this.state.page) this.setState({ page: clamped });
  }

  /** "Skip" on any page, or "Get started". */
  async finish(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    try {
      await markOnboardingDone(this.deps.preferences);
    } catch (error) {
      // The user still goes on; onboarding shows once more on the next start.
      this.deps.log(`Onboarding flag not saved: ${String(error)}`);
    }
    if (!this.mounted) return;
    const permissionsDone = await this.deps.permissionsDone();
    if (!this.mounted) return;
    this.deps.navigator.replace(
      permissionsDone ? this.deps.screens.login() : this.deps.screens.permissions(),
    );
  }
}
