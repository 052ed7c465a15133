// What every documents directory must do; run against the fake and a Node folder in Node, and
// against the Origin Private File System in the browser.
import { check, checkEqual, checkRejects, type ContractCase } from '../../util/contract';
import type { Documents } from './documents';

/**
 * What a case works on. The cases assume that the storage is empty when they get it, so a factory
 * must not hand out storage that another case has used.
 */
export interface DocumentsSubject {
  documents: Documents;
  /** A second handle over the same storage, as after an app restart. */
  reopen: () => Documents;
}

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
/**
 * Turns bytes into a plain array for comparing. A Uint8Array of length zero is still truthy, so an
 * empty file gives [] and just a missing one gives null.
 */
const list = (data: Uint8Array | null): number[] | null => (data ? [...data] : null);

/**
 * Returns the cases as data and runs nothing, so the caller can register them with its own test
 * runner. Each case calls `make` when it runs, not when the list is built.
 */
export function documentsContract(make: () => Promise<DocumentsSubject>): ContractCase[] {
  return [
    {
      name: 'a missing file reads as null, does not exist, and a missing folder lists as empty',
      async run() {
        const { documents } = await make();
        checkEqual(await documents.read('pending_uploads.json'), null, 'read');
        checkEqual(await documents.readText('nope/deeper.txt'), null, 'readText in no folder');
        check(!(await documents.exists('pending_uploads.json')), 'exists');
        checkEqual(await documents.list('pending_images'), [], 'list');
        // There is no check around this call: a rejection would fail the case, which is how it
        // shows that deleting a missing file in a missing folder is no error.
        await documents.delete('pending_images/none.jpg');
      },
    },
    {
      name: 'writes replace whole files, make parent folders, and survive a reopen',
      async run() {
        const subject = await make();
        const d = subject.documents;
        await d.write('pending_images/local_1_0.jpg', bytes(0xff, 0xd8, 0, 1, 2));
        // One byte over five: an implementation that overwrote without truncating would read back
        // [9, 0xd8, 0, 1, 2] instead of [9].
        await d.write('pending_images/local_1_0.jpg', bytes(9));
        await d.write('q.json', '[{"t":"Ñarra ü"}]');
        const again = subject.reopen();
        checkEqual(list(await again.read('pending_images/local_1_0.jpg')), [9], 'shorter rewrite');
        checkEqual(await again.readText('q.json'), '[{"t":"Ñarra ü"}]', 'UTF-8 text');
        check(await again.exists('pending_images/local_1_0.jpg'), 'exists after reopen');
        // The first write created this folder, so the path is present in storage, yet exists
        // answers for files alone.
        check(!(await again.exists('pending_images')), 'a folder is not a file');
      },
    },
    {
      name: 'an empty file is a file',
      async run() {
        const { documents } = await make();
        await documents.write('empty.jpg', new Uint8Array(0));
        check(await documents.exists('empty.jpg'), 'exists');
        // Guards against treating zero bytes as "no file", as a test on the length would do.
        checkEqual(list(await documents.read('empty.jpg')), [], 'zero bytes, not null');
      },
    },
    {
      name: 'rename replaces the target and removes the source; a missing source fails',
      async run() {
        const { documents } = await make();
        await documents.write('pending_uploads.json', '[1]');
        await documents.write('pending_uploads.json.tmp', '[1,2]');
        await documents.rename('pending_uploads.json.tmp', 'pending_uploads.json');
        checkEqual(await documents.readText('pending_uploads.json'), '[1,2]', 'target');
        check(!(await documents.exists('pending_uploads.json.tmp')), 'source gone');
        await checkRejects(
          () => documents.rename('pending_uploads.json.tmp', 'pending_uploads.json'),
          'rename of a missing file',
        );
        // A rename that cleared the target before looking for the source would have lost the file
        // here.
        checkEqual(await documents.readText('pending_uploads.json'), '[1,2]', 'target untouched');
        // The folder "aside" does not exist yet, so rename has to create the target's parents just
        // as write does.
        await documents.rename('pending_uploads.json', 'aside/pending_uploads.json.unreadable-1');
        checkEqual(await documents.list('aside'), ['pending_uploads.json.unreadable-1'], 'moved');
      },
    },
    {
      name: 'list gives the file names of one folder, sorted, without sub-folders',
      async run() {
        const { documents } = await make();
        // Written in the order b, a so that a listing in creation order fails the sorted
        // comparison below.
        await documents.write('pending_images/b_1.jpg', bytes(1));
        await documents.write('pending_images/a_0.jpg', bytes(1));
        await documents.write('pending_images/sub/c.jpg', bytes(1));
        await documents.write('top.json', '{}');
        checkEqual(await documents.list('pending_images'), ['a_0.jpg', 'b_1.jpg'], 'folder');
        const root = await documents.list('');
        // Checks membership instead of the exact list: the file directly in the root must appear
        // and the folder beside it must not.
        check(root.includes('top.json') && !root.includes('pending_images'), 'root files only');
        await documents.delete('pending_images/a_0.jpg');
        checkEqual(await documents.list('pending_images'), ['b_1.jpg'], 'after delete');
      },
    },
    {
      name: 'paths that could leave the folder are refused',
      async run() {
        const { documents } = await make();
        // Each path breaks one rule of documentPathSegments. For example "/etc/passwd" splits into
        // an empty first part, "a/" into an empty last part, and "" is refused because just list
        // allows the empty path.
        for (const path of ['../x', '/etc/passwd', 'a//b', 'a/./b', 'a\\b', '', 'a/']) {
          await checkRejects(() => documents.write(path, 'x'), `write ${JSON.stringify(path)}`);
          await checkRejects(() => documents.read(path), `read ${JSON.stringify(path)}`);
        }
      },
    },
    {
      name: 'text that is not UTF-8 fails to read as text, and reads as bytes',
      async run() {
        const { documents } = await make();
        // In UTF-8, 0xc3 opens a two-byte sequence and 0x28 cannot continue it, so a strict
        // decoder fails where a lenient one would put in a replacement character.
        await documents.write('bad.json', bytes(0x5b, 0xc3, 0x28, 0x5d));
        await checkRejects(() => documents.readText('bad.json'), 'readText of malformed UTF-8');
        checkEqual(list(await documents.read('bad.json')), [0x5b, 0xc3, 0x28, 0x5d], 'bytes');
      },
    },
    {
      name: 'tasks under one lock name run one at a time in call order; a failure releases it',
      async run() {
        const { documents } = await make();
        const events: string[] = [];
        // The Promise constructor runs its callback at once, so `release` is set before anything
        // uses it; the "!" tells TypeScript so.
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        // Keeps "queue" locked until release() is called, then fails, so one task tests both the
        // waiting and the release after an error.
        const first = documents.exclusive('queue', async () => {
          events.push('first start');
          await held;
          events.push('first end');
          throw new Error('first failed');
        });
        const second = documents.exclusive('queue', () => {
          events.push('second');
          return Promise.resolve(2);
        });
        const other = documents.exclusive('other', () => {
          events.push('other');
          return Promise.resolve(3);
        });
        // Awaited while "queue" is still held: with one lock for all names this line would never
        // finish.
        checkEqual(await other, 3, 'another name does not wait');
        // At this point the first task holds the name and the second waits for it, so the attempt
        // must give up without joining the queue.
        const busy = await documents.tryExclusive('queue', () => Promise.resolve('ran'));
        checkEqual(busy, { ran: false }, 'tryExclusive while held');
        release();
        await checkRejects(() => first, 'the failing task');
        checkEqual(await second, 2, 'second result');
        // "other" comes before "first end" because it ran while the first task was held; "second"
        // comes last although the task before it failed.
        checkEqual(events, ['first start', 'other', 'first end', 'second'], 'order');
        checkEqual(
          await documents.tryExclusive('queue', () => Promise.resolve('ran')),
          { ran: true, value: 'ran' },
          'tryExclusive when free',
        );
      },
    },
    {
      name: 'asking for persistent storage answers a boolean',
      async run() {
        const { documents } = await make();
        // Just the type is checked, since the answer itself depends on the platform.
        checkEqual(typeof (await documents.requestPersistence()), 'boolean', 'answer');
      },
    },
  ];
}
