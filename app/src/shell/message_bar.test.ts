/*
 * Checks the timing and order of the message queue on a fake clock, which moves only when a test
 * advances it. Values are read directly from the bar, or collected through a listener to prove the
 * exact sequence of changes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../util/fake_clock';
import { MessageBar } from './message_bar';

function record(bar: MessageBar): Array<string | null> {
  const seen: Array<string | null> = [];
  bar.current.listen((m) => seen.push(m?.text ?? null));
  return seen;
}

describe('MessageBar', () => {
  it('shows one message at a time, each for 4 s unless told otherwise', async () => {
    const clock = new FakeClock();
    const bar = new MessageBar(clock);
    const seen = record(bar);
    bar.show('Saved offline');
    bar.show('2 saves uploaded', 1_500);
    expect(bar.current.value?.text).toBe('Saved offline');
    await clock.advance(3_999);
    expect(bar.current.value?.text).toBe('Saved offline');
    await clock.advance(1);
    expect(bar.current.value).toBeNull();
    await clock.advance(250);
    expect(bar.current.value?.text).toBe('2 saves uploaded');
    await clock.advance(1_500);
    expect(bar.current.value).toBeNull();
    // The null between the texts is the 250 ms gap, when nothing shows.
    expect(seen).toEqual(['Saved offline', null, '2 saves uploaded', null]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('hideCurrent brings the next one early; clear drops all', async () => {
    const clock = new FakeClock();
    const bar = new MessageBar(clock);
    bar.show('a');
    bar.show('b');
    bar.show('c');
    // Cancels the 4 s timer of 'a', so 'b' needs only the 250 ms gap.
    bar.hideCurrent();
    await clock.advance(250);
    expect(bar.current.value?.text).toBe('b');
    bar.clear();
    await clock.advance(10_000);
    expect(bar.current.value).toBeNull();
    // Shows at once because clear also reset the timer; a leftover one would make show only queue
    // it.
    bar.show('d');
    expect(bar.current.value?.text).toBe('d');
  });
});
