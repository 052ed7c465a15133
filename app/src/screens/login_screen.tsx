// The login screen: sign in or sign up with e-mail and password (sign-up confirmed by a mailed
// code), Google sign-in, or guest mode. All logic lives in LoginScreenState.
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  eyeOffOutline,
  eyeOutline,
  informationCircleOutline,
  leafOutline,
  lockClosedOutline,
  mailOutline,
  personOutline,
} from 'ionicons/icons';
import { useEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { useAppScope } from '../shell/app_scope';
import { GoogleGLogo } from '../widgets/google_g_logo';
import { useFocusWhenShown } from '../shell/use_focus_when_shown';
import { useScreenState } from '../shell/use_screen_state';
import { useFirstScreens, type FirstScreens } from './first_screens';
import {
  LoginScreenState,
  type LoginField,
  type LoginScreens,
} from './login_screen/login_screen_state';
import { OtpVerifyScreen } from './otp_verify_screen';
import './login_screen/login_screen.css';

/**
 * Gives the login state its follow-up screens as plain functions, so the state can open them
 * without importing any component. The code screen's element is created only when its `render` is
 * called.
 */
function loginScreens(firstScreens: FirstScreens): LoginScreens {
  return {
    mainShell: (isGuest) => firstScreens.mainShell(isGuest),
    otpVerify: (args) => ({ name: 'otpVerify', render: () => <OtpVerifyScreen args={args} /> }),
  };
}

/**
 * `value` and `onChange` make this a controlled input: what is typed stays visible only because
 * the state takes it in and hands it back.
 */
interface FieldProps {
  /**
   * Used as the input's id and name and as the label's target, so it has to be unique among the
   * fields on the page.
   */
  id: string;
  label: string;
  hint: string;
  icon?: string;
  /**
   * Decides more than the masking: 'email' also asks for the e-mail keyboard, and 'text' turns on
   * capitals at the start of words, which the other two switch off.
   */
  type: 'text' | 'email' | 'password';
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Only labels the key on the phone's keyboard. What Enter does comes from `onEnter`, so the two
   * have to be kept in step by the caller.
   */
  enterKeyHint: 'next' | 'done';
  onEnter: () => void;
  /**
   * Passed only for fields that another field's Enter key moves to; Full Name comes first and
   * needs none.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
  trailing?: ReactNode;
}

function Field(props: FieldProps): ReactNode {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter') return;
    // Enter in a form input would otherwise start the browser's own form submission. Cancelling it
    // leaves `onEnter` as the one thing the key does: move to the next field or submit.
    event.preventDefault();
    props.onEnter();
  };
  return (
    <div className="login-field">
      <label htmlFor={props.id}>{props.label}</label>
      <div className="login-input">
        {props.icon && <IonIcon icon={props.icon} aria-hidden="true" />}
        <input
          id={props.id}
          ref={props.inputRef}
          name={props.id}
          type={props.type}
          inputMode={props.type === 'email' ? 'email' : undefined}
          autoComplete={props.autoComplete}
          autoCapitalize={props.type === 'text' ? 'words' : 'off'}
          spellCheck={false}
          placeholder={props.hint}
          value={props.value}
          enterKeyHint={props.enterKeyHint}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {props.trailing}
      </div>
    </div>
  );
}

/**
 * Mounted only while `guestDialogOpen` is true, so its key listener exists only that long. Escape
 * and a click on the backdrop both dismiss it. The card stops its own clicks from bubbling, since
 * otherwise a click on the text, or on the button itself, would reach the backdrop and dismiss the
 * dialog too.
 */
function GuestDialog({ state }: { state: LoginScreenState }): ReactNode {
  const button = useRef<HTMLButtonElement>(null);
  useFocusWhenShown(button, true, []);
  useEffect(() => {
    // The global type is spelled out because the name KeyboardEvent is imported from React in this
    // module, and a listener on window receives the browser's own event.
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key === 'Escape') state.dismissGuestDialog();
    };
    // Bound to window rather than to the dialog, so Escape works even when the focus has left the
    // button. The cleanup must pass the same function object, or the listener would outlive the
    // dialog.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);
  return (
    <div className="guest-backdrop" onClick={() => state.dismissGuestDialog()}>
      <div
        className="guest-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="guest-title"
        onClick={(event) => event.stopPropagation()}
      >
        <IonIcon className="guest-leaf" icon={leafOutline} aria-hidden="true" />
        <h2 id="guest-title" className="title-large">
          Guest access
        </h2>
        <p>
          You cannot tag photos as a guest — you can only use tree scanning. Sign in as a user when
          tagging is required.
        </p>
        {/* A native button: it takes the focus at once, so Enter confirms. */}
        <button
          ref={button}
          type="button"
          className="guest-continue"
          onClick={() => state.continueAsGuest()}
        >
          Continue as guest
        </button>
      </div>
    </div>
  );
}

/**
 * One form serves both modes. `s.signUp` adds the name and confirmation fields, hides the Google
 * button and changes the texts, while the e-mail and password fields stay in place. While `s.busy`
 * is set, the main, Google, mode and guest buttons are disabled, but the text fields remain
 * editable.
 */
export function LoginScreen(): ReactNode {
  const scope = useAppScope();
  const firstScreens = useFirstScreens();
  // `state` is the object whose methods the handlers call, and `s` is the snapshot this render
  // draws. Navigation, the auth and code services and the messages are handed in here, so the view
  // never calls them itself.
  const [state, s] = useScreenState(
    () =>
      new LoginScreenState({
        navigator: scope.navigator,
        screens: loginScreens(firstScreens),
        auth: scope.services.auth,
        otp: scope.services.otp,
        messages: scope.messages,
        log: scope.log,
      }),
  );
  // The object is new on each render but the refs in it are stable, and the three hooks run in the
  // same order every time. In sign-in mode `confirmEmail.current` is null, because that field is
  // not rendered.
  const refs = {
    email: useRef<HTMLInputElement>(null),
    confirmEmail: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
  };
  // Takes the field first and returns its change handler: `set('email')` yields a function that
  // stores each new text under `email`. The LoginField type rejects a misspelled field name at
  // compile time.
  const set = (field: LoginField) => (value: string) => state.setField(field, value);
  // Returns a handler that reads `ref.current` when Enter is pressed, not while rendering, when
  // the input may not exist yet. In sign-up the focus goes from name to e-mail, confirmation and
  // password; in sign-in from e-mail straight to password.
  const focus = (ref: RefObject<HTMLInputElement | null>) => () => ref.current?.focus();
  // Serves the main button only; Enter in the password field goes through submitFromKeyboard().
  // The mode comes from the snapshot being drawn, so the action matches the button's label. `void`
  // drops the promise, so nothing here waits for the result or handles a failure.
  const main = (): void => void (s.signUp ? state.register() : state.signIn());

  // The guest dialog is a sibling of IonContent, not a child, so it lies outside the scrolling
  // area and outside the form.
  return (
    <>
      <IonContent className="login-screen">
        <div className="login-backdrop" aria-hidden="true" />
        <div className="login-column">
          <div className="login-brand">
            <div className="login-logo-tile sylvara-mark-tile">
              <img src="/assets/branding/logo_mark_128.png" alt="" width={56} height={56} />
            </div>
            <h1 className="headline-small">Sylvara</h1>
            <p className="secondary-text">Protecting and preserving our natural resources</p>
          </div>
          <form
            className="login-card sylvara-card"
            data-mode={s.signUp ? 'sign-up' : 'sign-in'}
            onSubmit={(event) => event.preventDefault()}
            noValidate
          >
            <h2 className="title-large">{s.signUp ? 'Sign Up' : 'Sign In'}</h2>
            <p className="login-subtitle secondary-text">
              {s.signUp
                ? 'Register with your email to sync tags and history.'
                : 'Sign in with the email you used to register.'}
            </p>
            {s.signUp && (
              <Field
                id="fullName"
                label="Full Name"
                hint="Enter your full name"
                icon={personOutline}
                type="text"
                autoComplete="name"
                value={s.fullName}
                onChange={set('fullName')}
                enterKeyHint="next"
                onEnter={focus(refs.email)}
              />
            )}
            <Field
              id="email"
              label="Email"
              hint="Enter your email"
              icon={mailOutline}
              type="email"
              autoComplete="username"
              value={s.email}
              onChange={set('email')}
              enterKeyHint="next"
              onEnter={focus(s.signUp ? refs.confirmEmail : refs.password)}
              inputRef={refs.email}
            />
            {s.signUp && (
              <Field
                id="confirmEmail"
                label="Confirm email"
                hint="Re-enter your email"
                type="email"
                autoComplete="email"
                value={s.confirmEmail}
                onChange={set('confirmEmail')}
                enterKeyHint="next"
                onEnter={focus(refs.password)}
                inputRef={refs.confirmEmail}
              />
            )}
            <Field
              id="password"
              label="Password"
              hint="Enter your password"
              icon={lockClosedOutline}
              type={s.passwordHidden ? 'password' : 'text'}
              autoComplete={s.signUp ? 'new-password' : 'current-password'}
              value={s.password}
              onChange={set('password')}
              enterKeyHint="done"
              onEnter={() => void state.submitFromKeyboard()}
              inputRef={refs.password}
              trailing={
                <button
                  type="button"
                  className="login-eye"
                  title={s.passwordHidden ? 'Show password' : 'Hide password'}
                  aria-label={s.passwordHidden ? 'Show password' : 'Hide password'}
                  onClick={() => state.togglePasswordHidden()}
                >
                  <IonIcon
                    icon={s.passwordHidden ? eyeOutline : eyeOffOutline}
                    aria-hidden="true"
                  />
                </button>
              }
            />
            <IonButton className="login-main" expand="block" disabled={s.busy} onClick={main}>
              {s.busy ? (
                <IonSpinner name="crescent" className="login-spinner" aria-label="Working" />
              ) : s.signUp ? (
                'Sign Up'
              ) : (
                'Sign In'
              )}
            </IonButton>
            {!s.signUp && (
              <>
                <div className="login-divider" role="separator">
                  <span>OR</span>
                </div>
                <IonButton
                  className="login-google"
                  expand="block"
                  fill="outline"
                  disabled={s.busy}
                  onClick={() => void state.signInWithGoogle()}
                >
                  <GoogleGLogo size={20} />
                  <span className="login-google-text">Continue with Google</span>
                </IonButton>
                <p className="login-note secondary-text">
                  Pick your Gmail account — role stays user, no admin approval.
                </p>
              </>
            )}
            <div className="login-info">
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              <span>Guest can scan trees only. Photo tagging is disabled in guest mode.</span>
            </div>
            <IonButton
              className="login-switch"
              fill="clear"
              expand="block"
              disabled={s.busy}
              onClick={() => state.toggleMode()}
            >
              {s.signUp ? 'Already have an account? Sign in' : "Don't have an account? Create one"}
            </IonButton>
            <IonButton
              className="login-guest"
              fill="clear"
              expand="block"
              disabled={s.busy}
              onClick={() => state.openGuestDialog()}
            >
              Continue as guest
            </IonButton>
          </form>
        </div>
      </IonContent>
      {s.guestDialogOpen && <GuestDialog state={state} />}
    </>
  );
}
