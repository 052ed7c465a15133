// Sessions of connected clients: requests in order per session, access rules, writes to the tree
// and fan-out of changes to every listen they touch. Changes for one session are coalesced and
// sent on the next turn of the event loop; a writer's own changes are flushed before its ack, so
// a client sees the change on its listens before the write resolves.
import { canRead, writeDenial } from './access_rules.js';
import type { FrameError } from './protocol.js';
import { parseClientFrame, PROTOCOL_VERSION, type ClientFrame } from './protocol.js';
import type { TreeStore, TreeWrite } from './tree_store.js';
import {
  childAt,
  isPrefix,
  normalizeValue,
  parsePath,
  RealtimeError,
  type TreeNode,
} from './tree_value.js';

export interface HubSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
  readonly bufferedAmount: number;
}

export interface HubDeps {
  store: TreeStore;
  verifyIdToken(token: string): Promise<{ uid: string } | null>;
  now: () => number;
}

/** Close codes of the protocol (4000–4999 are ours). */
export const CLOSE_PROTOCOL_ERROR = 4000;
export const CLOSE_AUTH_EXPIRED = 4001;
export const CLOSE_UNSUPPORTED_VERSION = 4002;
export const CLOSE_SLOW_CONSUMER = 4003;
export const CLOSE_TOO_MANY_REQUESTS = 4004;

const MAX_QUEUED_FRAMES = 1000;
const MAX_LISTENS = 500;
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Listen {
  readonly path: readonly string[];
}

interface Change {
  path: string;
  value: TreeNode | null;
}

export class RealtimeHub {
  private readonly sessions = new Set<Session>();

  constructor(private readonly deps: HubDeps) {}

  open(socket: HubSocket): Session {
    const session = new Session(socket, this.deps, this);
    this.sessions.add(session);
    return session;
  }

  /** @internal */
  forget(session: Session): void {
    this.sessions.delete(session);
  }

  /** @internal Queues the changes of applied writes for every listen they touch. */
  fanOut(writes: readonly TreeWrite[]): void {
    for (const session of this.sessions) session.collect(writes);
  }

  closeAll(code: number, reason: string): void {
    for (const session of [...this.sessions]) session.terminate(code, reason);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }
}

export class Session {
  private uid: string | null = null;
  private client: string | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listens = new Map<number, Listen>();
  private pending = new Map<number, Change[]>();
  private flushScheduled = false;
  private chain: Promise<void> = Promise.resolve();
  private queued = 0;
  private closed = false;

  constructor(
    private readonly socket: HubSocket,
    private readonly deps: HubDeps,
    private readonly hub: RealtimeHub,
  ) {
    this.send({ t: 'hello', v: PROTOCOL_VERSION, time: deps.now() });
  }

  /** One text frame from the client; handled strictly after the ones before it. */
  receive(text: string): void {
    if (this.closed) return;
    if (++this.queued > MAX_QUEUED_FRAMES) {
      this.terminate(CLOSE_TOO_MANY_REQUESTS, 'too many requests in flight');
      return;
    }
    this.chain = this.chain
      .then(async () => {
        this.queued--;
        if (!this.closed) await this.handle(text);
      })
      // A fault in one request must not stop the ones after it.
      .catch((error: unknown) => console.error('Realtime frame failed: ' + String(error)));
  }

  receiveBinary(): void {
    this.send({
      t: 'error',
      code: 'bad-frame',
      message: 'Binary frames are not understood; send JSON text.',
    });
  }

  closedByPeer(): void {
    this.dispose();
  }

  terminate(code: number, reason: string): void {
    if (this.closed) return;
    this.dispose();
    this.socket.close(code, reason);
  }

  private dispose(): void {
    this.closed = true;
    clearTimeout(this.expiryTimer);
    this.listens.clear();
    this.pending.clear();
    this.hub.forget(this);
  }

