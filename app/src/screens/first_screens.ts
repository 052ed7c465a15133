// The screens the first-run flow moves between, as pages built by the views (see
// first_screen_pages.tsx). Screen states receive them as a dependency so that they stay
// free of React and tests can see where a state navigated to.
import type { Page } from '../widgets/navigator';

export interface FirstScreens {
  onboarding(): Page;
  permissions(): Page;
  login(): Page;
  mainShell(isGuest: boolean): Page;
}
