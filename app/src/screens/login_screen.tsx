// The login screen, for now only its way in without an account: sign-in and registration
// come with the accounts work.
import { IonButton, IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { useAppScope } from '../widgets/app_scope';
import { useFirstScreens } from './first_screens';
import './login_screen/login_screen.css';

export function LoginScreen(): ReactNode {
  const scope = useAppScope();
  const screens = useFirstScreens();
  return (
    <IonContent className="login-screen">
      <div className="login-column">
        <img src="/assets/branding/logo_mark_128.png" alt="" width={72} height={72} />
        <h1 className="headline-small">Sylvara</h1>
        <p className="secondary-text">Sign-in is not available in this version yet.</p>
        <IonButton
          expand="block"
          fill="outline"
          onClick={() => scope.navigator.replace(screens.mainShell(true))}
        >
          Continue as guest
        </IonButton>
      </div>
    </IonContent>
  );
}
