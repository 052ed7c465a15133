// What the shell shows in tabs whose screens are not in this build: the pale slot that stands
// in for Scan and Map until their first visit, a calm panel once visited (told through
// isActive whether it is the visible tab, as the real screens will be), and the guide panel.
import { IonIcon } from '@ionic/react';
import { compassOutline, scanOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

export function MapSlotPlaceholder(): ReactNode {
  return <div className="map-slot-placeholder" aria-hidden="true" />;
}

const slots = {
  scan: {
    icon: scanOutline,
    title: 'Scan',
    text: 'Point the camera at a leaf to identify the tree, then tag it with its position.',
  },
  map: {
    icon: compassOutline,
    title: 'Map',
    text: 'Reviewed tags of all users, as species-coloured pins on the field map.',
  },
};

export function TabSlot({ tab, isActive }: { tab: 'scan' | 'map'; isActive: boolean }): ReactNode {
  const { icon, title, text } = slots[tab];
  return (
    <section className="tab-panel tab-slot" data-tab-slot={tab} data-active={isActive}>
      <div className="tab-slot-card sylvara-card">
        <span className="tab-slot-icon">
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
        <h2 className="title-large">{title}</h2>
        <p className="secondary-text">{text}</p>
      </div>
    </section>
  );
}
