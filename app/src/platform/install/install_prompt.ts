// Installing the web app on the phone's home screen: whether the browser offers it now, and
// asking it to. Browsers offer it through `beforeinstallprompt`; an app already installed (or
// a platform without the offer, such as the Android wrapper) never does.

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

export interface InstallPrompt {
  /** True while the browser holds an offer that install() can show. */
  canInstall(): boolean;
  /** Called after every change of canInstall(); returns the unsubscribe. */
  onChanged(listener: () => void): () => void;
  /** Shows the browser's install dialog; an offer is good for one answer only. */
  install(): Promise<InstallOutcome>;
}
