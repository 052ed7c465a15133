/*
 * Holds the fake and the browser adapter to one contract, so that tests built on the fake can rely
 * on the same behaviour. The browser side is played by a bare EventTarget: offer() dispatches a
 * hand-made event, and answer() sets the outcome that event reports later. Two checks the contract
 * cannot express, on the event itself and on standalone mode, follow at the end.
 */
import { describe, expect, it } from 'vitest';
import { FakeInstallPrompt } from './install_prompt_fake';
import { installPromptContract } from './install_prompt_contract';
import { WebInstallPrompt } from './web_install_prompt_adapter';

// A window of plain EventTarget and offers shaped as Chromium's BeforeInstallPromptEvent.
function webSubject(standalone = false) {
  const win = new EventTarget();
  const prompt = new WebInstallPrompt({
    window: win as unknown as Window,
    isStandalone: () => standalone,
  });
  // Shared by answer() and the userChoice getter below, so an answer set after the offer still
  // counts.
  let outcome: 'accepted' | 'dismissed' = 'accepted';
  const offers: Event[] = [];
  return {
    prompt,
    offers,
    offer: () => {
      // A plain Event has neither prompt nor userChoice, so both are added. It must be cancelable,
      // or preventDefault() would leave defaultPrevented false.
      const event = Object.defineProperties(
        new Event('beforeinstallprompt', { cancelable: true }),
        {
          prompt: { value: () => Promise.resolve() },
          // Read when the dialog closes, as the browser settles it with the user's answer.
          userChoice: { get: () => Promise.resolve({ outcome }) },
        },
      );
      // Kept so that a test can inspect the event after the adapter has handled it.
      offers.push(event);
      win.dispatchEvent(event);
    },
    installedElsewhere: () => win.dispatchEvent(new Event('appinstalled')),
    answer: (next: 'accepted' | 'dismissed') => {
      outcome = next;
    },
  };
}

describe('FakeInstallPrompt contract', () => {
  for (const c of installPromptContract(() => {
    const fake = new FakeInstallPrompt();
    return {
      prompt: fake,
      offer: () => fake.offer(),
      installedElsewhere: () => fake.installedElsewhere(),
      answer: (outcome) => {
        fake.answer = outcome;
      },
    };
  })) {
    it(c.name, () => c.run());
  }
});

describe('WebInstallPrompt contract', () => {
  for (const c of installPromptContract(() => webSubject())) it(c.name, () => c.run());

  it('keeps the offer for the app (suppresses the mini-bar) and ignores it when installed', () => {
    const browser = webSubject();
    browser.offer();
    expect(browser.offers[0]?.defaultPrevented).toBe(true);
    const installed = webSubject(true);
    // In standalone mode the adapter returns before it stores the event, so no offer appears.
    installed.offer();
    expect(installed.prompt.canInstall()).toBe(false);
  });
});
