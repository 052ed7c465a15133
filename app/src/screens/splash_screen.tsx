// The splash screen: the brand animation, then the first screen (see SplashScreenState).
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useAppScope } from '../shell/app_scope';
import { useScreenState } from '../shell/use_screen_state';
import { useFirstScreens } from './first_screens';
import { splashFrame, type SplashFrame } from './splash_screen/splash_animation';
import { bootSplashId, splashInnerHtml } from './splash_screen/splash_markup';
import { SplashScreenState } from './splash_screen/splash_screen_state';
import './splash_screen/splash_screen.css';

/**
 * Writes the values straight onto the root element as CSS custom properties, so a frame needs no
 * React render. They are plain numbers without a unit, so any unit has to be added where a
 * variable is used.
 */
function applyFrame(root: HTMLElement, frame: SplashFrame): void {
  const set = (name: string, value: number): void => root.style.setProperty(name, String(value));
  set('--logo-scale', frame.logoScale);
  set('--logo-opacity', frame.logoOpacity);
  set('--title-opacity', frame.titleOpacity);
  set('--title-offset', frame.titleOffset);
  set('--tagline-opacity', frame.taglineOpacity);
  set('--progress', frame.progress);
}

/** How long the page's own splash has run, in ms; null when the page painted none. */
function bootSplashElapsedMs(): number | null {
  const boot = document.getElementById(bootSplashId);
  const bar = boot?.querySelector('.splash-bar-fill');
  const start = bar?.getAnimations()[0]?.startTime;
  const now = document.timeline.currentTime;
  return typeof start === 'number' && typeof now === 'number' ? Math.max(0, now - start) : null;
}

export function SplashScreen(): ReactNode {
  const scope = useAppScope();
  const screens = useFirstScreens();
  const [state] = useScreenState(() => {
    const elapsed = bootSplashElapsedMs();
    return new SplashScreenState({
      clock: scope.clock,
      navigator: scope.navigator,
      screens,
      auth: scope.platform.auth,
      preferences: scope.platform.preferences,
      permissionsDone: () => scope.services.permissions.isDone(),
      log: scope.log,
      ...(elapsed === null ? {} : { startedAt: scope.clock.now() - elapsed }),
    });
  });
  const root = useRef<HTMLDivElement>(null);

  // Frames follow the clock; the routing is timed by the state, not by frames. The page's own
  // splash goes once this one shows the same frame, before the browser paints again.
  useLayoutEffect(() => {
    let frame = 0;
    const tick = (): void => {
      const values = splashFrame(state.progressAt(scope.clock.now()));
      if (root.current) applyFrame(root.current, values);
      if (values.progress < 1) frame = requestAnimationFrame(tick);
    };
    tick();
    document.getElementById(bootSplashId)?.remove();
    return () => cancelAnimationFrame(frame);
  }, [state, scope.clock]);

  return (
    <div
      className="splash"
      ref={root}
      role="presentation"
      dangerouslySetInnerHTML={{ __html: splashInnerHtml }}
    />
  );
}