  private async handle(text: string): Promise<void> {
    let frame: ClientFrame;
    try {
      frame = parseClientFrame(text);
    } catch (error) {
      const e = error as FrameError;
      if (e.id !== undefined) this.nack(e.id, e);
      else this.send({ t: 'error', code: e.code, message: e.message });
      return;
    }
    if (frame.t === 'hello') {
      if (frame.v !== PROTOCOL_VERSION) {
        this.send({
          t: 'error',
          code: 'unsupported-version',
          message: `This server speaks protocol version ${PROTOCOL_VERSION}, not ${frame.v}.`,
        });
        this.terminate(CLOSE_UNSUPPORTED_VERSION, 'unsupported protocol version');
        return;
      }
      this.client = frame.client ?? null;
      return;
    }
    try {
      switch (frame.t) {
        case 'auth':
          await this.authenticate(frame.id, frame.token);
          return;
        case 'unauth':
          this.setUser(null, undefined);
          this.ack(frame.id, {});
          return;
        case 'get': {
          const path = parsePath(frame.path);
          this.checkRead(path);
          this.ack(frame.id, { value: this.deps.store.read(path) });
          return;
        }
        case 'set': {
          const path = parsePath(frame.path);
          const now = this.deps.now();
          this.write(frame.id, frame.seq, [
            { path, value: normalizeValue(frame.value, path.length, now) },
          ]);
          return;
        }
        case 'update':
          this.write(frame.id, frame.seq, this.updateWrites(frame.path, frame.values));
          return;
        case 'listen':
          this.listen(frame.id, parsePath(frame.path));
          return;
        case 'unlisten':
          this.listens.delete(frame.q);
          this.pending.delete(frame.q);
          this.ack(frame.id, {});
          return;
        case 'ping':
          this.ack(frame.id, { time: this.deps.now() });
          return;
      }
    } catch (error) {
      if (error instanceof RealtimeError) {
        this.nack(frame.id, error);
      } else {
        console.error('Realtime request failed: ' + String(error));
        this.nack(
          frame.id,
          new RealtimeError('internal-error', 'The server could not carry out the request.'),
        );
      }
    }
  }

  private async authenticate(id: number, token: string): Promise<void> {
    const verified = await this.deps.verifyIdToken(token).catch(() => null);
    if (this.closed) return;
    if (!verified) {
      this.setUser(null, undefined);
      throw new RealtimeError(
        'invalid-token',
        'The ID token is invalid or expired; sign in again.',
      );
    }
    this.setUser(verified.uid, tokenExpiry(token));
    this.ack(id, { uid: verified.uid, ...(this.expiresAt ? { expiresAt: this.expiresAt } : {}) });
  }

  private expiresAt: number | undefined;

  /** Changes who this session acts for; listens the new user may not read are cancelled. */
  private setUser(uid: string | null, expiresAt: number | undefined): void {
    this.uid = uid;
    this.expiresAt = expiresAt;
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    if (uid !== null && expiresAt !== undefined) {
      const ms = Math.min(MAX_TIMER_MS, Math.max(0, expiresAt - this.deps.now()));
      this.expiryTimer = setTimeout(
        () => this.terminate(CLOSE_AUTH_EXPIRED, 'ID token expired'),
        ms,
      );
      this.expiryTimer.unref?.();
    }
    for (const [q, listen] of this.listens) {
      if (canRead(uid, listen.path)) continue;
      this.listens.delete(q);
      this.pending.delete(q);
      this.send({
        t: 'cancel',
        q,
        code: 'permission-denied',
        message: readDenial(listen.path, uid),
      });
    }
  }

  private checkRead(path: readonly string[]): void {
    if (!canRead(this.uid, path))
      throw new RealtimeError('permission-denied', readDenial(path, this.uid));
  }

  private listen(id: number, path: readonly string[]): void {
    this.checkRead(path);
    if (this.listens.has(id)) {
      throw new RealtimeError('bad-frame', `Listen id ${id} is already in use on this connection.`);
    }
    if (this.listens.size >= MAX_LISTENS) {
      throw new RealtimeError(
        'too-many-requests',
        `At most ${MAX_LISTENS} listens per connection.`,
      );
    }
    this.listens.set(id, { path });
    this.ack(id, {});
    this.send({ t: 'data', q: id, value: this.deps.store.read(path) });
  }

