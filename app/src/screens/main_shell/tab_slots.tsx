// The pale slot that stands in for the Scan and Map tabs until their first visit (and while
// their code loads).
import type { ReactNode } from 'react';

export function MapSlotPlaceholder(): ReactNode {
  return <div className="map-slot-placeholder" aria-hidden="true" />;
}
