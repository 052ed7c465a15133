// A bare protocol client for tests: sends frames as given and waits for the answers, so that
// tests can say exactly what goes over the wire (including frames no real client would send).
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { registerRealtime } from '../index.js';
import { ReviewLog } from '../../review/review_log.js';
import type { RealtimeLimits } from '../realtime_limits.js';
import { migrate } from '../../storage/migrations.js';

export type Frame = Record<string, unknown> & { t: string };

export class RawClient {
  readonly frames: Frame[] = [];
  private waiters: Array<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  private nextId = 1;
  closed: { code: number; reason: string } | null = null;
  private closeWaiters: Array<() => void> = [];
  /** Requests whose successful answer is told by its size only (see requestSize). */
  private readonly sizeOnly = new Set<number>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const frame = this.sized(data) ?? (JSON.parse(data.toString('utf8')) as Frame);
      this.frames.push(frame);
      for (const w of [...this.waiters]) {
        if (w.match(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      for (const w of this.closeWaiters) w();
    });
  }

  static async connect(url: string): Promise<RawClient> {
    const ws = new WebSocket(url);
    const client = new RawClient(ws);
    const hello = client.next((f) => f.t === 'hello');
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await hello;
    return client;
  }

  next(match: (f: Frame) => boolean): Promise<Frame> {
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** Resolves once `condition` holds, checked after every frame. */
  async waitUntil(condition: () => boolean): Promise<void> {
    while (!condition()) await this.next(() => condition());
  }

  sendRaw(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** Sends a request with a fresh id and resolves with its ack. */
  async request(frame: Record<string, unknown>): Promise<Frame> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...frame, id }));
    return this.next((f) => f.t === 'ack' && f.id === id);
  }

  /**
   * Like request, but a successful answer is not parsed: its ack holds `bytes` (the frame's size)
   * instead of `value`. For tests that measure the server's memory while a client in the same
   * process reads large answers, so that the client's parsed copies do not count.
   */
  async requestSize(frame: Record<string, unknown>): Promise<Frame> {
    const id = this.nextId++;
    this.sizeOnly.add(id);
    try {
      this.ws.send(JSON.stringify({ ...frame, id }));
      return await this.next((f) => f.t === 'ack' && f.id === id);
    } finally {
      this.sizeOnly.delete(id);
    }
  }

  private sized(data: Buffer): Frame | null {
    if (this.sizeOnly.size === 0) return null;
    const head = /^\{"t":"ack","id":(\d+),"ok":true,"value":/.exec(data.subarray(0, 64).toString());
    if (!head || !this.sizeOnly.has(Number(head[1]))) return null;
    return { t: 'ack', id: Number(head[1]), ok: true, bytes: data.length };
  }

  async auth(token: string): Promise<Frame> {
    return this.request({ t: 'auth', token });
  }

  /** Starts a listen; resolves with its id once the initial data arrived. */
  async listen(path: string): Promise<number> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ t: 'listen', id, path }));
    const ack = await this.next((f) => f.t === 'ack' && f.id === id);
    if (ack.ok !== true) throw new Error(`listen ${path} refused: ${String(ack.message)}`);
    await this.next((f) => f.t === 'data' && f.q === id);
    return id;
  }

  framesFor(q: number): Frame[] {
    return this.frames.filter((f) => f.q === q);
  }

  waitClosed(): Promise<{ code: number; reason: string }> {
    if (this.closed) return Promise.resolve(this.closed);
    return new Promise((resolve) => this.closeWaiters.push(() => resolve(this.closed!)));
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Fastify with only the realtime endpoint, SQLite in memory, and tokens of the form "token:<uid>"
 * (or "token:<uid>:<exp seconds>" as a JWT-shaped token when an expiry is wanted).
 */
export async function startRealtimeOnly(
  now: () => number = Date.now,
  limits?: Partial<RealtimeLimits>,
): Promise<{
  url: string;
  db: Database.Database;
  close(): Promise<void>;
}> {
  const db = new Database(':memory:');
  migrate(db);
  const app = Fastify({ logger: false });
  const reviewLog = new ReviewLog(db);
  registerRealtime(app, {
    db,
    now,
    onReview: (review) => reviewLog.append(review),
    verifyIdToken: (token) => Promise.resolve(verifyTestToken(token)),
    ...(limits ? { limits } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/db`,
    db,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

export function testToken(uid: string, expSeconds?: number): string {
  if (expSeconds === undefined) return `token:${uid}`;
  const part = (o: object): string => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'test' })}.${part({ sub: uid, exp: expSeconds })}.sig`;
}

function verifyTestToken(token: string): { uid: string } | null {
  if (token.startsWith('token:')) return { uid: token.slice(6) };
  const payload = token.split('.')[1];
  if (!payload || !token.endsWith('.sig')) return null;
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { sub: string };
  return { uid: claims.sub };
}
