/*
 * Runs the cache service against in-memory documents and a clock that moves only when a test
 * advances it, so no test waits for real time. Each test calls setup for its own documents, clock
 * and log lines, while the two records at the top are shared constants. The first group checks the
 * direct path, where save writes at once and load parses the file again. The second group checks
 * saveLater, whose write happens only once the clock has passed the delay.
 */
import { describe, expect, it, vi } from 'vitest';
import { TreeRecord } from '../records/tree_record';
import { MemoryDocuments } from '../platform/documents/memory_documents_fake';
import { FakeClock } from '../util/fake_clock';
import {
  CACHE_SAVE_DELAY_MS,
  OfflineRecordsCacheService,
  RECORDS_CACHE_FILE,
} from './offline_records_cache_service';
import { SkippedRecordLog } from './skipped_records';

/**
 * Date.UTC counts months from 0, so 5 means June.
 */
const NOW = Date.UTC(2026, 5, 1);

const narra = TreeRecord.fromMap('-Nrec1', {
  uid: 'u1',
  kind: 'tag',
  title: 'Narra',
  confidence: 88.25,
  coordinates: '7.447500, 125.807800',
  latitude: 7.4475,
  longitude: 125.8078,
  createdAt: 1_769_821_500_123,
  scanStatus: 'approved',
  speciesId: 'narra',
  imageUrl: 'uploads/u1/-Nrec1.jpg',
  extraImageUrls: ['uploads/u1/-Nrec1_1.jpg'],
  barangay: 'San Isidro',
  municipality: 'Tagum',
  province: 'Davao del Norte',
  reviewComment: 'Confirmed',
});
/**
 * Has only two fields, so the round trip also covers a record whose other fields were never given.
 */
const molave = TreeRecord.fromMap('-Nrec2', { title: 'Molave', createdAt: 5 });

function setup() {
  const documents = new MemoryDocuments();
  const clock = new FakeClock(NOW);
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  // Skipped records and failed writes end up in the same array, so comparing the whole of it also
  // proves that nothing else was logged.
  const skippedLog = new SkippedRecordLog(log);
  const cache = new OfflineRecordsCacheService({ documents, clock, log, skippedLog });
  return { documents, clock, logs, cache };
}

const idsIn = async (cache: OfflineRecordsCacheService) => (await cache.load()).map((r) => r.id);

describe('OfflineRecordsCacheService', () => {
  it('reads back what it saved, in order, with ids, times, positions, photos and places', async () => {
    const { documents, cache } = setup();
    await cache.save([narra, molave]);
    expect(await cache.load()).toEqual([narra, molave]);
    expect(await cache.cachedCount()).toBe(2);
    const raw = JSON.parse((await documents.readText(RECORDS_CACHE_FILE)) ?? '') as object[];
    // toEqual ignores key order, so the position of "id" needs its own check.
    expect(Object.keys(raw[0] ?? {})[0]).toBe('id');
    expect(raw[0]).toMatchObject({ createdAt: 1_769_821_500_123, scanStatus: 'approved' });
  });

  it('keeps the earlier file when asked to save an empty list', async () => {
    const { cache } = setup();
    await cache.save([narra]);
    await cache.save([]);
    expect(await cache.load()).toEqual([narra]);
  });

  // In the mixed row "b" fails on its numeric title and "c" on its text latitude, so only "a" and
  // "d" remain. The bare 7 is no object and is passed over before a record is attempted.
  it.each([
    ['a JSON object', '{"id":"x"}', []],
    ['broken JSON', '[{"id":', []],
    [
      'a record with a wrongly typed field among good ones',
      '[{"id":"a","title":"A"},{"id":"b","title":5},{"id":"c","latitude":"x","longitude":1},{"id":"d","title":"D"}]',
      [
        ['a', 'A'],
        ['d', 'D'],
      ],
    ],
    ['an object without "id"', '[{"title":"No id"},7]', [['', 'No id']]],
    ['a numeric id', '[{"id":42,"title":"T"}]', [['42', 'T']]],
  ])('a file holding %s reads as %j', async (_what, content, expected) => {
    const { documents, cache } = setup();
    await documents.write(RECORDS_CACHE_FILE, content);
    expect((await cache.load()).map((r) => [r.id, r.title])).toEqual(expected);
  });

  it('tells each cached record it leaves out once, with its place in the file', async () => {
    const { documents, logs, cache } = setup();
    await documents.write(
      RECORDS_CACHE_FILE,
      '[{"id":"a","title":"A"},{"id":"b","confidence":"x"}]',
    );
    expect(await cache.cachedCount()).toBe(1);
    // Each call loads and parses the file afresh, so "b" is met twice; the single log line below
    // shows the repeat is held back.
    expect(await cache.cachedCount()).toBe(1);
    expect(logs).toEqual([
      'Record skipped at map_records_cache.json[1]: Record "b": "confidence" must be a number, got "x".',
    ]);
  });

  it('reads a missing or unreadable file as empty, and passes write errors on', async () => {
    const { documents, cache } = setup();
    expect(await cache.cachedCount()).toBe(0);
    // The byte 0xff never occurs in valid UTF-8, so this content cannot come out as a JSON array.
    await documents.write(RECORDS_CACHE_FILE, new Uint8Array([0x5b, 0xff, 0x5d]));
    expect(await cache.load()).toEqual([]);
    documents.failNext('write', new Error('quota exceeded'));
    await expect(cache.save([narra])).rejects.toThrow('quota exceeded');
  });
});

