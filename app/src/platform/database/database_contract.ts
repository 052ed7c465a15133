// The behaviour every RealtimeDatabase must share, run against the in-memory fake and against
// the local adapter talking to the real server, so that the fake cannot drift from the backend.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SERVER_TIMESTAMP,
  type DataSnapshot,
  type DbValue,
  type RealtimeDatabase,
} from './database';

/**
 * Each test gets its own env from `makeEnv` and disposes it afterwards. `base` has to hold no data
 * at that point: several tests expect the first read or the first stream event there to be null.
 */
export interface DatabaseContractEnv {
  readonly db: RealtimeDatabase;
  /** A second handle on the same database (another client of the same user, or the same object). */
  readonly other: RealtimeDatabase;
  /** Where the signed-in user may write, e.g. "tree_records/<uid>". */
  readonly base: string;
  /** A path whose writes the backend refuses (where `refuseNextWrite` arranged it). */
  readonly refusedPath: string;
  /** Arranges for the backend to refuse the next write to `refusedPath` (no-op where it always does). */
  refuseNextWrite(op: 'set' | 'update'): void;
  /**
   * Awaited after each test, before the next env is made, so whatever one env holds open can be
   * released here.
   */
  dispose(): Promise<void>;
}

/** Collects a value stream's events; `until(n)` waits for the n-th one. */
class Events {
  /**
   * Filled in step with `snapshots`: index i in both arrays belongs to the same event.
   */
  readonly values: DbValue[] = [];
  readonly snapshots: DataSnapshot[] = [];
  readonly errors: Error[] = [];
  /**
   * Resolvers of the waits now pending; each event or error releases them together, and each wait
   * then checks its own condition again.
   */
  private waiters: Array<() => void> = [];

  /**
   * An arrow property, not a method, because tests pass it detached as a listener and `this` must
   * still be this collector.
   */
  readonly onValue = (snapshot: DataSnapshot): void => {
    this.snapshots.push(snapshot);
    this.values.push(snapshot.value);
    this.wake();
  };
  /**
   * Wakes the waits as well, but an error does not count as a value: `until()` looks at
   * `values.length`, finds it unchanged and goes on waiting.
   */
  readonly onError = (error: Error): void => {
    this.errors.push(error);
    this.wake();
  };

  /**
   * The count runs from the creation of the collector, not from this call: after `until(2)`, the
   * next event is awaited with `until(3)`. It returns without waiting for a new event when that
   * many have already arrived.
   */
  async until(count: number): Promise<void> {
    while (this.values.length < count) await new Promise<void>((r) => this.waiters.push(r));
  }

  async untilError(): Promise<void> {
    while (this.errors.length === 0) await new Promise<void>((r) => this.waiters.push(r));
  }

  /**
   * undefined means no event has come yet; null is a real event saying the node is empty.
   */
  get last(): DbValue | undefined {
    return this.values[this.values.length - 1];
  }

  /**
   * `splice(0)` empties the list before the resolvers run, so a wait whose condition still fails
   * registers again in a fresh list and is kept for the next event.
   */
  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}

/**
 * Twenty characters from a set of 64: "-", ten digits, 26 capitals, 26 small letters and "_".
 */
const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;

/**
 * Registers the suite with Vitest and returns; `makeEnv` first runs when a test starts. Call it
 * while the test file is being loaded, once per implementation, with a name that tells the runs
 * apart.
 */
