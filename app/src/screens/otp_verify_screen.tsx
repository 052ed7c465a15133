// The code verification screen: six boxes drawn over one real input, so that phone keyboards
// and password managers can offer the mailed code. All logic lives in OtpVerifyScreenState.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, mailOpenOutline } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { useAppScope } from '../shell/app_scope';
import { useFocusWhenShown } from '../shell/use_focus_when_shown';
import { useScreenState } from '../shell/use_screen_state';
import {
  codeLength,
  OtpVerifyScreenState,
  type OtpVerifyArgs,
} from './otp_verify_screen/otp_verify_screen_state';
import './otp_verify_screen/otp_verify_screen.css';

/**
 * Built from codeLength, so the number of boxes follows the length at which the state submits. It
 * is made once, as it never changes between renders.
 */
const boxIndexes = Array.from({ length: codeLength }, (_, i) => i);

/**
 * The view keeps no text of its own: each keystroke or paste goes to the state object, and the
 * boxes and the input are both drawn from the snapshot's code. The boxes are hidden from screen
 * readers, which meet the one labelled input instead.
 */
export function OtpVerifyScreen({ args }: { args: OtpVerifyArgs }): ReactNode {
  const scope = useAppScope();
  // `state` is the long-lived object with the methods and derived values such as canVerify; `s` is
  // its current snapshot, whose change draws the screen again.
  const [state, s] = useScreenState(
    () =>
      new OtpVerifyScreenState({
        args,
        navigator: scope.navigator,
        otp: scope.services.otp,
        messages: scope.messages,
        clock: scope.clock,
      }),
  );
  // focusRequest starts at 1 and grows by one after each refused or failed verification, so the
  // user can type again without tapping the field.
  const input = useRef<HTMLInputElement>(null);
  // A disabled field cannot take the focus: it comes back once the request is over.
  useFocusWhenShown(input, !s.busy, [s.focusRequest]);

  // Because the input's value is s.code, a character the state drops also disappears from the
  // field. The error checks compare with null, not with emptiness: a server error without text
  // still turns the boxes to the error look. The toolbar's back button pops without a result,
  // whereas "Use a different email" pops with false and is blocked during a request.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => scope.navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Verify your email</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="otp-screen">
        <div className="otp-column">
          <div className="otp-tile sylvara-mark-tile">
            <IonIcon icon={mailOpenOutline} aria-hidden="true" />
          </div>
          <h1 className="headline-small">Enter the 6-digit code</h1>
          <p className="otp-sent secondary-text">
            {'We sent it to\n'}
            <strong>{args.email}</strong>
          </p>
          <div className="otp-boxes" data-error={s.errorText !== null}>
            {boxIndexes.map((i) => (
              <div key={i} className={`otp-box ${state.boxLook(i)}`} aria-hidden="true">
                {s.code[i] ?? ''}
              </div>
            ))}
            <input
              ref={input}
              className="otp-input"
              aria-label="6-digit code"
              type="text"
              inputMode="numeric"
              pattern="[0-9]*"
              autoComplete="one-time-code"
              enterKeyHint="done"
              value={s.code}
              disabled={s.busy}
              onChange={(event) => state.input(event.target.value)}
              onPaste={(event) => {
                // Without this the browser would insert the text itself and onChange would pass it
                // to input(), which drops letters silently: "12AB56" would become 1256 instead of
                // being refused with a message.
                event.preventDefault();
                // Replaces whatever was typed before, wherever the cursor stands, and submits at
                // once when six digits come out.
                state.paste(event.clipboardData.getData('text'));
              }}
              onFocus={() => state.setFocused(true)}
              onBlur={() => state.setFocused(false)}
            />
          </div>
          {s.errorText !== null && (
            <p className="otp-error" role="alert">
              {s.errorText}
            </p>
          )}
          <IonButton
            className="otp-verify"
            expand="block"
            disabled={!state.canVerify}
            onClick={() => void state.verify()}
          >
            {s.busy ? (
              <IonSpinner name="crescent" className="otp-spinner" aria-label="Working" />
            ) : (
              'Verify & create account'
            )}
          </IonButton>
          <IonButton
            className="otp-resend"
            fill="clear"
            expand="block"
            disabled={!state.canResend}
            onClick={() => void state.resend()}
          >
            {state.resendLabel}
          </IonButton>
          <IonButton
            className="otp-other-email"
            fill="clear"
            expand="block"
            disabled={s.busy}
            onClick={() => state.useDifferentEmail()}
          >
            Use a different email
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