describe('OfflineRecordsCacheService after record changes', () => {
  it('writes once a while after the first change, the records as they are then', async () => {
    const { clock, cache } = setup();
    const counts: (number | null)[] = [];
    cache.savedCount.listen((count) => counts.push(count));
    let current = [narra];
    cache.saveLater(() => current);
    await clock.advance(CACHE_SAVE_DELAY_MS - 1);
    current = [narra, molave];
    // Replaces the reader but leaves the running timer alone, so the write is still due one
    // millisecond from here and takes both records.
    cache.saveLater(() => current);
    expect(await idsIn(cache)).toEqual([]);
    await clock.advance(1);
    expect(await idsIn(cache)).toEqual(['-Nrec1', '-Nrec2']);
    current = [molave];
    // The timer cleared itself when it fired, so this change starts a new full delay.
    cache.saveLater(() => current);
    await clock.advance(CACHE_SAVE_DELAY_MS - 1);
    expect(await idsIn(cache)).toEqual(['-Nrec1', '-Nrec2']);
    await clock.advance(1);
    expect(await idsIn(cache)).toEqual(['-Nrec2']);
    // Three saveLater calls gave two writes, of two records and then one.
    expect(counts).toEqual([2, 1]);
  });

  it('a set saved meanwhile is not undone, and is not written twice; no records write nothing', async () => {
    const { documents, clock, cache } = setup();
    let current = [narra];
    cache.saveLater(() => current);
    current = [molave];
    // Remembers this very array as the set written last. The timer's reader returns the same
    // array, and the comparison is by identity, so an equal but new array would be written again.
    await cache.save(current);
    // Spying starts after the direct save, so only writes caused by the timers would count.
    const writes = vi.spyOn(documents, 'write');
    await clock.advance(CACHE_SAVE_DELAY_MS);
    cache.saveLater(() => []);
    await clock.advance(CACHE_SAVE_DELAY_MS);
    expect(writes).not.toHaveBeenCalled();
    expect(await idsIn(cache)).toEqual(['-Nrec2']);
  });

  it('logs a failed write and writes again after the next change', async () => {
    const { documents, clock, logs, cache } = setup();
    documents.failNext('write', new Error('quota exceeded'));
    cache.saveLater(() => [narra]);
    await clock.advance(CACHE_SAVE_DELAY_MS);
    expect(logs).toEqual(['Map records cache not written: quota exceeded']);
    // The count is set only after a write succeeds, so a failed first write leaves it null.
    expect(cache.savedCount.value).toBeNull();
    cache.saveLater(() => [molave]);
    await clock.advance(CACHE_SAVE_DELAY_MS);
    expect(await idsIn(cache)).toEqual(['-Nrec2']);
    expect(cache.savedCount.value).toBe(1);
  });
});
