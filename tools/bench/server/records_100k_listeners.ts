// The 200 field-map listeners of the 100,000-record server benchmark, in a process of their own
// so that the server's process and its memory hold only the server. Each is a raw protocol
// client: it takes its first value whole without decoding it (a phone decodes its one copy; 200
// decodes here would measure this process, not the server) and notes when each change arrives.
import { WebSocket } from 'ws';

interface Start {
  readonly url: string;
  readonly token: string;
  readonly count: number;
}

const clock = (): number => performance.timeOrigin + performance.now();
/** Record key → when each listener saw it (ms on the shared clock). */
const seen = new Map<string, number[]>();
const firstValueMs: number[] = [];
let firstValueBytes = 0;
const sockets: WebSocket[] = [];

function listener(start: Start): Promise<void> {
  return new Promise((ready, fail) => {
    // A 50 MB text frame checked byte by byte for UTF-8 in JavaScript costs this process more
    // than the server spends sending it.
    const ws = new WebSocket(start.url, { skipUTF8Validation: true, maxPayload: 256 * 2 ** 20 });
    sockets.push(ws);
    let asked = 0;
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'auth', id: 1, token: start.token }));
      asked = performance.now();
      ws.send(JSON.stringify({ t: 'listen', id: 2, path: 'tree_records' }));
    });
    ws.on('error', fail);
    ws.on('message', (data: Buffer) => {
      const at = clock();
      // The first value is the one large frame; its type is in its first bytes.
      if (data.length > 4096 && data.subarray(0, 16).toString().includes('"data"')) {
        firstValueMs.push(performance.now() - asked);
        firstValueBytes = data.length;
        ready();
        return;
      }
      const frame = JSON.parse(data.toString()) as { t: string; changes?: { path: string }[] };
      if (frame.t === 'data') ready();
      for (const change of frame.changes ?? []) {
        const key = change.path.split('/')[1];
        if (!key) continue;
        let times = seen.get(key);
        if (!times) seen.set(key, (times = []));
        times.push(at);
      }
    });
  });
}

process.on('message', (message: { t: 'start'; start: Start } | { t: 'report' } | { t: 'stop' }) => {
  void (async () => {
    if (message.t === 'start') {
      // Ten at a time: each first value is one large frame held until it is taken.
      for (let i = 0; i < message.start.count; i += 10) {
        await Promise.all(
          Array.from({ length: Math.min(10, message.start.count - i) }, () =>
            listener(message.start),
          ),
        );
      }
      process.send?.({ t: 'ready', firstValueMs, firstValueBytes });
    } else if (message.t === 'report') {
      process.send?.({ t: 'report', seen: Object.fromEntries(seen) });
      seen.clear();
    } else {
      for (const ws of sockets) ws.close();
      process.exit(0);
    }
  })();
});
