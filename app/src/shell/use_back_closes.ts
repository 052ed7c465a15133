// Lets the system back action close a dialog while it is open, instead of the screen under it.
import { useEffect, useRef } from 'react';
import { useAppScope } from './app_scope';

export function useBackCloses(open: boolean, close: () => void): void {
  const { navigator } = useAppScope();
  // The latest close, without taking a new history entry on every render.
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const handle = navigator.openDialog(() => latest.current());
    return () => handle.release();
  }, [open, navigator]);
}
