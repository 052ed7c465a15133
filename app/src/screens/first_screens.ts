// The screens the first-run flow moves between, as pages. Screen states receive them as a
// dependency so that they stay free of React and tests can see where a state navigated to;
// views reach them through the context, which the app root fills with first_screen_pages.tsx,
// so that no view imports the module that imports the views.
import { createContext, useContext } from 'react';
import type { Page } from '../shell/navigator';

export interface FirstScreens {
  onboarding(): Page;
  permissions(): Page;
  login(): Page;
  mainShell(isGuest: boolean): Page;
  /** Starts loading the screens' code, so that the first of them shows without a wait. */
  preload(): void;
}

export const FirstScreensContext = createContext<FirstScreens | null>(null);

export function useFirstScreens(): FirstScreens {
  const screens = useContext(FirstScreensContext);
  if (!screens)
    throw new Error('useFirstScreens: no FirstScreensContext provider above this screen.');
  return screens;
}
