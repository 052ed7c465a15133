// window.history as the navigator's HistoryPort.
import type { HistoryPort } from './navigator';

export function browserHistory(win: Window = window): HistoryPort {
  return {
    // A getter, so every read gives the state of the entry the browser is on now.
    get state(): unknown {
      return win.history.state as unknown;
    },
    // Neither pushState nor replaceState fires popstate, so only moves through the history reach
    // the onPop listener.
    pushState: (state) => win.history.pushState(state, ''),
    replaceState: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const onPopState = (event: PopStateEvent): void => listener(event.state);
      win.addEventListener('popstate', onPopState);
      return () => win.removeEventListener('popstate', onPopState);
    },
  };
}
