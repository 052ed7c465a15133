// The documents contract against Capacitor Filesystem's own web implementation (IndexedDB),
// reached through the plugin object the app imports. Each case runs in a fresh browser context,
// so the data directory starts empty.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { CapacitorDocuments } from '../../src/platform/documents/capacitor_documents_adapter';
import { documentsContract } from '../../src/platform/documents/documents_contract';
import { exposeCases } from './expose_cases';

exposeCases(
  documentsContract(() => {
    const open = () => new CapacitorDocuments(Filesystem, Directory.Data);
    return Promise.resolve({ documents: open(), reopen: open });
  }),
);
