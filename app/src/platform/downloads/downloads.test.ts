/*
 * Runs the shared name and MIME type checks through the in-memory fake, which applies them before
 * it keeps a file. Each refused case must also leave the saved list empty, and a refusal set later
 * must not disturb what was kept earlier.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDownloads } from './memory_downloads_fake';

describe('downloads', () => {
  it.each([
    ['', 'text/csv', /must be a plain file name/],
    ['exports/records.csv', 'text/csv', /must be a plain file name/],
    ['..\\records.csv', 'text/csv', /must be a plain file name/],
    ['records\n.csv', 'text/csv', /must be a plain file name/],
    ['records.csv', '', /has no MIME type/],
  ])(
    'refuses name %j with type %j before anything is handed over',
    async (name, mimeType, error) => {
      const downloads = new MemoryDownloads();
      await expect(downloads.save({ name, mimeType, text: 'x' })).rejects.toThrow(error);
      expect(downloads.saved).toEqual([]);
    },
  );

  it('keeps what it was handed, and fails as a blocked download when told to', async () => {
    const downloads = new MemoryDownloads();
    const file = { name: 'sylvara_records_2026-03-07.csv', mimeType: 'text/csv', text: 'id\r\n' };
    await downloads.save(file);
    // Set between two saves of the same file, so a single entry at the end shows that the refused
    // one added nothing.
    downloads.refuse = new Error('blocked');
    await expect(downloads.save(file)).rejects.toThrow('blocked');
    expect(downloads.saved).toEqual([file]);
  });
});
