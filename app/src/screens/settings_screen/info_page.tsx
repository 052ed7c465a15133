// An information page: its title in the top bar and one card per section, in order.
import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import type { InfoPageContent } from './info_pages';
import { PageBar } from './page_bar';

export function InfoPage({ content }: { content: InfoPageContent }): ReactNode {
  return (
    <>
      <PageBar title={content.title} />
      <IonContent className="settings-content">
        <div className="settings-column info-sections">
          {content.sections.map((section) => (
            <section key={section.heading} className="info-card sylvara-card">
              <h2 className="info-heading">{section.heading}</h2>
              <p className="info-text">{section.text}</p>
            </section>
          ))}
        </div>
      </IonContent>
    </>
  );
}
