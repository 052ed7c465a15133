// What every Preferences store must do; run against the fake in Node and against
// localStorage in the browser.
import { check, checkEqual, type ContractCase } from '../../util/contract';
import type { Preferences } from './preferences';

/**
 * What a factory supplies for one case. The store and its reopened twin must share the same
 * underlying values, or the reopen case fails.
 */
export interface PreferencesSubject {
  preferences: Preferences;
  /** Writes a raw value the way an older or foreign writer might have left it. */
  writeRaw?: (key: string, raw: string) => void;
  /** A second store over the same storage, as after an app restart. */
  reopen: () => Preferences;
}

/** `rawValues`: the subject has writeRaw, so unreadable stored values are checked too. */
export function preferencesContract(
  make: () => PreferencesSubject,
  opts: { rawValues?: boolean } = {},
): ContractCase[] {
  // Every case calls make inside its own run, so a factory that builds new storage keeps the cases
  // independent of each other and of their order.
  const cases: ContractCase[] = [
    {
      name: 'absent keys read as null',
      async run() {
        const { preferences } = make();
        checkEqual(await preferences.getBool('onboarding_done_v1'), null, 'bool');
        checkEqual(await preferences.getStringList('offline_map_styles_v1'), null, 'list');
      },
    },
    {
      name: 'booleans and lists round-trip and survive a reopen',
      async run() {
        const subject = make();
        const p = subject.preferences;
        await p.setBool('onboarding_done_v1', true);
        await p.setBool('permissions_done_v1', false);
        // The empty string, the repeated item, the quotes, the comma and the backslash would each
        // expose a store that joins items without escaping them.
        await p.setStringList('offline_map_styles_v1', ['a', '', 'ü "q", \\', 'a']);
        await p.setStringList('empty_v1', []);
        // Reading through the second store shows that the values reached the shared storage and
        // not just the first object.
        const again = subject.reopen();
        checkEqual(await again.getBool('onboarding_done_v1'), true, 'true flag');
        checkEqual(await again.getBool('permissions_done_v1'), false, 'false flag');
        checkEqual(
          await again.getStringList('offline_map_styles_v1'),
          ['a', '', 'ü "q", \\', 'a'],
          'list keeps order, duplicates and odd characters',
        );
        // An empty list must come back as a list, since null is reserved for an absent key.
        checkEqual(await again.getStringList('empty_v1'), [], 'empty list is not absent');
      },
    },
    {
      name: 'overwrite and remove',
      async run() {
        const p = make().preferences;
        await p.setBool('k_v1', true);
        await p.setBool('k_v1', false);
        checkEqual(await p.getBool('k_v1'), false, 'overwritten flag');
        await p.remove('k_v1');
        checkEqual(await p.getBool('k_v1'), null, 'removed flag');
        // Nothing is compared here: removing an unknown key only has to resolve, as a rejection
        // would fail the case.
        await p.remove('never_set_v1');
      },
    },
    {
      name: 'a value of the other type reads as null',
      async run() {
        const p = make().preferences;
        // The item is the word a flag is stored as, so a store that looked for it loosely inside
        // the list's text would wrongly read true.
        await p.setStringList('mixed_v1', ['true']);
        checkEqual(await p.getBool('mixed_v1'), null, 'list read as bool');
        await p.setBool('mixed_v1', true);
        checkEqual(await p.getStringList('mixed_v1'), null, 'bool read as list');
      },
    },
    {
      name: 'a returned list is a copy',
      async run() {
        const p = make().preferences;
        const written = ['x'];
        await p.setStringList('copy_v1', written);
        // Changes the caller's array after the write, then the returned array after the read; the
        // last read must show neither change.
        written.push('changed after write');
        const read = await p.getStringList('copy_v1');
        read?.push('changed after read');
        checkEqual(await p.getStringList('copy_v1'), ['x'], 'stored list');
      },
    },
  ];
  if (!opts.rawValues) return cases;
  cases.push({
    name: 'unreadable raw values read as null',
    async run() {
      const subject = make();
      const writeRaw = subject.writeRaw;
      check(writeRaw !== undefined, 'rawValues needs writeRaw');
      // Narrows the optional writeRaw to a function for the calls below.
      if (!writeRaw) return;
      // Flag text must match exactly, so other spellings of true, such as 1 or TRUE, count as
      // absent.
      for (const raw of ['yes', '1', '', 'TRUE']) {
        writeRaw('flag_v1', raw);
        checkEqual(await subject.preferences.getBool('flag_v1'), null, `bool from ${raw}`);
      }
      // The first entry does not parse at all. The others are valid JSON but not arrays of
      // strings: an object, an array of numbers, a bare string and null.
      for (const raw of ['not json', '{"a":1}', '[1,2]', '"a"', 'null']) {
        writeRaw('list_v1', raw);
        checkEqual(await subject.preferences.getStringList('list_v1'), null, `list from ${raw}`);
      }
    },
  });
  return cases;
}
