// The message bar view alone in a page, with its queue on window for the test.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { systemClock } from '../../src/util/clock';
import { MessageBar } from '../../src/shell/message_bar';
import { MessageBarView } from '../../src/shell/message_bar_view';

declare global {
  interface Window {
    sylvaraMessages?: MessageBar;
  }
}

setupIonicReact({ mode: 'md' });
const messages = new MessageBar(systemClock);
window.sylvaraMessages = messages;
const root = document.createElement('div');
document.body.replaceChildren(root);
createRoot(root).render(
  <IonApp>
    <MessageBarView messages={messages} />
  </IonApp>,
);
