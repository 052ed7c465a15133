// The splash screen: the brand animation, then the first screen (see SplashScreenState).
import { useEffect, useRef, type ReactNode } from 'react';
import { useAppScope } from '../shell/app_scope';
import { useScreenState } from '../shell/use_screen_state';
import { useFirstScreens } from './first_screens';
import { splashFrame, type SplashFrame } from './splash_screen/splash_animation';
import { SplashScreenState } from './splash_screen/splash_screen_state';
import './splash_screen/splash_screen.css';

function applyFrame(root: HTMLElement, frame: SplashFrame): void {
  const set = (name: string, value: number): void => root.style.setProperty(name, String(value));
  set('--logo-scale', frame.logoScale);
  set('--logo-opacity', frame.logoOpacity);
  set('--title-opacity', frame.titleOpacity);
  set('--title-offset', frame.titleOffset);
  set('--tagline-opacity', frame.taglineOpacity);
  set('--progress', frame.progress);
}

export function SplashScreen(): ReactNode {
  const scope = useAppScope();
  const screens = useFirstScreens();
  const [state] = useScreenState(
    () =>
      new SplashScreenState({
        clock: scope.clock,
        navigator: scope.navigator,
        screens,
        auth: scope.platform.auth,
        preferences: scope.platform.preferences,
        permissionsDone: () => scope.services.permissions.isDone(),
        log: scope.log,
      }),
  );
  const root = useRef<HTMLDivElement>(null);

  // Frames follow the clock; the routing is timed by the state, not by frames.
  useEffect(() => {
    let frame = 0;
    const tick = (): void => {
      const values = splashFrame(state.progressAt(scope.clock.now()));
      if (root.current) applyFrame(root.current, values);
      if (values.progress < 1) frame = requestAnimationFrame(tick);
    };
    tick();
    return () => cancelAnimationFrame(frame);
  }, [state, scope.clock]);

  return (
    <div className="splash" ref={root} role="presentation">
      <div className="splash-circles" aria-hidden="true">
        <span className="c1" />
        <span className="c2" />
        <span className="c3" />
        <span className="c4" />
      </div>
      <div className="splash-column">
        <div className="splash-logo">
          <img src="/assets/branding/logo_mark_512.png" alt="" draggable={false} />
        </div>
        <h1 className="splash-title">Sylvara</h1>
        <p className="splash-tagline splash-late">
          {'Protecting and preserving\nour natural resources'}
        </p>
        <div className="splash-bar splash-late" aria-hidden="true">
          <div className="splash-bar-fill" />
        </div>
        <p className="splash-caption splash-late">AI-assisted flora identification</p>
      </div>
    </div>
  );
}
