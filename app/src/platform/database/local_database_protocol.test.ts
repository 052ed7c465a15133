// The local adapter against a scripted server socket: what it does with answers a real server
// should never give (another protocol version, garbage, frames of the wrong shape), without any
// network.
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../util/fake_clock';
import { LocalDatabase, type WebSocketLike } from './local_database_adapter';

/**
 * Each instance is passive: it records what the adapter sends and speaks only when a test calls
 * serverSays. The adapter builds sockets itself, so the static list is how a test gets hold of
 * them.
 */
class ScriptedSocket implements WebSocketLike {
  /**
   * Sockets in the order they were opened: index 0 is the first connection, index 1 the first
   * reconnect. The list is shared by all tests here, which is why open() starts a new one.
   */
  static opened: ScriptedSocket[] = [];
  readonly sent: Array<Record<string, unknown>> = [];
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;

  constructor(readonly url: string) {
    ScriptedSocket.opened.push(this);
  }
  /**
   * Frames are kept parsed, so tests can search them by field; a frame that is not JSON would
   * throw inside the adapter's own send call.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * The close event fires synchronously, before close() returns, with the normal closure code
   * 1000.
   */
  close(): void {
    this.onclose?.({ code: 1000, reason: '' });
  }
  /**
   * A string goes through untouched, which is what lets a test deliver text that is not JSON;
   * anything else is serialised first. The handler runs synchronously, so an exception in the
   * adapter would come out of this call.
   */
  serverSays(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
}

/**
 * The socket list is replaced before the adapter is built, so every socket this adapter opens is
 * counted from index 0.
 */
function open(clock: FakeClock, log?: (line: string) => void): LocalDatabase {
  ScriptedSocket.opened = [];
  return new LocalDatabase({
    url: 'ws://127.0.0.1:1/db',
    WebSocket: ScriptedSocket,
    // The token arrives through a promise, so tests flush microtasks after the hello before they
    // look for the frames that follow it.
    idToken: () => Promise.resolve('token'),
    clock,
    ...(log ? { log } : {}),
  });
}

/**
 * Request ids are known only after the adapter has sent its frames, so the table below holds
 * functions that build each bad frame from these ids.
 */
interface Ids {
  /** The listen on tree_records and the pending write, as the first socket sent them. */
  readonly listen: number;
  /**
   * Taken from the id field of the set frame; an ack must repeat it as a number, and the table
   * tries it as a string.
   */
  readonly write: number;
}

// Frames a server of this protocol never sends. Those that cannot have carried anything for this
// client are ignored; any other may have been an answer, a value or a change, so the client reads
// afresh on a new socket and resends what was not acknowledged.
const unusableFrames: Array<[string, (ids: Ids) => unknown, string, 'ignored' | 'reconnects']> = [
  ['text that is not JSON', () => 'not json at all', 'not valid JSON', 'ignored'],
  ['a JSON list', () => [{ t: 'ack' }], 'must be a JSON object', 'ignored'],
  ['a frame without a type', () => ({ t: 7, q: 1 }), 'without a type', 'ignored'],
  ['a frame of an unknown type', () => ({ t: 'gossip' }), '"gossip" is not a frame', 'ignored'],
  [
    'an error without a message',
    () => ({ t: 'error', code: 'x' }),
    'lacks the field "message"',
    'ignored',
  ],
  [
    'a hello whose version is a text',
    () => ({ t: 'hello', v: '1' }),
    '"v" that is not an integer',
    'reconnects',
  ],
  [
    'an ack whose id is a text',
    (ids) => ({ t: 'ack', id: String(ids.write), ok: true }),
    '"id" that is not a request id',
    'reconnects',
  ],
  [
    'an ack without ok',
    (ids) => ({ t: 'ack', id: ids.write }),
    'lacks the field "ok"',
    'reconnects',
  ],
  [
    'a refusal without a code',
    (ids) => ({ t: 'ack', id: ids.write, ok: false, message: 'no' }),
    'lacks the field "code"',
    'reconnects',
  ],
  [
    'an ack whose duplicate flag is a text',
    (ids) => ({ t: 'ack', id: ids.write, ok: true, duplicate: 'yes' }),
    '"duplicate" that is not true or false',
    'reconnects',
  ],
  [
    'data without a value',
    (ids) => ({ t: 'data', q: ids.listen }),
    'lacks the field "value"',
    'reconnects',
  ],
  [
    'data for a negative listen id',
    () => ({ t: 'data', q: -1, value: 1 }),
    '"q" that is not a listen id',
    'reconnects',
  ],
  [
    'a change whose changes are no list',
    (ids) => ({ t: 'change', q: ids.listen, changes: { path: '', value: 1 } }),
    'not a list',
    'reconnects',
  ],
  [
    'a change without a value',
    (ids) => ({ t: 'change', q: ids.listen, changes: [{ path: 'u1' }] }),
    'change 0 that lacks the field "value"',
    'reconnects',
  ],
  [
    'a change at a path with an empty key',
    (ids) => ({ t: 'change', q: ids.listen, changes: [{ path: 'u1//r2', value: 1 }] }),
    'unusable key ""',
    'reconnects',
  ],
  [
    'a change at a path with a forbidden key',
    (ids) => ({ t: 'change', q: ids.listen, changes: [{ path: 'u1/a.b', value: 1 }] }),
    'unusable key "a.b"',
    'reconnects',
  ],
  [
    'a cancel without a message',
    (ids) => ({ t: 'cancel', q: ids.listen, code: 'permission-denied' }),
    'lacks the field "message"',
    'reconnects',
  ],
];

describe('LocalDatabase with a misbehaving server', () => {
  // Covers the three kinds of caller: a write and a listener waiting when the hello arrives, and a
  // read begun after the refusal.
  it('fails every operation clearly when the server speaks another protocol version', async () => {
    const clock = new FakeClock();
    const db = open(clock);
    const write = db.ref('tree_records/u1/r1').set({ title: 'Narra' });
    const errors: Error[] = [];
    db.ref('tree_records').onValue(
      () => undefined,
      (e) => errors.push(e),
    );
    // No flush comes before this line: the first socket must already exist once set and onValue
    // have been called.
    ScriptedSocket.opened[0]!.serverSays({ t: 'hello', v: 2 });
    await expect(write).rejects.toMatchObject({ code: 'unsupported-version' });
    await flushMicrotasks();
    expect(errors[0]).toMatchObject({ code: 'unsupported-version' });
    // A read started after the refusal must be rejected as well, not left waiting for a
    // connection.
    await expect(db.ref('x').get()).rejects.toMatchObject({ code: 'unsupported-version' });
    // A minute of fake time is far beyond the one second within which the other tests expect a
    // reconnect.
    await clock.advance(60_000);
    expect(ScriptedSocket.opened).toHaveLength(1); // no reconnect loop
  });

  it('drops a socket whose frames it cannot apply, reconnects and reads afresh', async () => {
    const clock = new FakeClock();
    const db = open(clock);
    const values: unknown[] = [];
    db.ref('tree_records').onValue((s) => values.push(s.value));
    const first = ScriptedSocket.opened[0]!;
    first.serverSays({ t: 'hello', v: 1 });
    await flushMicrotasks();
    // The adapter names the listen's number id in its own frame; the server's frames refer to the
    // same number as q.
    const listen = first.sent.find((f) => f.t === 'listen')!;
    first.serverSays('not json at all'); // ignored
    first.serverSays({ t: 'data', q: listen.id, value: { u1: { r1: { title: 'Narra' } } } });
    // Path and frame shape are well formed here, but the value is an empty list. The test expects
    // the change to be withheld from the listener and the socket to be given up.
    first.serverSays({ t: 'change', q: listen.id, changes: [{ path: 'u1/r2', value: [] }] });
    // Still exactly one value: neither the ignored text nor the refused change reached the
    // listener.
    expect(values).toEqual([{ u1: { r1: { title: 'Narra' } } }]);
    await clock.advance(1_000);
    const second = ScriptedSocket.opened[1]!;
    second.serverSays({ t: 'hello', v: 1 });
    await flushMicrotasks();
    // The exact order counts: hello, then auth, then the listen again. There is no set because
    // nothing was written in this test.
    expect(second.sent.map((f) => f.t)).toEqual(['hello', 'auth', 'listen']);
  });

  // Every row runs the same story: a listen and an unacknowledged write, one bad frame, then
  // normal answers on whichever socket is live. Both kinds of outcome must end with the same data
  // and no error.
  it.each(unusableFrames)(
    'refuses %s with a log line and loses nothing',
    async (_name, frame, logged, outcome) => {
      const clock = new FakeClock();
      const lines: string[] = [];
      const db = open(clock, (line) => lines.push(line));
      const values: unknown[] = [];
      const errors: Error[] = [];
      db.ref('tree_records').onValue(
        (s) => values.push(s.value),
        (e) => errors.push(e),
      );
      const first = ScriptedSocket.opened[0]!;
      first.serverSays({ t: 'hello', v: 1, time: 0 });
      await flushMicrotasks();
      // Written after the hello but not acknowledged, so the bad frame arrives while this write is
      // still pending.
      const write = db.ref('tree_records/u1/r1').set({ title: 'Narra' });
      let written = false;
      void write.then(() => (written = true));
      const listen = first.sent.find((f) => f.t === 'listen')!;
      const sent = first.sent.find((f) => f.t === 'set')!;
      // A good value comes first, so the final check can prove that u0 survived the bad frame.
      first.serverSays({ t: 'data', q: listen.id, value: { u0: { title: 'Molave' } } });

      // The server's frame is handled inside this call, so an exception in the adapter's message
      // handler would fail the test here.
      expect(() =>
        first.serverSays(frame({ listen: listen.id as number, write: sent.id as number })),
      ).not.toThrow();
      // Exactly one line may carry the expected text: silence and repeated logging both fail.
      expect(lines.filter((l) => l.includes(logged))).toHaveLength(1);

      // Backoff starts at 250 ms; the first keep-alive ping is 25 s away.
      await clock.advance(1_000);
      expect(ScriptedSocket.opened).toHaveLength(outcome === 'reconnects' ? 2 : 1);
      // From here on socket means the live one: the first for ignored frames, the second after a
      // reconnect.
      let socket = first;
      if (outcome === 'reconnects') {
        socket = ScriptedSocket.opened[1]!;
        socket.serverSays({ t: 'hello', v: 1, time: 0 });
        await flushMicrotasks();
        expect(socket.sent.map((f) => f.t)).toEqual(['hello', 'auth', 'listen', 'set']);
        // The same write again, under its sequence number, so the server applies it once.
        expect(socket.sent[3]).toMatchObject({ path: 'tree_records/u1/r1', seq: sent.seq });
        // The id is looked up again on the new socket, so the test does not depend on the listen
        // keeping its old number.
        const again = socket.sent.find((f) => f.t === 'listen')!;
        socket.serverSays({ t: 'data', q: again.id, value: { u0: { title: 'Molave' } } });
      }
      // Finds the original set frame if the socket survived, or the resent one after a reconnect.
      const ack = socket.sent.find((f) => f.t === 'set')!;
      socket.serverSays({ t: 'ack', id: ack.id, ok: true });
      const q = socket.sent.find((f) => f.t === 'listen')!.id;
      // Change paths are relative to the listened path, so u1/r1 here means tree_records/u1/r1.
      socket.serverSays({
        t: 'change',
        q,
        changes: [{ path: 'u1/r1', value: { title: 'Narra' } }],
      });
      // A lost write would never settle, and the test would time out on this line.
      await write;
      expect(written).toBe(true);
      // Only the last value is compared; how many values came before it is left open.
      expect(values[values.length - 1]).toEqual({
        u0: { title: 'Molave' },
        u1: { r1: { title: 'Narra' } },
      });
      // The listener must never hear of the trouble: a bad frame is not a failed subscription.
      expect(errors).toEqual([]);
    },
  );
});