export function databaseContract(name: string, makeEnv: () => Promise<DatabaseContractEnv>): void {
  describe(`RealtimeDatabase contract: ${name}`, () => {
    let env: DatabaseContractEnv;
    let base: string;

    beforeEach(async () => {
      env = await makeEnv();
      base = env.base;
    });
    afterEach(async () => {
      await env.dispose();
    });

    it('makes unique, time-ordered 20-character push keys on the device', () => {
      const parent = env.db.ref(base);
      // A tight loop makes many keys within the same millisecond, so a time prefix alone cannot
      // satisfy the checks below: keys made in one millisecond must also differ and ascend. `key`
      // is null just for the root, hence the "!".
      const keys = Array.from({ length: 300 }, () => parent.push().key!);
      for (const key of keys) expect(key).toMatch(PUSH_KEY);
      expect(new Set(keys).size).toBe(keys.length);
      // The default sort compares character codes, so creation order has to be plain string order,
      // not the order of some locale.
      expect([...keys].sort()).toEqual(keys);
      const child = parent.push();
      expect(child.path).toBe(`${base}/${child.key}`);
    });

    it('addresses nodes by slash-separated paths', () => {
      const ref = env.db.ref(`${base}/r1`);
      expect(ref.key).toBe('r1');
      expect(ref.child('a/b').path).toBe(`${base}/r1/a/b`);
      expect(ref.child('a/b').key).toBe('b');
      // The root has no last path segment, so its key is null rather than an empty string.
      expect(env.db.ref().key).toBeNull();
    });

    it('replaces the whole node on set, and a read tells whether it exists', async () => {
      const ref = env.db.ref(`${base}/r1`);
      // Reading a missing node resolves instead of rejecting, and the key still comes from the
      // path.
      expect(await ref.get()).toEqual({ key: 'r1', exists: false, value: null });
      await ref.set({ title: 'Narra', imageUrl: 'a.jpg', extraImageUrls: ['b.jpg', 'c.jpg'] });
      // Shares just `title` with the first value, so a set that merged would leave `imageUrl` and
      // `extraImageUrls` behind and show up in the read below.
      await ref.set({ title: 'Molave', confidence: 87.5, tag: true });
      expect(await ref.get()).toEqual({
        key: 'r1',
        exists: true,
        value: { confidence: 87.5, tag: true, title: 'Molave' },
      });
      // Writing null is how a node is deleted; there is no separate remove operation in the
      // interface.
      await ref.set(null);
      expect((await ref.get()).exists).toBe(false);
    });

    it('merges children on update, with relative paths and null removing a child', async () => {
      const ref = env.db.ref(`${base}/r1`);
      await ref.set({ title: 'Narra', province: 'Laguna', keep: 1 });
      // Covers three cases in one write: a plain child, a nested path whose parent does not exist
      // yet, and a removal. The lone index key "0" must read back as the list ['b.jpg'], while
      // `keep`, which is not named, stays.
      await ref.update({ imageUrl: 'a.jpg', 'extraImageUrls/0': 'b.jpg', province: null });
      expect((await ref.get()).value).toEqual({
        extraImageUrls: ['b.jpg'],
        imageUrl: 'a.jpg',
        keep: 1,
        title: 'Narra',
      });
      // An update of a missing node creates it with only the given children.
      await env.db.ref(`${base}/r2`).update({ fullName: 'Ana', updatedAt: SERVER_TIMESTAMP });
      // Compares the key names alone, since `updatedAt` holds a time that cannot be known in
      // advance.
      expect(Object.keys((await env.db.ref(`${base}/r2`).get()).value as object).sort()).toEqual([
        'fullName',
        'updatedAt',
      ]);
    });

    it('replaces the server timestamp placeholder with the server time in ms', async () => {
      // The write lies between `before` and `after`; the 1000 ms margin on both sides allows for a
      // backend clock that differs slightly from this one.
      const before = Date.now();
      const ref = env.db.ref(`${base}/r1`);
      await ref.set({ createdAt: SERVER_TIMESTAMP, nested: { at: SERVER_TIMESTAMP } });
      const after = Date.now();
      const value = (await ref.get()).value as { createdAt: number; nested: { at: number } };
      expect(Number.isInteger(value.createdAt)).toBe(true);
      expect(value.createdAt).toBeGreaterThanOrEqual(before - 1000);
      expect(value.createdAt).toBeLessThanOrEqual(after + 1000);
      // Placeholders in one write resolve to one instant, however deep they lie.
      expect(value.nested.at).toBe(value.createdAt);
    });

    it('fires a value stream once on subscribe (null when empty), then after each change at, below or above it', async () => {
      const events = new Events();
      const stop = env.db.ref(`${base}/r1`).onValue(events.onValue, events.onError);
      // The test waits for the stream after each write instead of assuming that a resolved write
      // means a delivered event. That also gives each write its own entry in the list below.
      await events.until(1);
      expect(events.snapshots[0]).toEqual({ key: 'r1', exists: false, value: null });

      await env.db.ref(`${base}/r1`).set({ title: 'Narra' });
      await events.until(2);
      await env.db.ref(`${base}/r1/imageUrl`).set('a.jpg');
      await events.until(3);
      // A write to the parent that touches both r1 and r2 must reach the r1 stream as one event,
      // with `imageUrl` kept and the title changed.
      await env.db.ref(base).update({ 'r1/title': 'Molave', r2: { title: 'Anahaw' } });
      await events.until(4);
      // Replacing the parent drops `imageUrl` as well, so the stream must show r1 as just { title:
      // 'Talisay' }.
      await env.db.ref(base).set({ r1: { title: 'Talisay' } });
      await events.until(5);
      // Changes beside it are not its business.
      await env.db.ref(`${base}/r2`).set({ title: 'Bangkal' });
      // This removal also proves the silence about r2: had the sibling write fired, the sixth
      // value would be a repeat of Talisay instead of null.
      await env.db.ref(`${base}/r1`).set(null);
      await events.until(6);
      expect(events.values).toEqual([
        null,
        { title: 'Narra' },
        { imageUrl: 'a.jpg', title: 'Narra' },
        { imageUrl: 'a.jpg', title: 'Molave' },
        { title: 'Talisay' },
        null,
      ]);
      expect(events.errors).toEqual([]);
      stop();
    });

    it('starts a stream with the current value and delivers changes made through another handle', async () => {
      await env.db.ref(`${base}/r1`).set({ title: 'Narra' });
      const events = new Events();
      const stop = env.other.ref(base).onValue(events.onValue, events.onError);
      // The first event has to arrive before r2 is written; otherwise the starting value might
      // already include r2.
      await events.until(1);
      expect(events.values[0]).toEqual({ r1: { title: 'Narra' } });
      await env.db.ref(`${base}/r2`).set({ title: 'Molave' });
      await events.until(2);
      expect(events.last).toEqual({ r1: { title: 'Narra' }, r2: { title: 'Molave' } });
      stop();
    });

    it('lets several streams share a path, and stops each one on unsubscribe', async () => {
      const first = new Events();
      const second = new Events();
      const stopFirst = env.db.ref(base).onValue(first.onValue, first.onError);
      const stopSecond = env.db.ref(base).onValue(second.onValue, second.onError);
      await first.until(1);
      await second.until(1);
      stopFirst();
      await env.db.ref(`${base}/r1`).set(1);
      // The second stream's event is the sign that the write was delivered, so the first stream,
      // stopped before it, had its chance to fire wrongly.
      await second.until(2);
      stopSecond();
      await env.db.ref(`${base}/r1`).set(2);
      // A stream on the same path made later still sees the current value.
      const third = new Events();
      const stopThird = env.db.ref(base).onValue(third.onValue);
      await third.until(1);
      expect(third.values).toEqual([{ r1: 2 }]);
      expect(first.values).toEqual([null]);
      expect(second.values).toEqual([null, { r1: 1 }]);
      stopThird();
    });

    it('gives values as plain data: lists for index keys, null for nothing', async () => {
      const ref = env.db.ref(`${base}/r1`);
      // Being absent is not the same as being falsy: the empty map and the null vanish on storing,
      // while 0, false and '' are kept.
      await ref.set({ urls: ['a', 'b', 'c'], empty: {}, gone: null, zero: 0, no: false, text: '' });
      expect((await ref.get()).value).toEqual({
        no: false,
        text: '',
        urls: ['a', 'b', 'c'],
        zero: 0,
      });
    });

    it('stores keys named like object properties as plain data, in paths and in values', async () => {
      const events = new Events();
      const stop = env.db.ref(base).onValue(events.onValue, events.onError);
      await events.until(1);
      // Parsed, so that "__proto__" is an own key, as in a value that came over the network.
      await env.db
        .ref(`${base}/r1`)
        .set(JSON.parse('{"__proto__":{"polluted":"yes"},"constructor":"c","toString":"t"}'));
      await env.db
        .ref(`${base}/r1`)
        .update(
          JSON.parse('{"prototype/hasOwnProperty":1,"__proto__/x":2}') as Record<string, unknown>,
        );
      await env.db.ref(`${base}/constructor`).set({ valueOf: 'v', title: 'Narra' });
      // Parsed for the same reason as the input: in an object literal, `__proto__` would set the
      // prototype instead of creating a key.
      const expected: unknown = JSON.parse(
        '{"constructor":{"title":"Narra","valueOf":"v"},"r1":{"__proto__":{"polluted":"yes","x":2},"constructor":"c","prototype":{"hasOwnProperty":1},"toString":"t"}}',
      );
      // One event on subscribing plus one for each of the three writes.
      await events.until(4);
      expect(events.last).toEqual(expected);
      expect((await env.db.ref(base).get()).value).toEqual(expected);
      expect((await env.other.ref(`${base}/r1/__proto__/polluted`).get()).value).toBe('yes');
      // A key that is not there is nothing, even when every object has a property of that name.
      for (const absent of [
        'r1/prototype/constructor',
        'r1/hasOwnProperty',
        'constructor/toString',
      ]) {
        // A plain property lookup would find inherited functions here, such as `hasOwnProperty`,
        // so implementations must look at own keys alone.
        expect(await env.db.ref(`${base}/${absent}`).get()).toMatchObject({
          exists: false,
          value: null,
        });
      }
      expect(events.errors).toEqual([]);
      // Storing under `__proto__` must not write through to the prototype shared by all objects;
      // `polluted` and `x` are the names used in the two writes above.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(Object.prototype.hasOwnProperty.call(Object.prototype, 'x')).toBe(false);
      stop();
    });

    it('tells child events: each child there on subscribe, then added, changed and removed', async () => {
      await env.db.ref(`${base}/r1`).set({ title: 'Narra' });
      await env.db.ref(`${base}/r2`).set({ title: 'Molave' });
      const log: string[] = [];
      // Used as one counter for all three listeners, so `until(n)` counts added, changed and
      // removed events together.
      const wake = new Events();
      const record =
        (kind: string) =>
        (snapshot: DataSnapshot): void => {
          // The value is logged as JSON text, which makes key order matter: `imageUrl` must come
          // before `title` even though it was written later. The entry is logged before waking, so
          // it is there when a wait ends.
          log.push(`${kind} ${snapshot.key} ${JSON.stringify(snapshot.value)}`);
          wake.onValue(snapshot);
        };
      const stops = [
        env.other.ref(base).onChildAdded(record('added'), wake.onError),
        env.other.ref(base).onChildChanged(record('changed'), wake.onError),
        env.other.ref(base).onChildRemoved(record('removed'), wake.onError),
      ];
      await wake.until(2);
      await env.db.ref(`${base}/r3`).set({ title: 'Anahaw' });
      await wake.until(3);
      // Below a child, above it (an update of the parent), and at it.
      await env.db.ref(`${base}/r1/imageUrl`).set('a.jpg');
      await wake.until(4);
      // One update, two events, taking the count from 4 to 6: r4 is added, then r2 is reported as
      // changed with its whole new value.
      await env.db.ref(base).update({ 'r2/title': 'Talisay', r4: { title: 'Bangkal' } });
      await wake.until(6);
      await env.db.ref(`${base}/r3`).set(null);
      await wake.until(7);
      // A write that changes nothing tells nothing; the next event is the one after it.
      await env.db.ref(`${base}/r4/title`).set('Bangkal');
      // r1 is written with equal content in another key order, which is no change. The remaining
      // difference is r2 and r4 removed and r5 added: 7 + 3 = 10 events.
      await env.db.ref(base).set({ r1: { title: 'Narra', imageUrl: 'a.jpg' }, r5: 5 });
      await wake.until(10);
      expect(log).toEqual([
        'added r1 {"title":"Narra"}',
        'added r2 {"title":"Molave"}',
        'added r3 {"title":"Anahaw"}',
        'changed r1 {"imageUrl":"a.jpg","title":"Narra"}',
        'added r4 {"title":"Bangkal"}',
        'changed r2 {"title":"Talisay"}',
        'removed r3 {"title":"Anahaw"}',
        'removed r2 {"title":"Talisay"}',
        'removed r4 {"title":"Bangkal"}',
        'added r5 5',
      ]);
      expect(wake.errors).toEqual([]);
      for (const stop of stops) stop();
      // The read after the write gives a listener that was not really stopped time to fire before
      // the log is counted.
      await env.db.ref(`${base}/r6`).set(6);
      await env.db.ref(`${base}/r6`).get();
      expect(log).toHaveLength(10);
    });

    it('fires child events of a change before its value event, so both tell the same states', async () => {
      await env.db.ref(`${base}/r1`).set({ n: 0 });
      const order: string[] = [];
      // A copy of the node built from child events alone, compared with the real value at each
      // value event.
      const children = new Map<string, DbValue>();
      const values = new Events();
      // The removed listener is registered after the added one, yet removals are expected first,
      // so the order follows the kind of event and not the order of subscribing.
      const stops = [
        env.db.ref(base).onChildAdded((s) => {
          order.push(`added ${s.key}`);
          children.set(s.key!, s.value);
        }),
        env.db.ref(base).onChildChanged((s) => {
          order.push(`changed ${s.key}`);
          children.set(s.key!, s.value);
        }),
        env.db.ref(base).onChildRemoved((s) => {
          order.push(`removed ${s.key}`);
          children.delete(s.key!);
        }),
        env.db.ref(base).onValue((s) => {
          order.push('value');
          // What the child events built so far is exactly the value.
          expect(Object.fromEntries(children)).toEqual(s.value ?? {});
          // Counted after the comparison, so a state that does not match is not taken as a
          // delivered value.
          values.onValue(s);
        }, values.onError),
      ];
      await values.until(1);
      // Traced: the copy { r1 } loses r1, gains r2 and r3, and only then does the value event
      // come, with exactly those two.
      await env.db.ref(base).update({ r1: null, r2: { n: 2 }, r3: { n: 3 } });
      await values.until(2);
      // A change two levels down is reported as a change of the direct child r2, not of `n`.
      await env.db.ref(`${base}/r2/n`).set(20);
      await values.until(3);
      expect(order).toEqual([
        'added r1',
        'value',
        'removed r1',
        'added r2',
        'added r3',
        'value',
        'changed r2',
        'value',
      ]);
      for (const stop of stops) stop();
    });

    // Each row is a write that must fail as a whole. In the last one the paths sort as a, a-b,
    // a/b, because "-" comes before "/" in character order, so a check comparing just neighbouring
    // paths would miss that a contains a/b.
    it.each<[string, (db: RealtimeDatabase, base: string) => Promise<unknown>]>([
      ['a key with "."', (db, b) => db.ref(b).set({ 'a.b': 1 })],
      ['a key with "#"', (db, b) => db.ref(b).update({ 'r#1': 1 })],
      ['an undefined value', (db, b) => db.ref(`${b}/r1`).set({ a: undefined })],
      [
        'a number that is not finite',
        (db, b) => db.ref(`${b}/r1`).set({ a: Number.POSITIVE_INFINITY }),
      ],
      ['overlapping update paths', (db, b) => db.ref(b).update({ r1: { a: 1 }, 'r1/a': 2 })],
      [
        'overlapping update paths with a sibling sorting between them',
        (db, b) => db.ref(b).update({ a: 1, 'a-b': 2, 'a/b': 3 }),
      ],
    ])('refuses %s with an error to the caller, storing nothing', async (_what, run) => {
      // The write has to return a rejected promise. An exception thrown directly by `set()` or
      // `update()` would escape before `rejects` sees it and fail the test.
      await expect(run(env.db, base)).rejects.toThrow(Error);
      // Reads all of `base`, so an update that stored its valid entries before meeting the bad one
      // is caught too.
      expect((await env.db.ref(base).get()).exists).toBe(false);
    });

    it('reports a write the backend refuses to its caller, leaving the data as it was', async () => {
      // Arranged anew before each write, because one call covers just the next write of the named
      // kind.
      env.refuseNextWrite('set');
      await expect(env.db.ref(env.refusedPath).set({ title: 'Narra' })).rejects.toThrow(Error);
      env.refuseNextWrite('update');
      await expect(env.db.ref(env.refusedPath).update({ title: 'Narra' })).rejects.toThrow(Error);
      // The handle keeps working after a refusal.
      await env.db.ref(`${base}/r1`).set(1);
      expect((await env.db.ref(`${base}/r1`).get()).value).toBe(1);
    });
  });
}
