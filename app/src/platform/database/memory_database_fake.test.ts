// The fake's own knobs (keys, failure and delay injection, read form); the shared database
// contract runs against it separately.
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../util/fake_clock';
import { SERVER_TIMESTAMP, type DataSnapshot } from './database';
import { MemoryDatabase } from './memory_database_fake';
import { PUSH_CHARS, PushKeys } from './push_key';

describe('push keys', () => {
  it('are 20 characters of the push alphabet and sort in the order they were made', () => {
    // The clock moves only when the loop moves it, and the random source always gives a number
    // close to 1, so neither brings luck into the result.
    let t = Date.UTC(2026, 0, 1);
    const keys = new PushKeys(
      () => t,
      () => 0.999999,
    );
    const made: string[] = [];
    for (let i = 0; i < 200; i++) {
      made.push(keys.next());
      // The clock steps after keys 0, 50, 100 and 150, so the 200 keys fall into milliseconds of
      // 1, 50, 50, 50 and 49 keys.
      if (i % 50 === 0) t += 1; // many in one millisecond, some across
    }
    for (const k of made) {
      expect(k).toHaveLength(20);
      expect([...k].every((c) => PUSH_CHARS.includes(c))).toBe(true);
    }
    // Needed beside the order check, because equal neighbours would also pass as sorted.
    expect(new Set(made).size).toBe(made.length);
    // Sorts a copy by plain string comparison; sorting made itself would compare the array with
    // itself.
    expect([...made].sort()).toEqual(made);
  });

  it('come from the injected clock, made on the device without any database call', () => {
    const clock = new FakeClock(0);
    const db = new MemoryDatabase({ clock });
    const a = db.ref('tree_records/u1').push();
    // The first eight characters carry the time, and with the clock at 0 they all come out as "-".
    expect(a.key?.slice(0, 8)).toBe('--------');
    expect(a.path).toBe(`tree_records/u1/${a.key}`);
    expect(db.calls).toEqual([]);
  });
});

describe('MemoryDatabase', () => {
  it('resolves server timestamps from its clock, keeps lists as lists, drops nulls', async () => {
    const clock = new FakeClock(1_700_000_000_000);
    const db = new MemoryDatabase({ clock });
    // Four rules in one write: the timestamp marker becomes the clock's number, the list survives,
    // and both the null child and the empty map leave no node.
    await db.ref('r/1').set({ createdAt: SERVER_TIMESTAMP, urls: ['a', 'b'], gone: null, e: {} });
    expect(db.valueAt('r/1')).toEqual({ createdAt: 1_700_000_000_000, urls: ['a', 'b'] });
    // Removing index 1 leaves a single key 0, which still reads back as the list ['a']. Children
    // that are not named, such as createdAt, stay.
    await db.ref('r/1').update({ 'urls/1': null, 'deep/x': 1 });
    expect(db.valueAt('r/1')).toEqual({
      createdAt: 1_700_000_000_000,
      deep: { x: 1 },
      urls: ['a'],
    });
  });

  it.each([
    ['an undefined child', { a: undefined }],
    ['NaN', { a: Number.NaN }],
    ['a key with a dot', { 'a.b': 1 }],
    ['a Date', { a: new Date(0) }],
  ])('refuses %s before writing anything', async (_what, value) => {
    const db = new MemoryDatabase();
    // The pattern only asks that the message name the place, which is "x" or a child such as
    // "x/a".
    await expect(db.ref('x').set(value)).rejects.toThrow(/x/);
    // Validation comes before the operation is logged, so a refused value leaves no trace in
    // calls.
    expect(db.calls).toEqual([]);
  });

  it('refuses an update whose paths overlap, and bad paths', async () => {
    const db = new MemoryDatabase();
    await expect(db.ref('x').update({ a: 1, 'a/b': 2 })).rejects.toThrow(/overlap/);
    // ref throws directly instead of returning a rejected promise, hence the wrapping function.
    expect(() => db.ref('a/b#c')).toThrow(/Invalid key "b#c"/);
  });

  it('fails the next matching operation only, and leaves the data as it was', async () => {
    const db = new MemoryDatabase();
    await db.ref('a/b').set(1);
    // Queued for "a", this failure also matches the write to a/b below it.
    db.failNext('set', new Error('permission_denied'), 'a');
    // This path does not match, so the write succeeds and the failure stays queued for the next
    // one.
    await expect(db.ref('other').set(2)).resolves.toBeUndefined();
    await expect(db.ref('a/b').set(3)).rejects.toThrow('permission_denied');
    expect(db.valueAt('a/b')).toBe(1);
    // The failure was used up by the previous write, so the same path works again.
    await db.ref('a/b').set(4);
    expect(db.valueAt('a/b')).toBe(4);
  });

  it('delays writes on its clock: the write lands only when the time has passed', async () => {
    const clock = new FakeClock();
    const db = new MemoryDatabase({ clock });
    db.latencyMs = 30_000;
    let done = false;
    void db
      .ref('slow')
      .set('v')
      .then(() => (done = true));
    // One millisecond short of the delay: neither the promise nor the data may have moved.
    await clock.advance(29_999);
    expect(done).toBe(false);
    expect(db.valueAt('slow')).toBeNull();
    await clock.advance(1);
    expect(done).toBe(true);
    expect(db.valueAt('slow')).toBe('v');
  });

  it('lets a test hold an operation until it decides', async () => {
    const db = new MemoryDatabase();
    // Assigned only when the interceptor runs, which is after the call to set has returned; the
    // flush below must come before release().
    let release!: () => void;
    db.intercept = (call) =>
      call.op === 'set' ? new Promise<void>((r) => (release = r)) : undefined;
    const write = db.ref('held').set(1);
    await flushMicrotasks();
    expect(db.valueAt('held')).toBeNull();
    release();
    await write;
    expect(db.valueAt('held')).toBe(1);
  });

  it('streams values that change at, below or above a path, once per change', async () => {
    const db = new MemoryDatabase();
    const seen: DataSnapshot[] = [];
    const stop = db.ref('tree_records/u1').onValue((s) => seen.push(s));
    // Lets the subscription take effect, which delivers the first snapshot: u1 has no node yet.
    await flushMicrotasks();
    await db.ref('tree_records/u1/r1').set({ title: 'Narra' });
    await db.ref('tree_records/u2/r9').set({ title: 'other owner' });
    await db.ref('tree_records/u1/r1').set({ title: 'Narra' }); // same value: no event
    // A write above the listened path counts too: u1 disappears with its parent, which gives the
    // last of the three events.
    await db.ref('tree_records').set(null);
    stop();
    await db.ref('tree_records/u1/r2').set({ title: 'after stop' });
    expect(seen.map((s) => [s.key, s.exists, s.value])).toEqual([
      ['u1', false, null],
      ['u1', true, { r1: { title: 'Narra' } }],
      ['u1', false, null],
    ]);
  });

  it('reports a failed subscription to the error listener', async () => {
    const db = new MemoryDatabase();
    db.failNext('listen', new Error('permission_denied'));
    const errors: string[] = [];
    db.ref('x').onValue(
      () => errors.push('value'),
      (e) => errors.push(e.message),
    );
    await flushMicrotasks();
    // The value callback would have added "value", so this also proves that it never ran.
    expect(errors).toEqual(['permission_denied']);
    // A failed listener is detached without the test unsubscribing.
    expect(db.listenerCount).toBe(0);
  });
});
