// A navigator on the page's real history, driven from the test.
import { systemClock } from '../../src/util/clock';
import { browserHistory } from '../../src/shell/browser_history';
import { Navigator } from '../../src/shell/navigator';

declare global {
  interface Window {
    sylvaraNav?: {
      names(): string[];
      push(name: string): void;
      replace(name: string): void;
      replaceAll(name: string): void;
      pop(result: string): boolean;
      results: Record<string, string>;
    };
  }
}

const navigator = new Navigator(browserHistory(), systemClock);
/**
 * Pages render nothing; only their names and the history entries matter here.
 */
const page = (name: string) => ({ name, render: () => null });
const results: Record<string, string> = {};
navigator.start(page('splash'));

window.sylvaraNav = {
  names: () => navigator.snapshot.value.stack.map((e) => e.page.name),
  // Read from the snapshot at each call, so the test sees the stack as it is then.
  push(name) {
    // Not awaited, so push returns at once and the result is filed when the promise settles. Null
    // or undefined becomes '(back)', an empty string stays, and a second page of the same name
    // overwrites the first result.
    void navigator.push<string>(page(name)).then((result) => {
      results[name] = result ?? '(back)';
    });
  },
  replace: (name) => navigator.replace(page(name)),
  replaceAll: (name) => navigator.replaceAll(page(name)),
  pop: (result) => navigator.pop(result),
  results,
};
