// Gives an element the keyboard focus once it can take it. Ionic keeps a new screen's
// components hidden for a few frames, and a hidden element refuses the focus: this tries on
// each frame until the focus holds, for at most about a second.
import { useEffect, type DependencyList, type RefObject } from 'react';

const maxFrames = 60;

export function useFocusWhenShown(
  target: RefObject<HTMLElement | null>,
  enabled: boolean,
  deps: DependencyList,
): void {
  useEffect(() => {
    if (!enabled) return;
    let frame = 0;
    let request = 0;
    const tryFocus = (): void => {
      const element = target.current;
      if (!element) return;
      element.focus();
      const focused = document.activeElement;
      if (focused !== element && !element.contains(focused) && ++frame < maxFrames) {
        request = requestAnimationFrame(tryFocus);
      }
    };
    tryFocus();
    return () => cancelAnimationFrame(request);
    // `deps` name what should focus the element again.
  }, [target, enabled, ...deps]);
}
