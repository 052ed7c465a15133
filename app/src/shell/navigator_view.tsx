// Renders the navigator's stack: every screen stays mounted while covered, only the top one
// is visible and takes input; leaving screens stay for their transition.
import { useSyncExternalStore, type ReactNode } from 'react';
import type { NavEntry, Navigator } from './navigator';
import './navigator_view.css';

export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const snapshot = useSyncExternalStore(
    (listener) => navigator.snapshot.listen(listener),
    () => navigator.snapshot.value,
  );
  const { stack, leaving, arrivedId } = snapshot;
  const top = stack.at(-1);
  const below = leaving.filter((e) => !e.above);
  const above = leaving.filter((e) => e.above);
  const layer = (entry: NavEntry, className: string): ReactNode => (
    <div
      key={entry.id}
      className={`nav-page nav-${entry.transition} ${className}${
        entry.id === arrivedId && className === 'nav-current' ? ' nav-enter' : ''
      }`}
      aria-hidden={className === 'nav-current' ? undefined : true}
      data-screen={entry.page.name}
    >
      {entry.page.render()}
    </div>
  );
  // Keys keep each screen's React state across reorders of this list.
  return (
    <div className="nav-root">
      {below.map((e) => layer(e, 'nav-leaving-under'))}
      {stack.map((e) => layer(e, e === top ? 'nav-current' : 'nav-covered'))}
      {above.map((e) => layer(e, 'nav-leaving-over'))}
    </div>
  );
}
