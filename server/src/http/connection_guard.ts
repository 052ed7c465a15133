// What one client address, and all of them together, may hold of the server's sockets, and how
// slowly a request body may come in. Node's own limits cut only at the whole-request time; a
// body trickled a byte every few seconds held its socket until then.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface ConnectionLimits {
  /** HTTP connections (WebSockets not included: they have their own limit) per client address. */
  httpConnectionsPerAddress: number;
  /** TCP connections of the whole server, WebSockets included. */
  connectionsInAll: number;
  /** A body may take this long before it must keep up the minimum rate. */
  bodyGraceMs: number;
  /** After the grace period each further second needs this many bytes, averaged (like Apache's MinRate). */
  minBodyBytesPerSecond: number;
  /** How often bodies in progress are looked at. */
  bodyCheckMs: number;
}

/** Sockets kept back for files, SQLite and the logs when the connection cap comes from the open-file limit. */
const FILES_KEPT = 128;

/** The process's soft open-file limit less what files need; 1,024 when it cannot be read. */
export function connectionsAllowedByFileLimit(): number {
  let soft = 1024;
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) soft = Number(line[1]);
  } catch {
    // Not Linux: keep the common default.
  }
  return Math.max(64, soft - FILES_KEPT);
}

export function guardConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const server = app.server;
  // Node closes connections past this at once.
  server.maxConnections = limits.connectionsInAll;

  const perAddress = new Map<string, number>();
  const counted = new Map<Socket, string>();
  const release = (socket: Socket): void => {
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left > 0) perAddress.set(address, left);
    else perAddress.delete(address);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = perAddress.get(address) ?? 0;
    if (count >= limits.httpConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count + 1);
    counted.set(socket, address);
    socket.once('close', () => release(socket));
  });
  // An upgraded socket is a WebSocket from here on, counted by the realtime endpoint.
  server.on('upgrade', (_request: IncomingMessage, socket: Socket) => release(socket));

  // Bodies still arriving: when they started and how much the socket had read by then.
  const receiving = new Map<IncomingMessage, { started: number; readBefore: number }>();
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    if (!raw.complete) {
      receiving.set(raw, { started: performance.now(), readBefore: raw.socket.bytesRead });
    }
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    // Answered before its body is in (refused, too large, …): the connection is not kept for
    // the rest of the body; Node closes it once the answer went out.
    if (!request.raw.complete) void reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (request, _reply, done) => {
    receiving.delete(request.raw);
    done();
  });
  const check = setInterval(() => {
    const now = performance.now();
    for (const [raw, { started, readBefore }] of receiving) {
      if (raw.complete || raw.destroyed) {
        receiving.delete(raw);
        continue;
      }
      const received = raw.socket.bytesRead - readBefore;
      const allowedMs = limits.bodyGraceMs + (received / limits.minBodyBytesPerSecond) * 1000;
      if (now - started <= allowedMs) continue;
      receiving.delete(raw);
      app.log.warn(
        { remoteAddress: raw.socket.remoteAddress, url: raw.url, received },
        'request body too slow; connection closed',
      );
      raw.socket.destroy();
    }
  }, limits.bodyCheckMs);
  check.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(check);
    done();
  });
}
