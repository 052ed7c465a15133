// The browser's install offer: `beforeinstallprompt` is kept (and its mini-bar suppressed) so
// that Settings can show "Install app"; `appinstalled` and a standalone display mean the app
// is installed, and the offer goes away.
import { EventStream } from '../../util/value_notifier';
import type { InstallOutcome, InstallPrompt } from './install_prompt';

/** The part of the (Chromium-only) BeforeInstallPromptEvent that is used. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export interface InstallTargets {
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** True when the page already runs as an installed app. */
  isStandalone: () => boolean;
}

function browserTargets(): InstallTargets {
  return {
    window,
    isStandalone: () => window.matchMedia('(display-mode: standalone)').matches,
  };
}

export class WebInstallPrompt implements InstallPrompt {
  private offer: BeforeInstallPromptEvent | null = null;
  private readonly changed = new EventStream<void>();

  constructor(private readonly targets: InstallTargets = browserTargets()) {
    targets.window.addEventListener('beforeinstallprompt', this.onOffer);
    targets.window.addEventListener('appinstalled', this.onInstalled);
  }

  canInstall(): boolean {
    return this.offer !== null;
  }

  onChanged(listener: () => void): () => void {
    return this.changed.listen(() => listener());
  }

  async install(): Promise<InstallOutcome> {
    const offer = this.offer;
    if (!offer) return 'unavailable';
    // The browser honours an offer once; a second prompt() would throw.
    this.setOffer(null);
    await offer.prompt();
    const { outcome } = await offer.userChoice;
    return outcome;
  }

  dispose(): void {
    this.targets.window.removeEventListener('beforeinstallprompt', this.onOffer);
    this.targets.window.removeEventListener('appinstalled', this.onInstalled);
  }

  private readonly onOffer = (event: Event): void => {
    if (this.targets.isStandalone()) return;
    event.preventDefault();
    this.setOffer(event as BeforeInstallPromptEvent);
  };

  private readonly onInstalled = (): void => {
    this.setOffer(null);
  };

  private setOffer(offer: BeforeInstallPromptEvent | null): void {
    if (this.offer === offer) return;
    this.offer = offer;
    this.changed.emit();
  }
}
