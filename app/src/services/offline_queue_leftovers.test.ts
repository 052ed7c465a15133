/*
 * Gives leftoverFiles made-up folder listings and queue texts and compares the paths it would have
 * removed; no storage is touched. The second group checks the swap file name parsing that this
 * choice rests on.
 */
import { describe, expect, it } from 'vitest';
import { leftoverFiles, swapBase } from './offline_queue_leftovers';

const queue = JSON.stringify([{ localId: 'local_5_1', imageFiles: ['local_5_1_0.jpg'] }]);
// A set-aside copy cut off in the middle: the names it still holds are kept.
const damagedAside = '[{"localId":"local_4_1","imageFiles":["local_4_1_0.jpg","local_4_1_';

describe('leftoverFiles', () => {
  // Columns: the case, the files at the root, the files in the photo folder, the expected paths.
  // Root names come back bare, photo names with their folder in front.
  it.each<[string, string[], string[], string[]]>([
    ['a photo the queue names', [], ['local_5_1_0.jpg'], []],
    ['a photo only a damaged set-aside copy names', [], ['local_4_1_0.jpg'], []],
    [
      'a whole photo of a save killed before the queue took it',
      [],
      ['local_6_2_0.jpg'],
      ['pending_images/local_6_2_0.jpg'],
    ],
    [
      'the swap files of cut-off photo writes, also of a named photo',
      [],
      ['local_6_3_0.jpg.crswap', 'local_5_1_0.jpg.crswap', 'local_6_3_1.jpg.2.crswap'],
      [
        'pending_images/local_6_3_0.jpg.crswap',
        'pending_images/local_5_1_0.jpg.crswap',
        'pending_images/local_6_3_1.jpg.2.crswap',
      ],
    ],
    [
      "the queue's temporary file and its numbered swap files",
      [
        'pending_uploads.json.tmp',
        'pending_uploads.json.tmp.crswap',
        'pending_uploads.json.tmp.7.crswap',
      ],
      [],
      [
        'pending_uploads.json.tmp',
        'pending_uploads.json.tmp.crswap',
        'pending_uploads.json.tmp.7.crswap',
      ],
    ],
    [
      'the queue, its set-aside copies and files of other services',
      [
        'pending_uploads.json',
        'pending_uploads.json.unreadable-1',
        'map_records_cache.json',
        'map_records_cache.json.crswap',
      ],
      [],
      [],
    ],
  ])('%s', (_what, rootFiles, photoFiles, expected) => {
    // Names are searched for as plain text, not parsed, so the cut-off copy still protects
    // local_4_1_0.jpg.
    expect(leftoverFiles({ rootFiles, photoFiles, queueTexts: [queue, damagedAside] })).toEqual(
      expected,
    );
  });

  it('reads swap file names as the browser makes them', () => {
    expect(swapBase('a.jpg.crswap')).toBe('a.jpg');
    // The number before the suffix is dropped with it: ".12.crswap" goes, the rest is the base.
    expect(swapBase('pending_uploads.json.tmp.12.crswap')).toBe('pending_uploads.json.tmp');
    expect(swapBase('a.jpg')).toBeNull();
    // At least one character must stand before the suffix.
    expect(swapBase('.crswap')).toBeNull();
  });
});
