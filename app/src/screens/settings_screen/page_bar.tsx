// The top bar of a page pushed over the shell: back arrow and centred title.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useAppScope } from '../../shell/app_scope';

export function PageBar({ title }: { title: string }): ReactNode {
  const { navigator } = useAppScope();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton className="page-bar-back" aria-label="Back" onClick={() => navigator.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {/* Keeps the title centred against the back button. */}
        <IonButtons slot="end">
          <span className="page-bar-balance" />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
