// A real HTTP server on 127.0.0.1 (free port) whose answers each test scripts, so that status
// codes, bodies, stalls and dropped connections are real. Records every request it got.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { asError } from '../../../util/error_text';

export interface ReceivedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type CannedHandler = (
  request: ReceivedRequest,
  response: ServerResponse,
) => void | Promise<void>;

export interface CannedServer {
  readonly url: string;
  readonly requests: ReceivedRequest[];
  /**
   * Handler for the next requests (the last one given stays in use). Returns how many requests
   * came before, so that a test can look at the ones it caused.
   */
  handle(handler: CannedHandler): number;
  close(): Promise<void>;
}

export function json(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': body.length });
  response.end(body);
}

export function raw(
  response: ServerResponse,
  status: number,
  body: Buffer | string,
  type = 'text/html',
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  response.writeHead(status, { 'content-type': type, 'content-length': bytes.length });
  response.end(bytes);
}

/** Closes the connection without an answer. */
export function drop(response: ServerResponse): void {
  response.socket?.destroy();
}

export async function startCannedServer(handler?: CannedHandler): Promise<CannedServer> {
  let current: CannedHandler = handler ?? ((_req, res) => json(res, 404, { error: 'no handler' }));
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      Promise.resolve(current(received, res)).catch((error: unknown) => {
        res.destroy(asError(error));
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
      return requests.length;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A promise with its resolve function, for answers a test releases by hand. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
