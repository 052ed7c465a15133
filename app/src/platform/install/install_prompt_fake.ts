// An install offer under a test's control: offer() as the browser's event would, then the
// user's answer to the dialog.
import { EventStream } from '../../util/value_notifier';
import type { InstallOutcome, InstallPrompt } from './install_prompt';

export class FakeInstallPrompt implements InstallPrompt {
  /** What the user answers in the install dialog. */
  answer: 'accepted' | 'dismissed' = 'accepted';
  /** Number of dialogs shown. */
  shown = 0;
  private offered = false;
  private readonly changed = new EventStream<void>();

  offer(): void {
    this.set(true);
  }

  /** The app was installed by some other way (the browser's menu). */
  installedElsewhere(): void {
    this.set(false);
  }

  canInstall(): boolean {
    return this.offered;
  }

  onChanged(listener: () => void): () => void {
    return this.changed.listen(() => listener());
  }

  install(): Promise<InstallOutcome> {
    if (!this.offered) return Promise.resolve('unavailable');
    this.shown += 1;
    // Like the browser: the offer is used up whatever the answer.
    this.set(false);
    return Promise.resolve(this.answer);
  }

  get hasListeners(): boolean {
    return this.changed.hasListeners;
  }

  private set(offered: boolean): void {
    if (this.offered === offered) return;
    this.offered = offered;
    this.changed.emit();
  }
}
