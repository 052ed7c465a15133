// The message bar queue as Ionic toasts in Chromium: one at a time, in order, then gone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness';

const suite = browserSuite({ bundles: { messages: 'app/e2e/pages/message_bar_page.tsx' } });

// The text of the toast on screen, or null when none shows.
const shown = (page: Page) =>
  page.evaluate(() => {
    const toast = document.querySelector('ion-toast');
    if (!toast || toast.classList.contains('overlay-hidden')) return null;
    // Ionic renders the message inside the shadow root, where the element's own textContent does
    // not reach. Blank text also becomes null.
    return toast.shadowRoot?.textContent?.trim() || null;
  });

describe('message bar view', () => {
  it('shows queued messages one after another at the bottom', () =>
    suite.withPage(
      async (page) => {
        await page.evaluate(() => {
          window.sylvaraMessages?.show('Saved offline', 600);
          window.sylvaraMessages?.show('2 saves uploaded', 600);
        });
        // Holds changes, not samples: the first look is always recorded, because `at(-1)` of an
        // empty list is undefined, not null.
        const seen: Array<string | null> = [];
        const deadline = Date.now() + 5_000;
        while (Date.now() < deadline) {
          const text = await shown(page);
          if (seen.at(-1) !== text) seen.push(text);
          // A full run reads null, first, null, second, null. If the first toast is already up, or
          // the gap falls between two looks, one entry is missing, hence four. Should both happen,
          // the loop just runs to its deadline.
          if (seen.length >= 4 && text === null) break;
          await page.waitForTimeout(50);
        }
        expect(seen.filter((t) => t !== null)).toEqual(['Saved offline', '2 saves uploaded']);
        expect(seen.at(-1)).toBeNull();
        const position = await page.evaluate(() => document.querySelector('ion-toast')?.position);
        expect(position).toBe('bottom');
      },
      { bundle: 'messages' },
    ));
});
