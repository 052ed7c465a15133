// The local adapter against a scripted server socket: what it does with answers a real server
// should never give (another protocol version, garbage), without any network.
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../util/fake_clock';
import { LocalDatabase, type WebSocketLike } from './local_database_adapter';

class ScriptedSocket implements WebSocketLike {
  static opened: ScriptedSocket[] = [];
  readonly sent: Array<Record<string, unknown>> = [];
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;

  constructor(readonly url: string) {
    ScriptedSocket.opened.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.onclose?.({ code: 1000, reason: '' });
  }
  serverSays(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
}

function open(clock: FakeClock): LocalDatabase {
  ScriptedSocket.opened = [];
  return new LocalDatabase({
    url: 'ws://127.0.0.1:1/db',
    WebSocket: ScriptedSocket,
    idToken: () => Promise.resolve('token'),
    clock,
  });
}

describe('LocalDatabase with a misbehaving server', () => {
  it('fails every operation clearly when the server speaks another protocol version', async () => {
    const clock = new FakeClock();
    const db = open(clock);
    const write = db.ref('tree_records/u1/r1').set({ title: 'Narra' });
    const errors: Error[] = [];
    db.ref('tree_records').onValue(
      () => undefined,
      (e) => errors.push(e),
    );
    ScriptedSocket.opened[0]!.serverSays({ t: 'hello', v: 2 });
    await expect(write).rejects.toMatchObject({ code: 'unsupported-version' });
    await flushMicrotasks();
    expect(errors[0]).toMatchObject({ code: 'unsupported-version' });
    await expect(db.ref('x').get()).rejects.toMatchObject({ code: 'unsupported-version' });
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
    const listen = first.sent.find((f) => f.t === 'listen')!;
    first.serverSays('not json at all'); // ignored
    first.serverSays({ t: 'data', q: listen.id, value: { u1: { r1: { title: 'Narra' } } } });
    first.serverSays({ t: 'change', q: listen.id, changes: [{ path: 'u1/r2', value: [] }] });
    expect(values).toEqual([{ u1: { r1: { title: 'Narra' } } }]);
    await clock.advance(1_000);
    const second = ScriptedSocket.opened[1]!;
    second.serverSays({ t: 'hello', v: 1 });
    await flushMicrotasks();
    expect(second.sent.map((f) => f.t)).toEqual(['hello', 'auth', 'listen']);
  });
});
