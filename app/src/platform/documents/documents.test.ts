/*
 * Runs one shared set of contract cases against three Documents implementations, then tests what
 * only the Capacitor adapter promises and how storage errors are classified. documentsContract
 * returns plain cases, and each loop registers them with vitest, handing over a factory that a
 * case calls to get its own empty storage. The factory also gives a reopen function, which stands
 * for an app restart over the same storage. The Capacitor tests share one fake plugin between
 * adapter instances and make its methods fail through its failing map, which has to be cleared
 * before later calls can succeed again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import type { Directory } from '@capacitor/filesystem';
import { afterAll, describe, expect, it } from 'vitest';
import { CapacitorDocuments } from './capacitor_documents_adapter';
import { StorageFullError, isOutOfSpace } from './documents';
import { documentsContract } from './documents_contract';
import { MemoryDocuments } from './memory_documents_fake';
import { NodeFsDocuments } from './node_fs_documents_adapter';
import { FakeFilesystemPlugin } from './test_support/fake_filesystem_plugin';

describe('MemoryDocuments', () => {
  for (const c of documentsContract(() => {
    const documents = new MemoryDocuments();
    // The files live in the instance itself, so reopen has to return the same object; a new
    // MemoryDocuments would start empty.
    return Promise.resolve({ documents, reopen: () => documents });
  })) {
    it(c.name, () => c.run());
  }
});

describe('NodeFsDocuments', () => {
  // Each case makes its own root, so the folders are collected here and removed together once the
  // whole group has run.
  const folders: string[] = [];
  afterAll(async () => {
    for (const f of folders) await rm(f, { recursive: true, force: true });
  });
  for (const c of documentsContract(async () => {
    const root = await mkdtemp(join(tmpdir(), 'sylvara-docs-'));
    folders.push(root);
    // The second instance shares only the root path with the first, so what it reads must have
    // reached the disk.
    return { documents: new NodeFsDocuments(root), reopen: () => new NodeFsDocuments(root) };
  })) {
    it(c.name, () => c.run());
  }
});

// The value of the plugin's Directory.Data, without loading the plugin in Node.
const data = 'DATA' as Directory;
/**
 * The plugin lists folders with a trailing slash, so the second test drops the side folder itself
 * and leaves just the files in it.
 */
const partialFiles = (plugin: FakeFilesystemPlugin): string[] =>
  plugin.paths().filter((p) => p.startsWith('DATA/documents-partial/') && !p.endsWith('/'));

