/*
 * Runs the shared database contract against the in-memory fake and against a deferred handle whose
 * backend arrives late. A last test covers a backend that never arrives. Each environment is built
 * anew, so no data carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { databaseContract } from './database_contract';
import { DeferredDatabase } from './deferred_database_adapter';
import { MemoryDatabase } from './memory_database_fake';

const refused = 'tree_records/someone-else/r1';

databaseContract('in-memory fake', () => {
  const db = new MemoryDatabase();
  return Promise.resolve({
    db,
    other: db,
    base: 'tree_records/u1',
    refusedPath: refused,
    // The refusal is tied to one path and one operation, so the contract's other writes go
    // through.
    refuseNextWrite: (op) => db.failNext(op, new Error('permission denied'), refused),
    dispose: () => Promise.resolve(),
  });
});

databaseContract('deferred handle over the fake, started late', () => {
  const inner = new MemoryDatabase();
  // The Promise executor runs synchronously, so `start` is assigned before the timer below can
  // call it.
  let start!: (db: MemoryDatabase) => void;
  const db = new DeferredDatabase(new Promise((resolve) => (start = resolve)));
  // Starting in a later task means the contract gets the handle while its backend is still
  // pending.
  setTimeout(() => start(inner), 0);
  return Promise.resolve({
    db,
    other: inner,
    base: 'tree_records/u1',
    refusedPath: refused,
    // The refusal is arranged on the inner database, where the write ends up.
    refuseNextWrite: (op) => inner.failNext(op, new Error('permission denied'), refused),
    dispose: () => Promise.resolve(),
  });
});

describe('DeferredDatabase whose backend never starts', () => {
  it('fails operations and streams with the start-up error, yet makes refs and keys', async () => {
    const db = new DeferredDatabase(
      Promise.reject(new Error('the Firebase web config is missing')),
    );
    const ref = db.ref('tree_records/u1').push();
    expect(ref.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    await expect(ref.set({ a: 1 })).rejects.toMatchObject({
      code: 'unavailable',
      message: 'The database did not start: the Firebase web config is missing',
    });
    await expect(ref.get()).rejects.toMatchObject({ code: 'unavailable' });
    // The stream's error callback resolves this promise; if none came, the test would time out.
    const error = await new Promise<Error>((resolve) => ref.onValue(() => undefined, resolve));
    expect(error.message).toMatch(/config is missing/);
  });
});
