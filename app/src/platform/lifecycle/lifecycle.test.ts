/*
 * Runs one lifecycle contract over the fake, the web adapter and the Capacitor adapter, each
 * driven through its own background and foreground steps. The web adapter listens to a page made
 * of plain EventTargets, the Capacitor one to a fake plugin. Further tests cover what the contract
 * leaves out: event orders around the back/forward cache, system dialogs, and the removal of
 * listeners.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorAppLifecycle } from './capacitor_lifecycle_adapter';
import { lifecycleContract } from './lifecycle_contract';
import { FakeAppLifecycle } from './memory_lifecycle_fake';
import { FakeAppPlugin } from './test_support/fake_app_plugin';
import { WebAppLifecycle } from './web_lifecycle_adapter';

// A document and window made of plain EventTargets, as a page's are.
function fakePage() {
  const doc = Object.assign(new EventTarget(), {
    visibilityState: 'visible',
  });
  const win = new EventTarget();
  const setVisibility = (state: DocumentVisibilityState): void => {
    // The state changes before the event goes out, as in a browser; a listener reading
    // visibilityState would otherwise see the old value.
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const pageTransition = (type: 'pagehide' | 'pageshow', persisted: boolean): void => {
    // A plain Event has no persisted field, so it is added by hand; it tells a return from the
    // cache from a fresh load.
    win.dispatchEvent(Object.assign(new Event(type), { persisted }));
  };
  const lifecycle = new WebAppLifecycle({
    document: doc as unknown as Document,
    window: win as unknown as Window,
  });
  return { lifecycle, setVisibility, pageTransition };
}

describe('FakeAppLifecycle contract', () => {
  for (const c of lifecycleContract(() => {
    const fake = new FakeAppLifecycle();
    return {
      lifecycle: fake,
      background: () => fake.background(),
      foreground: () => fake.foreground(),
    };
  })) {
    it(c.name, () => c.run());
  }
});

describe('WebAppLifecycle over visibilitychange', () => {
  for (const c of lifecycleContract(() => {
    const page = fakePage();
    return {
      lifecycle: page.lifecycle,
      background: () => page.setVisibility('hidden'),
      foreground: () => page.setVisibility('visible'),
    };
  })) {
    it(c.name, () => c.run());
  }
});

describe('WebAppLifecycle over the back/forward cache', () => {
  // Each row gives the page events in order and how many resumes they must cause. Leaving can be
  // reported twice, by hidden and pagehide, and so can coming back, yet one return must count
  // once.
  it.each([
    ['pagehide, then pageshow from the cache', ['hide', 'show-persisted'], 1],
    [
      'hidden and cached: both events fire, one resume',
      ['hidden', 'hide', 'show-persisted', 'visible'],
      1,
    ],
    ['a first pageshow (not from the cache) is no resume', ['show'], 0],
    ['pageshow from the cache without leaving first', ['show-persisted'], 0],
  ])('%s', (_name, steps, expected) => {
    const page = fakePage();
    let count = 0;
    page.lifecycle.onResumed(() => count++);
    for (const step of steps) {
      if (step === 'hidden' || step === 'visible') page.setVisibility(step);
      else if (step === 'hide') page.pageTransition('pagehide', true);
      else page.pageTransition('pageshow', step === 'show-persisted');
    }
    expect(count).toBe(expected);
  });

  // The hidden and visible pair would count as one resume if the page were still being listened
  // to.
  it('dispose stops listening to the page', () => {
    const page = fakePage();
    let count = 0;
    page.lifecycle.onResumed(() => count++);
    page.lifecycle.dispose();
    page.setVisibility('hidden');
    page.setVisibility('visible');
    expect(count).toBe(0);
  });
});

describe('CapacitorAppLifecycle over a fake App plugin', () => {
  for (const c of lifecycleContract(() => {
    const app = new FakeAppPlugin();
    return {
      lifecycle: new CapacitorAppLifecycle(app),
      background: () => app.background(),
      foreground: () => app.foreground(),
    };
  })) {
    it(c.name, () => c.run());
  }

  it('a system dialog over the app is no pause and no resume', () => {
    const app = new FakeAppPlugin();
    const heard: string[] = [];
    const lifecycle = new CapacitorAppLifecycle(app);
    lifecycle.onPaused(() => heard.push('paused'));
    lifecycle.onResumed(() => heard.push('resumed'));
    // The app never went to the background, so the adapter's resume() finds inBackground false and
    // stays silent.
    app.dialogShown();
    app.foreground();
    expect(heard).toEqual([]);
    // A real stop and return on the same object must be heard, which proves that the empty list
    // above was not due to dead listeners.
    app.background();
    app.foreground();
    expect(heard).toEqual(['paused', 'resumed']);
  });

  it('dispose removes its plugin listeners', async () => {
    const app = new FakeAppPlugin();
    const lifecycle = new CapacitorAppLifecycle(app);
    expect(app.listening).toBe(1);
    // Must be awaited: dispose first waits for the plugin's handle, which arrives as a promise,
    // and only then removes the listener.
    await lifecycle.dispose();
    expect(app.listening).toBe(0);
  });
});
