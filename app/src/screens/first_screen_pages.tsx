// Pages of the first-run screens, for the navigator.
import type { FirstScreens } from './first_screens';
import { LoginScreen } from './login_screen';
import { MainShell } from './main_shell';
import { OnboardingScreen } from './onboarding_screen';
import { PermissionsScreen } from './permissions_screen';

export const firstScreenPages: FirstScreens = {
  onboarding: () => ({ name: 'onboarding', render: () => <OnboardingScreen /> }),
  permissions: () => ({ name: 'permissions', render: () => <PermissionsScreen /> }),
  login: () => ({ name: 'login', render: () => <LoginScreen /> }),
  mainShell: (isGuest) => ({
    name: isGuest ? 'mainShell:guest' : 'mainShell',
    render: () => <MainShell isGuest={isGuest} />,
  }),
};
