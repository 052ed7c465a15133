// The three introduction pages of a new installation: swipe or Next, Skip or Get started.
import { IonButton, IonIcon } from '@ionic/react';
import { logInOutline, pricetagOutline, scanOutline } from 'ionicons/icons';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useAppScope } from '../shell/app_scope';
import { useScreenState } from '../shell/use_screen_state';
import { useFirstScreens } from './first_screens';
import { isOnboardingDone, markOnboardingDone } from './onboarding_screen/onboarding_flag';
import {
  OnboardingScreenState,
  onboardPages,
  type OnboardPageData,
} from './onboarding_screen/onboarding_screen_state';
import './onboarding_screen/onboarding_screen.css';

/**
 * Typing the table as a Record over the icon union makes the compiler ask for an entry whenever
 * onboardPages gains a new icon name, and it keeps the page data itself free of image imports.
 */
const icons: Record<OnboardPageData['icon'], string> = {
  signIn: logInOutline,
  documentScanner: scanOutline,
  label: pricetagOutline,
};

// A swipe past this share of the width (or a quick flick) turns the page.
const swipeShare = 0.18;
/**
 * In pixels per millisecond, averaged over the whole drag rather than taken at its end: 30 px in
 * 50 ms is 0.6 and counts as a flick, 30 px in 100 ms is 0.3 and does not.
 */
const flickPxPerMs = 0.5;

/**
 * The settled page lives in OnboardingScreenState, while a drag in progress stays local to the
 * component. The two meet in onPointerEnd, which turns a finished drag into at most one showPage
 * call.
 */
export function OnboardingScreen(): ReactNode {
  const scope = useAppScope();
  const screens = useFirstScreens();
  const [state, { page }] = useScreenState(
    () =>
      new OnboardingScreenState({
        navigator: scope.navigator,
        screens,
        preferences: scope.platform.preferences,
        // Wrapped in a function so that the question is asked when finish() runs, not when the
        // screen opens.
        permissionsDone: () => scope.services.permissions.isDone(),
        log: scope.log,
      }),
  );
  const pager = useRef<HTMLDivElement>(null);
  // A ref, not state: the handlers need the start point at once, and changing it must not cause a
  // render. Only dragPx, which moves the track, is state.
  const drag = useRef<{ x: number; t: number; id: number } | null>(null);
  const [dragPx, setDragPx] = useState(0);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    drag.current = { x: e.clientX, t: e.timeStamp, id: e.pointerId };
    // With the pointer captured, moves and the release still arrive here after the finger has left
    // the pager, so a drag cannot stay stuck half-way.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    // A second finger going down takes over drag.current, and from then on the first one's moves
    // no longer match the id.
    if (drag.current?.id === e.pointerId) setDragPx(e.clientX - drag.current.x);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>): void => {
    const start = drag.current;
    // Also returns when no drag is running, since undefined never equals a pointer id.
    if (start?.id !== e.pointerId) return;
    drag.current = null;
    const dx = e.clientX - start.x;
    const width = pager.current?.clientWidth ?? 1;
    // At least 1 ms, so that two events with the same time stamp do not divide by zero.
    const speed = Math.abs(dx) / Math.max(1, e.timeStamp - start.t);
    setDragPx(0);
    // On a pager 400 px wide a slow drag must pass 72 px; a flick needs only more than 24 px,
    // which keeps a trembling tap from turning the page.
    if (Math.abs(dx) > width * swipeShare || (Math.abs(dx) > 24 && speed > flickPxPerMs)) {
      // Dragging left (negative dx) goes forward. Asking for page -1 or one past the last is fine
      // here, because showPage clamps it and the track slides back.
      state.showPage(page + (dx < 0 ? 1 : -1));
    }
  };

  return (
    <div className="onboarding">
      <div className="onboarding-top">
        <span className="onboarding-brand">Sylvara</span>
        <IonButton fill="clear" className="onboarding-skip" onClick={() => void state.finish()}>
          Skip
        </IonButton>
      </div>
      <div
        className="onboarding-pager"
        ref={pager}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div
          className={`onboarding-track${dragPx !== 0 ? ' dragging' : ''}`}
          style={{ transform: `translateX(calc(${-page * 100}% + ${dragPx}px))` }}
        >
          {onboardPages.map((p, index) => (
            <section
              className="onboarding-page"
              key={p.title}
              aria-hidden={index !== page}
              aria-label={`Page ${index + 1} of ${onboardPages.length}`}
            >
              <div className="onboarding-card sylvara-card">
                <div className="onboarding-icon">
                  <IonIcon icon={icons[p.icon]} aria-hidden="true" />
                </div>
                <h2 className="title-large">{p.title}</h2>
                <p className="secondary-text">{p.text}</p>
              </div>
            </section>
          ))}
        </div>
      </div>
      <div className="onboarding-bottom">
        <div className="onboarding-dots" aria-hidden="true">
          {onboardPages.map((p, index) => (
            <span key={p.title} className={index === page ? 'dot current' : 'dot'} />
          ))}
        </div>
        <IonButton className="onboarding-next" onClick={() => state.next()}>
          {state.isLastPage ? 'Get started' : 'Next'}
        </IonButton>
      </div>
    </div>
  );
}

OnboardingScreen.markDone = markOnboardingDone;
OnboardingScreen.isDone = isOnboardingDone;
