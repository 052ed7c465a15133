// Field-map listeners in a process of their own (see listener_group.ts), so that the server's
// process and its memory figures hold only the server. Each listener keeps the last value it was
// given and counts the values; what the value holds is read only when the harness asks, as the
// harness wants the end state, not a parse per change.
import { LocalDatabase } from '../../app/src/platform/database/local_database_adapter.js';
import { TREE_RECORDS_ROOT } from '../../app/src/services/tree_records_repository.js';
import type { ListenerReply, ListenerReport, ListenerRequest } from './listener_group.js';
import { NodeWebSocket } from './load_phone.js';
import { errorText } from '../../app/src/util/error_text.js';

interface Listener {
  readonly index: number;
  readonly db: LocalDatabase;
  events: number;
  last: unknown;
  readonly errors: string[];
  stop(): void;
}

let listeners: Listener[] = [];

function reply(message: ListenerReply): void {
  process.send?.(message);
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function report(listener: Listener): ListenerReport {
  const records: Record<string, number> = {};
  const withPhoto: Record<string, number> = {};
  const owners = isMap(listener.last) ? listener.last : {};
  for (const [owner, nodes] of Object.entries(owners)) {
    const list = isMap(nodes) ? Object.values(nodes) : [];
    records[owner] = list.length;
    withPhoto[owner] = list.filter((n) => isMap(n) && typeof n.imageUrl === 'string').length;
  }
  return {
    index: listener.index,
    events: listener.events,
    records,
    withPhoto,
    errors: [...listener.errors],
  };
}

async function handle(request: ListenerRequest): Promise<void> {
  switch (request.t) {
    case 'start': {
      const url = `${request.serverUrl.replace(/^http/, 'ws')}/db`;
      listeners = request.accounts.map((account) => {
        const errors: string[] = [];
        const db = new LocalDatabase({
          url,
          WebSocket: NodeWebSocket,
          idToken: () => Promise.resolve(account.idToken),
          log: (line) => errors.push(line),
        });
        const listener: Listener = {
          index: account.index,
          db,
          events: 0,
          last: null,
          errors,
          stop: () => {},
        };
        listener.stop = db.ref(TREE_RECORDS_ROOT).onValue(
          (snapshot) => {
            listener.events++;
            listener.last = snapshot.value;
          },
          (error) => errors.push(`listen failed: ${error.message}`),
        );
        return listener;
      });
      // Started once every listener has its first value.
      const deadline = Date.now() + 30_000;
      while (listeners.some((l) => l.events === 0)) {
        if (Date.now() > deadline) throw new Error('listeners got no first value in 30 s');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      reply({ t: 'started' });
      return;
    }
    case 'report':
      reply({ t: 'report', reports: listeners.map(report) });
      return;
    case 'stop':
      stop();
  }
}

function stop(): never {
  for (const listener of listeners) {
    listener.stop();
    listener.db.close();
  }
  process.exit(0);
}

process.on('message', (request: ListenerRequest) => {
  handle(request).catch((error: unknown) => {
    reply({ t: 'failed', message: errorText(error) });
  });
});
process.on('disconnect', stop);
