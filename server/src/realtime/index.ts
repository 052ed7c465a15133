// The realtime database's WebSocket endpoint, GET /db (upgrade), on the Fastify server.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { MAX_FRAME_BYTES } from '@sylvara/protocol';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HubSocket } from './hub_socket.js';
import { RealtimeHub, type ReviewNote } from './realtime_hub.js';
import { roleOf, type Role } from '../accounts/roles.js';
import { DEFAULT_LIMITS, type RealtimeLimits } from './realtime_limits.js';
import type { RecordsAccess } from './review_reopen.js';
import { TreeStore } from './tree_store.js';

export interface RealtimeDeps {
  db: Database;
  verifyIdToken(token: string): Promise<{ uid: string; role?: Role } | null>;
  /** Told of each review in the transaction of its write (the server keeps the review log). */
  onReview?: (review: ReviewNote) => void;
  now?: () => number;
  /** Tests lower these (a short sign-in grace period, say); production uses the defaults. */
  limits?: Partial<RealtimeLimits>;
}

const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

/** Registers GET /db; answers the server's own access to the records (reads, its own writes). */
export function registerRealtime(app: FastifyInstance, deps: RealtimeDeps): RecordsAccess {
  const now = deps.now ?? Date.now;
  const store = new TreeStore(deps.db);
  store.pruneAppliedWrites(now());
  const hub = new RealtimeHub({
    store,
    verifyIdToken: (t) => deps.verifyIdToken(t),
    roleOf: (uid) => roleOf(deps.db, uid),
    ...(deps.onReview ? { onReview: deps.onReview } : {}),
    now,
    ...(deps.limits ? { limits: deps.limits } : {}),
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const alive = new WeakSet<WebSocket>();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/db') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = hub.open(hubSocket(ws, socket, request.socket.remoteAddress ?? ''));
      if (!session) return;
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      ws.on('message', (data, isBinary) => {
        alive.add(ws);
        if (isBinary) session.receiveBinary();
        else session.receive(rawToString(data));
      });
      ws.on('close', () => session.closedByPeer());
      // Oversized frames and protocol violations: ws closes the socket itself (1009, 1002).
      ws.on('error', () => session.closedByPeer());
    });
  };
  app.server.on('upgrade', onUpgrade);

  // Sockets that stopped answering pings (a phone that lost its network) are dropped. A ping
  // waits behind what the socket has to send, minutes on a slow link under one large value;
  // what the client sends meanwhile tells that it is there.
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, deps.limits?.pingEveryMs ?? DEFAULT_LIMITS.pingEveryMs);
  pinger.unref();
  const pruner = setInterval(() => store.pruneAppliedWrites(now()), PRUNE_INTERVAL_MS);
  pruner.unref();

  app.addHook('preClose', (done) => {
    clearInterval(pinger);
    clearInterval(pruner);
    app.server.off('upgrade', onUpgrade);
    hub.closeAll(1001, 'server shutting down');
    for (const ws of wss.clients) ws.terminate();
    wss.close(() => done());
  });
  return { read: (path) => store.read(path), serverWrite: (writes) => hub.serverWrite(writes) };
}

/**
 * Parts wait in the socket's own queue and go to the network about WRITE_AHEAD_BYTES at a time.
 * Handed over at once, a large value would count in full as unsent until its last byte left,
 * and a slow reader would look like one that does not read at all.
 */
const WRITE_AHEAD_BYTES = 1024 * 1024;

function hubSocket(ws: WebSocket, socket: Duplex, address: string): HubSocket {
  const waiting: { part: string | Buffer; fin: boolean }[] = [];
  let waitingBytes = 0;
  const pump = (all = false): void => {
    while (waiting.length > 0 && (all || socket.writableLength < WRITE_AHEAD_BYTES)) {
      const { part, fin } = waiting.shift()!;
      waitingBytes -= Buffer.byteLength(part);
      if (ws.readyState === ws.OPEN) ws.send(part, { binary: false, fin });
    }
  };
  const forget = (): void => {
    waiting.length = 0;
    waitingBytes = 0;
  };
  socket.on('drain', () => pump());
  ws.once('close', forget);
  return {
    send(parts) {
      // One message in fragments, so that a shared buffer is written as it is, not copied.
      parts.forEach((part, i) => {
        waiting.push({ part, fin: i === parts.length - 1 });
        waitingBytes += Buffer.byteLength(part);
      });
      pump();
    },
    close: (code, reason) => {
      // The closing frame goes behind what was sent before, as ws would queue it.
      pump(true);
      ws.close(code, reason);
    },
    get bufferedAmount() {
      return waitingBytes + ws.bufferedAmount;
    },
    pause: () => ws.pause(),
    resume: () => ws.resume(),
    onDrain: (callback) => socket.once('drain', callback),
    destroy: () => {
      forget();
      ws.terminate();
    },
    address,
  };
}

/**
 * Fragments are joined before decoding, since a multi-byte UTF-8 character may be split between
 * two of them.
 */
function rawToString(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
