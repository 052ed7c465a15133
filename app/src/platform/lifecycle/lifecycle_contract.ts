// What every AppLifecycle must do, with a driver that moves the app between fore- and background.
import { checkEqual, type ContractCase } from '../../util/contract';
import type { AppLifecycle } from './lifecycle';

/**
 * A subject starts in the foreground. The cases call either method twice in a row, so a repeated
 * call has to be harmless.
 */
export interface LifecycleSubject {
  lifecycle: AppLifecycle;
  background: () => void;
  foreground: () => void;
}

/**
 * Each case calls make() for itself, so counts and listeners from one case do not reach the next.
 */
export function lifecycleContract(make: () => LifecycleSubject): ContractCase[] {
  return [
    {
      name: 'one resume per return to the foreground',
      async run() {
        const s = make();
        let count = 0;
        s.lifecycle.onResumed(() => count++);
        s.foreground();
        // No background() came first, so this foreground() is not a return and the count stays 0.
        checkEqual(count, 0, 'foreground without having left');
        s.background();
        s.background();
        s.foreground();
        s.foreground();
        // Two background() and two foreground() calls make one stay, hence 1. Nothing is awaited
        // before the check, so listeners must have run by the time foreground() returns.
        checkEqual(count, 1, 'after one stay in the background');
        s.background();
        s.foreground();
        checkEqual(count, 2, 'after a second stay');
        await Promise.resolve();
      },
    },
    {
      name: 'one pause per stay in the background, before its resume',
      async run() {
        const s = make();
        const heard: string[] = [];
        s.lifecycle.onPaused(() => heard.push('paused'));
        s.lifecycle.onResumed(() => heard.push('resumed'));
        s.background();
        s.background();
        s.foreground();
        s.background();
        // The second background() adds nothing, and the last stay is left open, so its pause has
        // no resume yet.
        checkEqual(heard, ['paused', 'resumed', 'paused'], 'events heard');
        await Promise.resolve();
      },
    },
    {
      name: 'every listener hears it and an unsubscribed one does not',
      async run() {
        const s = make();
        const heard: string[] = [];
        const stopA = s.lifecycle.onResumed(() => heard.push('a'));
        s.lifecycle.onResumed(() => heard.push('b'));
        s.background();
        s.foreground();
        stopA();
        s.background();
        s.foreground();
        // The first return reaches a and b in the order they subscribed; after stopA() the second
        // reaches b alone.
        checkEqual(heard, ['a', 'b', 'b'], 'listeners heard');
        await Promise.resolve();
      },
    },
  ];
}
