// Helpers for browser tests of the app itself: open it with chosen preference flags, and
// see which screen is on top (the navigator marks each page with data-screen), and wait until
// nothing on the page moves any more.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { watchCsp } from './harness';

export interface Flags {
  onboarding?: boolean;
  permissions?: boolean;
  /** The phone asks for reduced motion (prefers-reduced-motion: reduce). */
  reducedMotion?: boolean;
}

declare global {
  interface Window {
    sylvaraScreenTimes?: Record<string, number>;
  }
}

// Records when each screen first became the current one (performance.now() in the page); the
// splash that the page paints before the bundle counts as the splash.
function recordScreenTimes(): void {
  const times: Record<string, number> = {};
  window.sylvaraScreenTimes = times;
  const look = (): void => {
    for (const el of document.querySelectorAll<HTMLElement>(
      '.nav-current[data-screen], #boot-splash[data-screen]',
    )) {
      const name = el.dataset['screen'];
      if (name && times[name] === undefined) times[name] = performance.now();
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

export async function newAppContext(browser: Browser, flags: Flags = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    reducedMotion: flags.reducedMotion === true ? 'reduce' : 'no-preference',
  });
  await context.addInitScript(recordScreenTimes);
  await watchCsp(context);
  if (flags.onboarding !== undefined || flags.permissions !== undefined) {
    // Only on the first load of the origin, so that a reload keeps what the app stored.
    await context.addInitScript(
      ({ onboarding, permissions }) => {
        if (sessionStorage.getItem('flags-set')) return;
        sessionStorage.setItem('flags-set', '1');
        if (onboarding !== undefined)
          localStorage.setItem('onboarding_done_v1', String(onboarding));
        if (permissions !== undefined) {
          localStorage.setItem('permissions_done_v1', String(permissions));
        }
      },
      { onboarding: flags.onboarding, permissions: flags.permissions },
    );
  }
  return context;
}

export async function waitForScreen(page: Page, name: string): Promise<void> {
  await page.locator(`.nav-current[data-screen="${name}"]`).waitFor({ timeout: 15_000 });
}

export function screenTimes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...window.sylvaraScreenTimes }));
}

export function storedFlag(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * Waits until no finite animation or transition runs on the page; looping ones (spinners) go on.
 * document.getAnimations() leaves out shadow trees, where Ionic's sheets, dialogs and toasts move,
 * so every shadow root is asked too.
 */
export async function waitForSettledAnimations(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const moving = (root: Document | ShadowRoot): boolean =>
      root
        .getAnimations()
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
        ) ||
      [...root.querySelectorAll('*')].some((el) => el.shadowRoot !== null && moving(el.shadowRoot));
    return !moving(document);
  });
}
