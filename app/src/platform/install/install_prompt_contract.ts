// What every InstallPrompt must do, with a driver that plays the browser: an offer arrives,
// the user answers the dialog, or the app gets installed some other way.
import { checkEqual, type ContractCase } from '../../util/contract';
import type { InstallPrompt } from './install_prompt';

export interface InstallSubject {
  prompt: InstallPrompt;
  offer: () => void;
  installedElsewhere: () => void;
  /** Sets what the user answers to the next dialog. */
  answer: (outcome: 'accepted' | 'dismissed') => void;
}

export function installPromptContract(make: () => InstallSubject): ContractCase[] {
  return [
    {
      name: 'without an offer there is nothing to install',
      async run() {
        const s = make();
        checkEqual(s.prompt.canInstall(), false, 'canInstall before any offer');
        checkEqual(await s.prompt.install(), 'unavailable', 'install without an offer');
      },
    },
    {
      name: 'an offer is shown once, whatever the answer, and listeners hear each change',
      async run() {
        for (const outcome of ['accepted', 'dismissed'] as const) {
          const s = make();
          let changes = 0;
          s.prompt.onChanged(() => changes++);
          s.offer();
          checkEqual([s.prompt.canInstall(), changes], [true, 1], 'after the offer');
          s.answer(outcome);
          checkEqual(await s.prompt.install(), outcome, 'the user answer');
          checkEqual([s.prompt.canInstall(), changes], [false, 2], 'after the dialog');
          checkEqual(await s.prompt.install(), 'unavailable', 'a second install');
        }
      },
    },
    {
      name: 'installing by another way takes the offer away',
      async run() {
        const s = make();
        s.offer();
        s.installedElsewhere();
        checkEqual(s.prompt.canInstall(), false, 'after appinstalled');
        await Promise.resolve();
      },
    },
  ];
}
