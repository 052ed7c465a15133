// Pages of the first-run screens, for the navigator. Each view is its own chunk, so that the
// splash screen starts without them; the splash loads them while it plays.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import type { FirstScreens } from './first_screens';

const loaders: Array<() => Promise<unknown>> = [];

function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactNode {
  let loaded: ComponentType<P> | undefined;
  const loadOnce = async () => (loaded ??= await load());
  loaders.push(loadOnce);
  const View = lazy(async () => ({ default: await loadOnce() }));
  // Code loaded before the page is shown renders at once: a suspended page would wait out
  // React's throttle of revealed content (300 ms) even when its chunk is already there.
  return function LazyView(props) {
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    // Nothing to show for the moment the chunk takes; the page's transition covers it.
    return (
      <Suspense fallback={null}>
        <View {...props} />
      </Suspense>
    );
  };
}

const OnboardingScreen = lazyView(
  async () => (await import('./onboarding_screen')).OnboardingScreen,
);
const PermissionsScreen = lazyView(
  async () => (await import('./permissions_screen')).PermissionsScreen,
);
const LoginScreen = lazyView(async () => (await import('./login_screen')).LoginScreen);
const MainShell = lazyView(async () => (await import('./main_shell')).MainShell);

export const firstScreenPages: FirstScreens = {
  onboarding: () => ({ name: 'onboarding', render: () => <OnboardingScreen /> }),
  permissions: () => ({ name: 'permissions', render: () => <PermissionsScreen /> }),
  login: () => ({ name: 'login', render: () => <LoginScreen /> }),
  mainShell: (isGuest) => ({
    name: isGuest ? 'mainShell:guest' : 'mainShell',
    render: () => <MainShell isGuest={isGuest} />,
  }),
  preload: () => {
    // A chunk that fails here is asked again, and reported, when its page is shown.
    for (const load of loaders) load().catch(() => undefined);
  },
};
