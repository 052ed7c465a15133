// The History tab, for now only its title; the list comes with its own work. The props are
// what the shell hands it.
import type { ReactNode } from 'react';

export interface HistoryScreenProps {
  readonly isGuest: boolean;
  /** One upload attempt of the shell (for pull-to-refresh); never fails. */
  readonly syncNow: () => Promise<void>;
}

export function HistoryScreen({ isGuest }: HistoryScreenProps): ReactNode {
  return (
    <section className="tab-panel" data-guest={isGuest}>
      <h1 className="title-large">History</h1>
    </section>
  );
}
