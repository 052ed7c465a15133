// Shows the message bar queue as Ionic toasts at the bottom of the screen.
import { IonToast } from '@ionic/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { MessageBar } from './message_bar';

export function MessageBarView({ messages }: { messages: MessageBar }): ReactNode {
  const current = useSyncExternalStore(
    (listener) => messages.current.listen(listener),
    () => messages.current.value,
  );
  // The queue times each message itself; the toast only shows what is current.
  return (
    <IonToast
      isOpen={current !== null}
      message={current?.text ?? ''}
      position="bottom"
      duration={0}
      className="message-bar"
    />
  );
}
