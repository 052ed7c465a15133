// The message bar queue as Ionic toasts in Chromium: one at a time, in order, then gone.
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness';

const suite = browserSuite({ bundles: { messages: 'app/e2e/pages/message_bar_page.tsx' } });

describe('message bar view', () => {
  it('shows queued messages one after another at the bottom', () =>
    suite.withPage(
      async (page) => {
        // Every change of what the bar shows, frame by frame, recorded in the page.
        await page.evaluate(() => {
          // Starts at null for an empty bar; with a gap between the toasts the list ends as null,
          // 'Saved offline', null, '2 saves uploaded', null.
          const seen: Array<string | null> = [null];
          (window as unknown as { seenToasts: typeof seen }).seenToasts = seen;
          const record = () => {
            const toast = document.querySelector('ion-toast');
            const text =
              !toast || toast.classList.contains('overlay-hidden')
                ? null
                : toast.shadowRoot?.textContent?.trim() || null;
            // Sampled every frame but stored only on change, so a toast that stays up for many
            // frames adds one entry.
            if (seen.at(-1) !== text) seen.push(text);
            requestAnimationFrame(record);
          };
          // Runs before the first message is queued, so the recording starts from the bar's state
          // before either one.
          record();
          window.sylvaraMessages?.show('Saved offline', 600);
          window.sylvaraMessages?.show('2 saves uploaded', 600);
        });
        // Two texts alone would also match while the second toast is still up, so the last entry
        // must be null too; the predicate then returns the array itself, which the handle carries
        // out.
        const seenHandle = await page.waitForFunction(() => {
          const seen = (window as unknown as { seenToasts: Array<string | null> }).seenToasts;
          return seen.filter((t) => t !== null).length >= 2 && seen.at(-1) === null && seen;
        });
        const seen = (await seenHandle.jsonValue()) as Array<string | null>;
        // Nulls are dropped because a gap between the toasts may be too short for a frame to
        // catch.
        expect(seen.filter((t) => t !== null)).toEqual(['Saved offline', '2 saves uploaded']);
        expect(seen.at(-1)).toBeNull();
        const position = await page.evaluate(() => document.querySelector('ion-toast')?.position);
        expect(position).toBe('bottom');
      },
      { bundle: 'messages' },
    ));
});
