import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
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
