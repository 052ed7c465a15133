// What the shell shows in tabs whose screens are not in this build: the pale slot that stands
// in for Scan and Map until their first visit, a calm panel once visited (told through
// isActive whether it is the visible tab, as the real screens will be), and the guide panel.
import { IonIcon } from '@ionic/react';
import { compassOutline, flowerOutline, scanOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

export function MapSlotPlaceholder(): ReactNode {
  return <div className="map-slot-placeholder" aria-hidden="true" />;
}

const slotIcons = { scan: scanOutline, map: compassOutline };

export function TabSlot(props: {
  tab: 'scan' | 'map';
  isActive: boolean;
  title: string;
  text: string;
}): ReactNode {
  return (
    <section className="tab-panel tab-slot" data-tab-slot={props.tab} data-active={props.isActive}>
      <div className="tab-slot-card sylvara-card">
        <span className="tab-slot-icon">
          <IonIcon icon={slotIcons[props.tab]} aria-hidden="true" />
        </span>
        <h2 className="title-large">{props.title}</h2>
        <p className="secondary-text">{props.text}</p>
      </div>
    </section>
  );
}

export function GuidePanel(): ReactNode {
  return (
    <section className="tab-panel tab-slot">
      <div className="tab-slot-card sylvara-card">
        <span className="tab-slot-icon">
          <IonIcon icon={flowerOutline} aria-hidden="true" />
        </span>
        <h2 className="title-large">Species guide</h2>
        <p className="secondary-text">
          Anahaw, Bangkal, Molave, Talisay and Narra: the five native trees Sylvara recognises.
        </p>
      </div>
    </section>
  );
}
