// Test pages for the first-run screens, and a navigator stand-in that records replacements.
import type { FirstScreens } from '../screens/first_screens';
import type { Page, Transition } from '../shell/navigator';

export const testScreens: FirstScreens = {
  onboarding: () => ({ name: 'onboarding', render: () => null }),
  permissions: () => ({ name: 'permissions', render: () => null }),
  login: () => ({ name: 'login', render: () => null }),
  // The flag goes into the name because moves are recorded by name alone: `mainShell(true)` is
  // named "mainShell(isGuest: true)".
  mainShell: (isGuest) => ({ name: `mainShell(isGuest: ${isGuest})`, render: () => null }),
  preload: () => {},
};

export class RecordingNavigator {
  readonly moves: Array<[string, Transition | undefined]> = [];
  replace(page: Page, transition?: Transition): void {
    // Stores the name, not the page, whose `render` is not called; a replacement without a
    // transition is kept as `[name, undefined]`.
    this.moves.push([page.name, transition]);
  }
}
