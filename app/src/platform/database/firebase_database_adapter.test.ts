// Firebase cannot be reached here: these run the SDK offline (no connection is ever opened) and
// check how paths, keys and snapshots map onto the app's interface. Local events of the SDK fire
// for writes still pending, which is what lets them be observed without a server.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, goOffline } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP, type DataSnapshot } from './database';
import { FirebaseDatabase } from './firebase_database_adapter';

describe('FirebaseDatabase (offline)', () => {
  let app: FirebaseApp;
  let db: FirebaseDatabase;

  beforeEach(() => {
    app = initializeApp(
      { projectId: 'sylvara-offline', databaseURL: 'https://sylvara-offline.example.test' },
      `offline-${Math.random()}`,
    );
    const database = getDatabase(app);
    goOffline(database);
    db = new FirebaseDatabase(database);
  });
  afterEach(async () => {
    await deleteApp(app);
  });

  // Stops from inside the first event: works only when that event comes after onValue() returned.
  const nextValue = (path: string): Promise<DataSnapshot> =>
    new Promise((resolve) => {
      const stop = db.ref(path).onValue((snapshot) => {
        stop();
        resolve(snapshot);
      });
    });

  it('maps paths and keys, and makes time-ordered push keys on the device', () => {
    const records = db.ref('/tree_records/u1/');
    expect(records.path).toBe('tree_records/u1');
    expect(records.key).toBe('u1');
    expect(records.child('r1/imageUrl').path).toBe('tree_records/u1/r1/imageUrl');
    expect(db.ref().key).toBeNull();
    const keys = Array.from({ length: 50 }, () => records.push().key!);
    for (const key of keys) expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(50);
  });

  it('gives snapshots with key, existence and plain values (lists as lists)', async () => {
    void db.ref('tree_records/u1/r1').set({ title: 'Narra', urls: ['a', 'b'] });
    void db.ref('tree_records/u1/r1').update({ imageUrl: 'x.jpg' });
    expect(await nextValue('tree_records/u1/r1')).toEqual({
      key: 'r1',
      exists: true,
      value: { imageUrl: 'x.jpg', title: 'Narra', urls: ['a', 'b'] },
    });
    // Known to be empty without a server: it lies inside a node this client has set whole.
    expect(await nextValue('tree_records/u1/r1/none')).toEqual({
      key: 'none',
      exists: false,
      value: null,
    });
  });

  it('passes the server timestamp placeholder to the SDK, which estimates it locally', async () => {
    void db.ref('users/u1').set({ createdAt: SERVER_TIMESTAMP });
    const value = (await nextValue('users/u1')).value as { createdAt: number };
    expect(Math.abs(value.createdAt - Date.now())).toBeLessThan(60_000);
  });

  it("tells the SDK's child events after the call returned, keyed by child", async () => {
    void db.ref('tree_records/u1').set({ r1: { n: 1 }, r2: { n: 2 } });
    const told: string[] = [];
    let returned = false;
    const note = (kind: string) => (s: DataSnapshot) => {
      expect(returned).toBe(true);
      told.push(`${kind} ${s.key} ${JSON.stringify(s.value)}`);
    };
    const stops = [
      db.ref('tree_records/u1').onChildAdded(note('added')),
      db.ref('tree_records/u1').onChildChanged(note('changed')),
      db.ref('tree_records/u1').onChildRemoved(note('removed')),
    ];
    returned = true;
    await Promise.resolve();
    void db.ref('tree_records/u1/r2/n').set(20);
    void db.ref('tree_records/u1').update({ r1: null, r3: { n: 3 } });
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(told).toEqual([
      'added r1 {"n":1}',
      'added r2 {"n":2}',
      'changed r2 {"n":20}',
      'removed r1 {"n":1}',
      'added r3 {"n":3}',
    ]);
    for (const stop of stops) stop();
  });

  it('refuses bad keys before the SDK is asked', () => {
    expect(() => db.ref('tree_records/a.b')).toThrow(/Invalid key/);
  });
});
