// The documents contract against the Origin Private File System in the page; each case gets
// its own fresh folder so that cases running side by side do not meet.
import { documentsContract } from '../../src/platform/documents/documents_contract';
import { OpfsDocuments } from '../../src/platform/documents/opfs_documents_adapter';
import { exposeCases } from './expose_cases';

let serial = 0;

exposeCases(
  documentsContract(async () => {
    const name = `contract-${Date.now()}-${++serial}-${Math.random().toString(36).slice(2)}`;
    const folder = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle(name, {
      create: true,
    });
    const open = () => new OpfsDocuments({ root: () => Promise.resolve(folder) });
    return { documents: open(), reopen: open };
  }),
);
