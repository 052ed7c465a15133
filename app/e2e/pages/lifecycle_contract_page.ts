// The lifecycle contract against the page's own document and window. Headless Chromium keeps
// every page visible, so the visibility the adapter reads is set here and announced with the
// browser's own event.
import { lifecycleContract } from '../../src/platform/lifecycle/lifecycle_contract';
import { WebAppLifecycle } from '../../src/platform/lifecycle/web_lifecycle_adapter';
import { exposeCases } from './expose_cases';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
const show = (state: DocumentVisibilityState): void => {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
};

let previous: WebAppLifecycle | null = null;
exposeCases(
  lifecycleContract(() => {
    previous?.dispose();
    show('visible');
    previous = new WebAppLifecycle();
    return {
      lifecycle: previous,
      background: () => show('hidden'),
      foreground: () => show('visible'),
    };
  }),
);