describe('CapacitorDocuments over a fake Filesystem plugin', () => {
  for (const c of documentsContract(() => {
    const plugin = new FakeFilesystemPlugin();
    return Promise.resolve({
      documents: new CapacitorDocuments(plugin, data),
      // The plugin holds the files, so a new adapter over it finds them. The new adapter has not
      // cleared partial files yet and does so before its first write.
      reopen: () => new CapacitorDocuments(plugin, data),
    });
  })) {
    it(c.name, () => c.run());
  }

  it('keeps the files in a folder of the data directory and leaves no partial file', async () => {
    const plugin = new FakeFilesystemPlugin();
    const documents = new CapacitorDocuments(plugin, data);
    await documents.write('pending_images/local_1_0.jpg', new Uint8Array([0xff, 0xd8]));
    await documents.write('pending_uploads.json', '[]');
    // The side folder stays behind, empty: each write puts its partial file there and the rename
    // moves that file out.
    expect(plugin.paths()).toEqual([
      'DATA/documents-partial/',
      'DATA/documents/',
      'DATA/documents/pending_images/',
      'DATA/documents/pending_images/local_1_0.jpg',
      'DATA/documents/pending_uploads.json',
    ]);
  });

  // Both failures end in the catch of write, which deletes the partial file and rethrows. For the
  // rename, the target's folder already exists, so move passes the first error on without a second
  // try.
  it.each([
    ['the disk is full', 'writeFile'],
    ['the rename fails', 'rename'],
  ] as const)('when %s, a write rejects and the old file stays whole', async (_case, method) => {
    const plugin = new FakeFilesystemPlugin();
    const documents = new CapacitorDocuments(plugin, data);
    await documents.write('pending_uploads.json', '[1]');
    plugin.failing.set(method, new Error(`${method} failed`));
    await expect(documents.write('pending_uploads.json', '[1,2]')).rejects.toThrow(method);
    plugin.failing.clear();
    expect(await documents.readText('pending_uploads.json')).toBe('[1]');
    expect(partialFiles(plugin)).toEqual([]);
    expect(await documents.list('')).toEqual(['pending_uploads.json']);
  });

  it('a full phone gives the message the app shows, and leaves the old file whole', async () => {
    const plugin = new FakeFilesystemPlugin();
    const documents = new CapacitorDocuments(plugin, data);
    await documents.write('pending_uploads.json', '[1]');
    // This error has no code, so isOutOfSpace has to recognise it by its message before write can
    // wrap it in StorageFullError.
    plugin.failing.set('writeFile', new Error('ENOSPC (No space left on device)'));
    await expect(documents.write('pending_uploads.json', '[1,2]')).rejects.toBeInstanceOf(
      StorageFullError,
    );
    plugin.failing.clear();
    expect(await documents.readText('pending_uploads.json')).toBe('[1]');
  });

  it('a write cut off before its rename is cleared at the next start', async () => {
    const plugin = new FakeFilesystemPlugin();
    const before = new CapacitorDocuments(plugin, data);
    await before.write('pending_uploads.json', '[1]');
    // The app is killed between the partial file and the rename: nothing cleans up.
    plugin.failing.set('rename', new Error('killed'));
    // The cleanup after a failed rename must fail as well, or write would delete the partial file
    // and leave nothing to clear. That second failure is swallowed, so the caller sees the
    // rename's error.
    plugin.failing.set('deleteFile', new Error('killed'));
    await expect(before.write('pending_uploads.json', '[1,2]')).rejects.toThrow('killed');
    plugin.failing.clear();
    expect(partialFiles(plugin)).toHaveLength(1);
    const after = new CapacitorDocuments(plugin, data);
    expect(await after.readText('pending_uploads.json')).toBe('[1]');
    // Reading does not clear partial files; the first write of an instance does. Writing an
    // unrelated file shows that the clearing does not depend on the path.
    await after.write('other.json', '{}');
    expect(partialFiles(plugin)).toEqual([]);
  });

  it('a read that fails on an existing file is an error, not a missing file', async () => {
    const plugin = new FakeFilesystemPlugin();
    const documents = new CapacitorDocuments(plugin, data);
    await documents.write('pending_uploads.json', '[1]');
    // The message does not say the file is missing, so the adapter asks stat, finds the file and
    // rethrows instead of answering null.
    plugin.failing.set('readFile', new Error('I/O error'));
    await expect(documents.read('pending_uploads.json')).rejects.toThrow('I/O error');
  });
});

describe('a write with no room left', () => {
  it.each([
    ['the web quota', new DOMException('exceeds quota', 'QuotaExceededError'), true],
    ['a full disk', Object.assign(new Error('no space'), { code: 'ENOSPC' }), true],
    ['a disk quota', Object.assign(new Error('quota'), { code: 'EDQUOT' }), true],
    ['Android, through the plugin', new Error('ENOSPC (No space left on device)'), true],
    ['another DOMException', new DOMException('gone', 'NotFoundError'), false],
    ['another file error', Object.assign(new Error('denied'), { code: 'EACCES' }), false],
    ['not an error', null, false],
  ])('%s: out of space is %s', (_, error, expected) => {
    // The rows cover each way an error is recognised: by name, by code or by message text. The
    // null row checks that a thrown non-object gives false instead of a TypeError.
    expect(isOutOfSpace(error)).toBe(expected);
  });

  // /dev/full answers every write with ENOSPC, as a full phone would.
  it.skipIf(!existsSync('/dev/full'))('fails on Node with the message the app shows', async () => {
    // Root "/dev" and path "full" join to the device /dev/full. One rejected promise serves both
    // expectations, so the write runs once.
    const write = new NodeFsDocuments('/dev').write('full', 'queued save');
    await expect(write).rejects.toBeInstanceOf(StorageFullError);
    await expect(write).rejects.toThrow(/^Phone storage is full: there is no room to write "full"/);
  });
});
