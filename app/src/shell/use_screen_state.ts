// Binds a ScreenState to its view: created once on mount, started after the first render,
// disposed on unmount.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

export function useScreenState<T extends ScreenState<object>>(create: () => T): [T, T['state']] {
  const [screen] = useState(create);
  useEffect(() => {
    screen.start();
    return () => screen.dispose();
  }, [screen]);
  const snapshot = useSyncExternalStore(screen.subscribe, screen.getSnapshot) as T['state'];
  return [screen, snapshot];
}
