/*
 * Drives the navigator against an in-memory history and a fake clock, checking that the screen
 * stack and the history index stay in step. Stack changes made by push, pop and replace are
 * visible at once, but history moves arrive in a later microtask, so tests await a result or flush
 * before checking what a move caused. Two tests build the history by hand to imitate a reload.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../util/fake_clock';
import { Navigator, transitionMs, type Page } from './navigator';
import { MemoryHistory } from './test_support/memory_history';

const page = (name: string): Page => ({ name, render: () => null });

function setUp() {
  const history = new MemoryHistory();
  const clock = new FakeClock();
  const navigator = new Navigator(history, clock);
  // Every test built on this begins with 'splash' as root, at depth 0 on the single history entry.
  navigator.start(page('splash'));
  const names = () => navigator.snapshot.value.stack.map((e) => e.page.name);
  return { history, clock, navigator, names };
}

describe('Navigator', () => {
  it('push resolves with the result the pushed screen pops with', async () => {
    const { history, navigator, names } = setUp();
    navigator.replace(page('shell'));
    const result = navigator.push<boolean>(page('code'));
    expect(names()).toEqual(['shell', 'code']);
    expect(history.entries).toHaveLength(2);
    expect(navigator.pop(true)).toBe(true);
    await expect(result).resolves.toBe(true);
    // pop has already shortened the stack; its go(-1) lands only now, reporting depth 0, which
    // matches the stack and so closes nothing more.
    await flushMicrotasks();
    expect(names()).toEqual(['shell']);
    expect(history.index).toBe(0);
  });

  it('the back action pops a pushed screen, which resolves with undefined', async () => {
    const { history, navigator, names } = setUp();
    navigator.replace(page('shell'));
    const settings = navigator.push(page('settings'));
    const detail = navigator.push(page('detail'));
    // Lands on depth 1 while the top screen is at 2, so the navigator pops one screen with no
    // result.
    history.go(-1);
    await expect(detail).resolves.toBeUndefined();
    expect(names()).toEqual(['shell', 'settings']);
    history.go(-1);
    await expect(settings).resolves.toBeUndefined();
    expect(names()).toEqual(['shell']);
  });

  it('back never returns to a replaced root: from the root it leaves the app', async () => {
    const { history, navigator, names } = setUp();
    navigator.replace(page('onboarding'), 'fade');
    navigator.replace(page('login'));
    expect(history.entries).toHaveLength(1);
    expect(navigator.pop()).toBe(false);
    // Called on the history directly, since pop refuses at the root. The target index is -1, so no
    // listener runs and the stack keeps 'login'.
    history.go(-1);
    await flushMicrotasks();
    expect(history.leftApp).toBe(true);
    expect(names()).toEqual(['login']);
  });

  it('after a reload on a pushed entry, a push pops on back and back from the root leaves', async () => {
    // The page was reloaded while two screens were pushed: the entries below are stale.
    const history = new MemoryHistory();
    history.entries = [{ sylvaraDepth: 0 }, { sylvaraDepth: 1 }, { sylvaraDepth: 2 }];
    history.index = 2;
    const navigator = new Navigator(history, new FakeClock());
    // Takes the root depth from the current entry, here 2, so the push below is stored as depth 3
    // and going back to 2 uncovers the root.
    navigator.start(page('splash'));
    navigator.replace(page('shell'));
    const names = () => navigator.snapshot.value.stack.map((e) => e.page.name);
    const settings = navigator.push(page('settings'));
    history.go(-1);
    await expect(settings).resolves.toBeUndefined();
    expect(names()).toEqual(['shell']);
    history.go(-1);
    // Two moves in a row: the first lands on depth 1, below the root, and the navigator answers
    // with go(-2), which passes the first entry. The second is queued from inside the first, hence
    // the extra rounds.
    await flushMicrotasks(4);
    expect(history.leftApp).toBe(true);
    expect(names()).toEqual(['shell']);
  });

  it('a reloaded root with nothing before the stale entries settles on the one it reached', async () => {
    const history = new MemoryHistory();
    history.entries = [{ sylvaraDepth: 0 }, { sylvaraDepth: 1 }];
    history.index = 1;
    // Going back past the first entry now does nothing instead of leaving the app.
    history.tabStartsHere = true;
    const navigator = new Navigator(history, new FakeClock());
    navigator.start(page('shell'));
    history.go(-1);
    await flushMicrotasks(4);
    // The step to depth 0 made that the new root depth; the go(-1) that followed had nowhere to
    // go.
    expect(history.index).toBe(0);
    const detail = navigator.push(page('detail'));
    // Looks like the starting list, but the second entry is new: the push dropped the stale
    // forward one and stored depth 0 + 2 - 1 = 1.
    expect(history.entries).toEqual([{ sylvaraDepth: 0 }, { sylvaraDepth: 1 }]);
    history.go(-1);
    await expect(detail).resolves.toBeUndefined();
    expect(navigator.snapshot.value.stack.map((e) => e.page.name)).toEqual(['shell']);
  });

  it('replace-all closes every screen and rewinds the history to the first entry', async () => {
    const { history, navigator, names } = setUp();
    navigator.replace(page('shell'));
    const settings = navigator.push(page('settings'));
    const about = navigator.push(page('about'));
    navigator.replaceAll(page('login'));
    await expect(settings).resolves.toBeUndefined();
    await expect(about).resolves.toBeUndefined();
    // Lets the go(-2) queued by replaceAll land; until then the index is still 2.
    await flushMicrotasks();
    expect(names()).toEqual(['login']);
    expect(history.index).toBe(0);
    // A later push and back works on the rewound history.
    const next = navigator.push(page('shell'));
    history.go(-1);
    await expect(next).resolves.toBeUndefined();
    expect(names()).toEqual(['login']);
  });

  it('forward to a closed screen is stepped back over', async () => {
    const { history, navigator, names } = setUp();
    navigator.replace(page('shell'));
    void navigator.push(page('settings'));
    history.go(-1);
    await flushMicrotasks();
    // The closed screen's entry is still in the forward list. Landing on depth 1 with only the
    // root open makes the navigator answer with go(-1).
    history.go(1);
    await flushMicrotasks(40);
    expect(history.index).toBe(0);
    expect(names()).toEqual(['shell']);
  });

  it('a leaving screen stays rendered for its transition, under or over', async () => {
    const { clock, navigator } = setUp();
    navigator.replace(page('onboarding'), 'fade');
    const leaving = () => navigator.snapshot.value.leaving.map((e) => [e.page.name, e.above]);
    expect(leaving()).toEqual([['splash', false]]);
    // At 319 ms the 320 ms fade is still running; the next millisecond removes the entry.
    await clock.advance(transitionMs.fade - 1);
    expect(leaving()).toHaveLength(1);
    await clock.advance(1);
    expect(leaving()).toEqual([]);
    const onboardingId = navigator.snapshot.value.stack[0]?.id;
    expect(navigator.snapshot.value.arrivedId).toBe(onboardingId);
    void navigator.push(page('detail'));
    navigator.pop();
    expect(leaving()).toEqual([['detail', true]]);
    // The uncovered screen does not play an entering transition again.
    expect(navigator.snapshot.value.stack[0]?.id).toBe(onboardingId);
    // arrivedId still holds the id given to 'detail', because a pop creates no entry and so leaves
    // it unchanged.
    expect(navigator.snapshot.value.arrivedId).not.toBe(onboardingId);
  });
});
