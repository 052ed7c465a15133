// "Sign in" beside every place that tells a guest to sign in: it leaves guest mode for the login
// screen, as a guest's logout does (nothing of the guest's shell stays below it).
import { IonButton, IonIcon } from '@ionic/react';
import { logInOutline } from 'ionicons/icons';
import { useContext, type ReactNode } from 'react';
import { useAppScope } from '../shell/app_scope';
import { FirstScreensContext } from './first_screens';

export function SignInButton(props: { className?: string }): ReactNode {
  const { navigator } = useAppScope();
  const screens = useContext(FirstScreensContext);
  // Pages that show one screen alone (tests, the review page) have no login screen to go to.
  if (!screens) return null;
  return (
    <IonButton
      className={`sign-in-button ${props.className ?? ''}`}
      size="small"
      onClick={() => navigator.replaceAll(screens.login())}
    >
      <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
      Sign in
    </IonButton>
  );
}
