import { databaseContract } from './database_contract';
import { MemoryDatabase } from './memory_database_fake';

databaseContract('in-memory fake', () => {
  const db = new MemoryDatabase();
  const refused = 'tree_records/someone-else/r1';
  return Promise.resolve({
    db,
    other: db,
    base: 'tree_records/u1',
    refusedPath: refused,
    refuseNextWrite: (op) => db.failNext(op, new Error('permission denied'), refused),
    dispose: () => Promise.resolve(),
  });
});
