import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { StorageFullError, isOutOfSpace } from './documents';
import { documentsContract } from './documents_contract';
import { MemoryDocuments } from './memory_documents_fake';
import { NodeFsDocuments } from './node_fs_documents_adapter';

describe('MemoryDocuments', () => {
  for (const c of documentsContract(() => {
    const documents = new MemoryDocuments();
    return Promise.resolve({ documents, reopen: () => documents });
  })) {
    it(c.name, () => c.run());
  }
});

describe('NodeFsDocuments', () => {
  const folders: string[] = [];
  afterAll(async () => {
    for (const f of folders) await rm(f, { recursive: true, force: true });
  });
  for (const c of documentsContract(async () => {
    const root = await mkdtemp(join(tmpdir(), 'sylvara-docs-'));
    folders.push(root);
    return { documents: new NodeFsDocuments(root), reopen: () => new NodeFsDocuments(root) };
  })) {
    it(c.name, () => c.run());
  }
});

describe('a write with no room left', () => {
  it.each([
    ['the web quota', new DOMException('exceeds quota', 'QuotaExceededError'), true],
    ['a full disk', Object.assign(new Error('no space'), { code: 'ENOSPC' }), true],
    ['a disk quota', Object.assign(new Error('quota'), { code: 'EDQUOT' }), true],
    ['another DOMException', new DOMException('gone', 'NotFoundError'), false],
    ['another file error', Object.assign(new Error('denied'), { code: 'EACCES' }), false],
    ['not an error', null, false],
  ])('%s: out of space is %s', (_, error, expected) => {
    expect(isOutOfSpace(error)).toBe(expected);
  });

  // /dev/full answers every write with ENOSPC, as a full phone would.
  it.skipIf(!existsSync('/dev/full'))('fails on Node with the message the app shows', async () => {
    const write = new NodeFsDocuments('/dev').write('full', 'queued save');
    await expect(write).rejects.toBeInstanceOf(StorageFullError);
    await expect(write).rejects.toThrow(/^Phone storage is full: there is no room to write "full"/);
  });
});
