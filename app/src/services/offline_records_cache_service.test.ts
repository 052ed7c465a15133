import { describe, expect, it } from 'vitest';
import { TreeRecord } from '../records/tree_record';
import { MemoryDocuments } from '../platform/documents/memory_documents_fake';
import { OfflineRecordsCacheService, RECORDS_CACHE_FILE } from './offline_records_cache_service';
import { SkippedRecordLog } from './skipped_records';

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
const molave = TreeRecord.fromMap('-Nrec2', { title: 'Molave', createdAt: 5 });

function setup() {
  const documents = new MemoryDocuments();
  return { documents, cache: new OfflineRecordsCacheService(documents, () => NOW) };
}

describe('OfflineRecordsCacheService', () => {
  it('reads back what it saved, in order, with ids, times, positions, photos and places', async () => {
    const { documents, cache } = setup();
    await cache.save([narra, molave]);
    expect(await cache.load()).toEqual([narra, molave]);
    expect(await cache.cachedCount()).toBe(2);
    const raw = JSON.parse((await documents.readText(RECORDS_CACHE_FILE)) ?? '') as object[];
    expect(Object.keys(raw[0] ?? {})[0]).toBe('id');
    expect(raw[0]).toMatchObject({ createdAt: 1_769_821_500_123, scanStatus: 'approved' });
  });

  it('keeps the earlier file when asked to save an empty list', async () => {
    const { cache } = setup();
    await cache.save([narra]);
    await cache.save([]);
    expect(await cache.load()).toEqual([narra]);
  });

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
    const documents = new MemoryDocuments();
    const logs: string[] = [];
    const cache = new OfflineRecordsCacheService(
      documents,
      () => NOW,
      new SkippedRecordLog((line) => logs.push(line)),
    );
    await documents.write(
      RECORDS_CACHE_FILE,
      '[{"id":"a","title":"A"},{"id":"b","confidence":"x"}]',
    );
    expect(await cache.cachedCount()).toBe(1);
    expect(await cache.cachedCount()).toBe(1);
    expect(logs).toEqual([
      'Record skipped at map_records_cache.json[1]: Record "b": "confidence" must be a number, got "x".',
    ]);
  });

  it('reads a missing or unreadable file as empty, and passes write errors on', async () => {
    const { documents, cache } = setup();
    expect(await cache.cachedCount()).toBe(0);
    await documents.write(RECORDS_CACHE_FILE, new Uint8Array([0x5b, 0xff, 0x5d]));
    expect(await cache.load()).toEqual([]);
    documents.failNext('write', new Error('quota exceeded'));
    await expect(cache.save([narra])).rejects.toThrow('quota exceeded');
  });
});
