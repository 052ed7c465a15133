/*
 * Runs a RequestQueue against a fake socket and fake timers to pin down when a slow reader is
 * closed. A single frame is pushed while 45 MiB are unsent, far above the pause mark of 4 MiB, so
 * the queue holds it back. Lowering the unsent count then plays a client reading at some pace, and
 * the recorded frames and closes show what the queue decided.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubSocket } from './hub_socket.js';
import { DEFAULT_LIMITS } from './realtime_limits.js';
import { RequestQueue } from './request_queue.js';

const MiB = 1024 * 1024;
const limits = { ...DEFAULT_LIMITS, slowReaderMs: 1_000, slowReaderMinBytes: 64 * 1024 };

/** A socket whose unsent bytes the test sets; a fall to the pause mark tells the waiter. */
function fakeSocket(unsent: number) {
  let drain: (() => void) | null = null;
  const socket = {
    bufferedAmount: unsent,
    send: () => undefined,
    close: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
    onDrain: (callback: () => void) => {
      drain = callback;
    },
    destroy: () => undefined,
    address: '127.0.0.1',
  } satisfies HubSocket;
  const setUnsent = (bytes: number) => {
    socket.bufferedAmount = bytes;
    if (bytes <= limits.pauseAtBufferedBytes) drain?.();
  };
  return { socket, setUnsent };
}

function queueOn(unsent: number) {
  const { socket, setUnsent } = fakeSocket(unsent);
  const handled: string[] = [];
  const closed: [number, string][] = [];
  const queue = new RequestQueue(
    socket,
    limits,
    (text) => {
      handled.push(text);
      return Promise.resolve();
    },
    (code, reason) => closed.push([code, reason]),
  );
  return { queue, setUnsent, handled, closed };
}

describe('RequestQueue behind unsent answers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits as long as the reader keeps pace, however long the answer takes', async () => {
    const q = queueOn(45 * MiB);
    q.queue.push('ping');
    // 200 KiB a second, a slow 4G link: about 3.5 minutes for what is above the pause mark.
    let unsent = 45 * MiB;
    // From 45 MiB to 4 MiB at 200 KiB a step takes 210 steps, exactly the bound. Each one-second
    // window sees 200 KiB go out, above the 64 KiB needed.
    for (let s = 0; s < 210 && unsent > limits.pauseAtBufferedBytes; s++) {
      unsent -= 200 * 1024;
      q.setUnsent(unsent);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(q.closed).toEqual([]);
    expect(q.handled).toEqual(['ping']);
  });

  it.each([
    ['reads nothing', 0],
    ['reads below the pace', 32 * 1024],
  ])('closes a reader that %s within one window', async (_what, perWindow) => {
    const q = queueOn(45 * MiB);
    // Pushing comes before the fall: the queue notes the unsent count as it starts to wait, and
    // only a later fall counts as progress.
    q.queue.push('ping');
    q.setUnsent(45 * MiB - perWindow);
    await vi.advanceTimersByTimeAsync(999);
    expect(q.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(q.closed).toEqual([[4003, 'client too slow to read its answers']]);
    expect(q.handled).toEqual([]);
  });
});
