// The Home tab, for now only its title; the dashboard comes with its own work. The props are
// what the shell hands it.
import type { ReactNode } from 'react';
import type { TreeRecord } from '../models/tree_record';
import type { Watch } from '../services/tree_records_repository';

export interface HomeScreenProps {
  readonly isGuest: boolean;
  readonly onOpenScan: () => void;
  readonly onOpenMap: () => void;
  readonly onOpenGuide: () => void;
  readonly onOpenHistory: () => void;
  /** The signed-in user's records, newest first; null for guests. */
  readonly records: Watch<TreeRecord[]> | null;
}

export function HomeScreen({ isGuest }: HomeScreenProps): ReactNode {
  return (
    <section className="tab-panel" data-guest={isGuest}>
      <h1 className="title-large">Home</h1>
    </section>
  );
}