  private updateWrites(base: string, values: Record<string, unknown>): TreeWrite[] {
    const basePath = parsePath(base);
    const now = this.deps.now();
    const writes: TreeWrite[] = [];
    for (const [rel, value] of Object.entries(values)) {
      const relPath = parsePath(rel, 'update key');
      if (relPath.length === 0) {
        throw new RealtimeError(
          'invalid-path',
          'An update key must name a child; "" is not allowed.',
        );
      }
      const path = [...basePath, ...relPath];
      if (path.length > 32) {
        throw new RealtimeError('too-deep', `"${path.join('/')}" is more than 32 levels deep.`);
      }
      writes.push({ path, value: normalizeValue(value, path.length, now) });
    }
    const sorted = writes.map((w) => w.path.join('/')).sort();
    for (let i = 1; i < sorted.length; i++) {
      if (sorted[i]!.startsWith(`${sorted[i - 1]!}/`)) {
        throw new RealtimeError(
          'invalid-path',
          `Update keys overlap: "${sorted[i - 1]!}" contains "${sorted[i]!}"; write each place once.`,
        );
      }
    }
    return writes;
  }

  private write(id: number, seq: number | undefined, writes: readonly TreeWrite[]): void {
    const applied =
      seq !== undefined && this.client !== null
        ? { client: this.client, seq, at: this.deps.now() }
        : undefined;
    // A resend of a write that already landed (its ack was lost with the connection).
    if (applied && this.deps.store.wasApplied(applied.client, applied.seq)) {
      this.ack(id, { duplicate: true });
      return;
    }
    for (const w of writes) {
      const denial = writeDenial(this.uid, w.path, w.value);
      if (denial) throw new RealtimeError('permission-denied', denial);
    }
    if (writes.length > 0 && this.deps.store.write(writes, applied)) this.hub.fanOut(writes);
    this.flush();
    this.ack(id, {});
  }

  /** @internal */
  collect(writes: readonly TreeWrite[]): void {
    if (this.closed || this.listens.size === 0) return;
    for (const [q, listen] of this.listens) {
      for (const w of writes) {
        let change: Change | null = null;
        if (isPrefix(listen.path, w.path)) {
          change = { path: w.path.slice(listen.path.length).join('/'), value: w.value };
        } else if (isPrefix(w.path, listen.path)) {
          change = { path: '', value: childAt(w.value, listen.path.slice(w.path.length)) };
        }
        if (!change) continue;
        let list = this.pending.get(q);
        if (!list) {
          list = [];
          this.pending.set(q, list);
        }
        // A change of the whole listened node makes the earlier ones moot.
        if (change.path === '') list.length = 0;
        list.push(change);
      }
    }
    if (this.pending.size > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.closed || this.pending.size === 0) return;
    const pending = this.pending;
    this.pending = new Map();
    for (const [q, changes] of pending) this.send({ t: 'change', q, changes });
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      // The client cannot keep up; it will reconnect and read afresh.
      this.terminate(CLOSE_SLOW_CONSUMER, 'client too slow to receive changes');
    }
  }

  private ack(id: number, body: Record<string, unknown>): void {
    this.send({ t: 'ack', id, ok: true, ...body });
  }

  private nack(id: number, error: RealtimeError): void {
    this.send({ t: 'ack', id, ok: false, code: error.code, message: error.message });
  }

  private send(frame: Record<string, unknown>): void {
    if (this.closed) return;
    this.socket.send(JSON.stringify(frame));
  }
}

function readDenial(path: readonly string[], uid: string | null = null): string {
  const shown = path.join('/') || '/';
  return uid === null ? `Sign in before reading "${shown}".` : `You may not read "${shown}".`;
}

/** The "exp" claim of an already verified JWT, in ms; undefined when it has none. */
function tokenExpiry(token: string): number | undefined {
  const payload = token.split('.')[1];
  if (!payload) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
      exp?: unknown;
    };
    return typeof claims.exp === 'number' && Number.isFinite(claims.exp)
      ? claims.exp * 1000
      : undefined;
  } catch {
    return undefined;
  }
}
