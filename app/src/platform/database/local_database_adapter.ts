// The realtime database over our server's WebSocket protocol (@sylvara/protocol, described in
// server/README.md).
// One socket per database object, opened on first use and reopened with backoff after a drop.
// Writes wait in memory while disconnected and go out in order on the next connection, each
// with a sequence number so that the server applies a resent write only once. Value streams
// share one server listen per path, keep the last value and resubscribe after a reconnect.
// Writes are not applied locally before the server accepts them. Frames from the server are
// checked before they are acted on; one that is unusable is logged and never applied.
import {
  CLOSE_AUTH_EXPIRED,
  CLOSE_UNSUPPORTED_VERSION,
  MAX_FRAME_BYTES,
  overlappingPaths,
  PROTOCOL_VERSION,
  readServerFrame,
  type AckFrame,
  type AckRefused,
  type CancelFrame,
  type ClientFrame,
  type RequestBody,
  type ServerFrame,
  type ServerHello,
  type SetRequest,
  type UpdateRequest,
} from '@sylvara/protocol';
import { systemClock, type Clock, type TimerHandle } from '../../util/clock';
import type {
  ChildEventListener,
  DatabaseReference,
  DataSnapshot,
  RealtimeDatabase,
  Unsubscribe,
} from './database';
import { DatabaseError } from './database_error';
import { lastKey, PathReference } from './path_reference';
import { PushKeys } from './push_key';
import {
  adoptStored,
  checkValue,
  childAt,
  childDiff,
  defineChild,
  inEventOrder,
  sameNode,
  setAt,
  splitPath,
  toDbValue,
  type ChildEventKind,
  type StoredNode,
} from './tree_values';

// Room for the request id, which goes into the frame when it is sent.
const MAX_WRITE_FRAME_BYTES = MAX_FRAME_BYTES - 256;

// Handlers typed as methods, so that both the browser's WebSocket and the `ws` package fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** What the adapter needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  onerror: Handler<unknown> | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalDatabaseOptions {
  /** ws:// or wss:// URL of the server's /db endpoint. */
  url: string;
  WebSocket: WebSocketConstructor;
  /** The signed-in user's ID token, or null when signed out (AuthPlatform.currentIdToken). */
  idToken: () => Promise<string | null>;
  /** Tells the adapter that the signed-in user changed, so that it signs the socket in afresh. */
  onUserChanged?: (listener: () => void) => () => void;
  clock?: Clock;
  random?: () => number;
  /** Tells the adapter that the device's network came back, so that a waiting reconnect
   * goes at once instead of after its backoff (up to 30 s after a long time offline). */
  onNetworkBack?: (listener: () => void) => () => void;
  /** How long a one-time read waits for the server (also while disconnected). */
  readTimeoutMs?: number;
  /** Diagnostics: one line per event worth knowing (never shown to the user). */
  log?: (line: string) => void;
}

type WriteBody = Omit<SetRequest, 'id' | 'seq'> | Omit<UpdateRequest, 'id' | 'seq'>;

interface PendingWrite {
  readonly seq: number;
  readonly frame: WriteBody & { readonly seq: number };
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface PendingRead {
  readonly path: string;
  readonly parts: string[];
  readonly resolve: (snapshot: DataSnapshot) => void;
  readonly reject: (error: Error) => void;
  timer: TimerHandle | undefined;
}

interface ValueListener {
  readonly onValue: (snapshot: DataSnapshot) => void;
  readonly onError: ((error: Error) => void) | undefined;
  /** Fired at least once (the first event goes out even when the value is null). */
  started: boolean;
}

interface ChildListener {
  readonly kind: ChildEventKind;
  readonly onChild: ChildEventListener;
  readonly onError: ((error: Error) => void) | undefined;
  /** Told of the children there (its first "added" events); until then it hears nothing. */
  started: boolean;
}

interface Query {
  readonly path: string;
  readonly parts: string[];
  readonly listeners: Set<ValueListener>;
  readonly childListeners: Set<ChildListener>;
  /** undefined until the server sent the first value. */
  cache: StoredNode | null | undefined;
  /** Listen id on the current connection. */
  q: number | undefined;
}

type Answer = (ack: AckFrame) => void;

const BACKOFF_START_MS = 250;
const BACKOFF_MAX_MS = 30_000;
/**
 * While writes wait (saves to upload), reconnects are tried at least this often during the first
 * FAST_RETRY_FOR_MS of an outage, so that a server restart costs seconds instead of the long
 * backoff; a server that stays down longer gets the normal backoff again.
 */
export const BACKOFF_MAX_WHILE_WRITING_MS = 5_000;
export const FAST_RETRY_FOR_MS = 120_000;
const PING_EVERY_MS = 25_000;
const PING_TIMEOUT_MS = 10_000;
/**
 * How long an unanswered ping is put up with while a read or a stream's first value is on its
 * way: that answer may be a whole records tree in one frame, minutes long over a slow link, and
 * the ping's answer comes behind it. The server's largest answer (64 MiB) takes about 9 minutes
 * at 1 Mbit/s.
 */
export const LARGE_ANSWER_MS = 10 * 60_000;
const REAUTH_BEFORE_EXPIRY_MS = 60_000;

export class LocalDatabase implements RealtimeDatabase {
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly keys: PushKeys;
  private readonly clientId: string;
  private readonly readTimeoutMs: number;
  private readonly log: (line: string) => void;

  private socket: WebSocketLike | null = null;
  /** Bumped for every socket, so that events of an old one are ignored. */
  private generation = 0;
  private ready = false;
  private fatal: DatabaseError | null = null;
  private closedByUser = false;
  private attempts = 0;
  private reconnectTimer: TimerHandle | undefined;
  private reconnectAt = 0;
  /** When the connection was last lost (null while connected). */
  private downSince: number | null = null;
  private pingTimer: TimerHandle | undefined;
  private pingDeadline: TimerHandle | undefined;
  private reauthTimer: TimerHandle | undefined;
  private nextId = 1;
  private nextSeq = 1;
  private readonly answers = new Map<number, Answer>();
  /** Reads and listens on this socket whose value has not come yet → when they were sent. */
  private readonly awaitedValues = new Map<number, number>();
  private readonly writes: PendingWrite[] = [];
  private readonly reads = new Set<PendingRead>();
  private readonly queries = new Map<string, Query>();
  private readonly byListenId = new Map<number, Query>();
  private readonly stopUserWatch: (() => void) | undefined;
  private readonly stopNetworkWatch: (() => void) | undefined;

  constructor(private readonly options: LocalDatabaseOptions) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.keys = new PushKeys(() => this.clock.now(), this.random);
    this.clientId = new PushKeys(() => this.clock.now(), this.random).next();
    this.readTimeoutMs = options.readTimeoutMs ?? 20_000;
    this.log = options.log ?? (() => undefined);
    this.stopUserWatch = options.onUserChanged?.(() => void this.reauthenticate());
    this.stopNetworkWatch = options.onNetworkBack?.(() => this.reconnectNow());
  }

  ref(path = ''): DatabaseReference {
    return new LocalReference(this, splitPath(path));
  }

  /** Pending writes are always kept in memory while disconnected; there is no disk cache. */
  enableOfflineCache(): Promise<void> {
    return Promise.resolve();
  }

  /** Closes the socket for good; pending operations fail. */
  close(): void {
    this.closedByUser = true;
    this.stopUserWatch?.();
    this.stopNetworkWatch?.();
    const error = new DatabaseError('disconnected', 'The database connection was closed.');
    this.fail(error);
    this.fatal = error;
    this.dropSocket();
    this.clock.clearTimeout(this.reconnectTimer);
  }

  /** @internal */
  newPushKey(): string {
    return this.keys.next();
  }

  /** @internal */
  write(body: WriteBody): Promise<void> {
    if (this.fatal) return Promise.reject(this.fatal);
    const seq = this.nextSeq++;
    const frame = { ...body, seq };
    const size = new TextEncoder().encode(JSON.stringify(frame)).length;
    if (size > MAX_WRITE_FRAME_BYTES) {
      return Promise.reject(
        new DatabaseError(
          'too-large',
          `The write at "${body.path}" is ${size} bytes; at most ${MAX_WRITE_FRAME_BYTES} fit in one message.`,
        ),
      );
    }
    return new Promise<void>((resolve, reject) => {
      const write: PendingWrite = { seq, frame, resolve, reject };
      this.writes.push(write);
      if (this.ready) this.sendWrite(write);
      else if (this.reconnectTimer) this.hurryReconnect();
      else this.connect();
    });
  }

  /** @internal */
  read(parts: string[]): Promise<DataSnapshot> {
    if (this.fatal) return Promise.reject(this.fatal);
    const path = parts.join('/');
    // A live listen at or above the path already holds the value.
    for (let n = parts.length; n >= 0; n--) {
      const query = this.queries.get(parts.slice(0, n).join('/'));
      if (query && query.cache !== undefined) {
        return Promise.resolve(snapshot(parts, childAt(query.cache, parts.slice(n))));
      }
    }
    return new Promise<DataSnapshot>((resolve, reject) => {
      const read: PendingRead = { path, parts, resolve, reject, timer: undefined };
      read.timer = this.clock.setTimeout(() => {
        this.reads.delete(read);
        reject(
          new DatabaseError(
            'unavailable',
            `Reading "${path || '/'}" got no answer from the database within ${this.readTimeoutMs} ms.`,
          ),
        );
      }, this.readTimeoutMs);
      this.reads.add(read);
      if (this.ready) this.sendRead(read);
      else this.connect();
    });
  }

  /** The query of a path, opened on the server when it is new. */
  private queryOf(parts: string[]): Query {
    const path = parts.join('/');
    let query = this.queries.get(path);
    if (!query) {
      query = {
        path,
        parts,
        listeners: new Set(),
        childListeners: new Set(),
        cache: undefined,
        q: undefined,
      };
      this.queries.set(path, query);
      if (this.ready) this.sendListen(query);
      else this.connect();
    }
    return query;
  }

  /** Drops the server listen once nobody listens to the query any more. */
  private release(q: Query): void {
    if (q.listeners.size > 0 || q.childListeners.size > 0) return;
    if (this.queries.get(q.path) !== q) return;
    this.queries.delete(q.path);
    if (q.q !== undefined) {
      this.byListenId.delete(q.q);
      this.awaitedValues.delete(q.q);
      if (this.ready) this.request({ t: 'unlisten', q: q.q }, () => undefined);
    }
  }

  /** @internal */
  listenChildren(parts: string[], listener: ChildListener): Unsubscribe {
    const q = this.queryOf(parts);
    q.childListeners.add(listener);
    if (this.fatal) {
      const error = this.fatal;
      queueMicrotask(() => this.failQuery(q, error));
    } else if (q.cache !== undefined) {
      queueMicrotask(() => {
        if (!q.childListeners.has(listener) || listener.started) return;
        listener.started = true;
        if (listener.kind !== 'added') return;
        for (const diff of childDiff(null, q.cache ?? null)) {
          if (!q.childListeners.has(listener)) return;
          listener.onChild(snapshot([...q.parts, diff.key], diff.node));
        }
      });
    }
    return () => {
      if (q.childListeners.delete(listener)) this.release(q);
    };
  }

  /** @internal */
  listen(parts: string[], listener: ValueListener): Unsubscribe {
    const q = this.queryOf(parts);
    q.listeners.add(listener);
    if (this.fatal) {
      const error = this.fatal;
      queueMicrotask(() => this.failQuery(q, error));
    } else if (q.cache !== undefined) {
      const cached = q.cache;
      queueMicrotask(() => {
        if (!q.listeners.has(listener) || listener.started) return;
        listener.started = true;
        listener.onValue(snapshot(q.parts, cached));
      });
    }
    return () => {
      if (q.listeners.delete(listener)) this.release(q);
    };
  }

  // --- connection ---------------------------------------------------------------------------

  private connect(): void {
    if (this.socket || this.closedByUser || this.fatal || this.reconnectTimer) return;
    const generation = ++this.generation;
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (error) {
      this.log(`Database socket could not be opened: ${String(error)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onmessage = (event) => {
      if (generation === this.generation) this.receive(event.data);
    };
    socket.onclose = (event) => {
      if (generation === this.generation) this.onSocketClosed(event.code, event.reason);
    };
    socket.onerror = () => {
      // A close event follows; nothing to do here.
    };
  }

  private onSocketClosed(code: number, reason: string): void {
    this.log(`Database socket closed (${code}${reason ? ` ${reason}` : ''})`);
    this.dropSocket();
    if (code === CLOSE_UNSUPPORTED_VERSION) {
      this.fail(
        new DatabaseError(
          'unsupported-version',
          `The server does not speak database protocol version ${PROTOCOL_VERSION}; update the app.`,
        ),
      );
      return;
    }
    if (code === CLOSE_AUTH_EXPIRED) this.attempts = 0;
    this.scheduleReconnect();
  }

  /** Forgets the current socket; what was sent on it and not answered goes out again later. */
  private dropSocket(): void {
    const socket = this.socket;
    this.generation++;
    this.socket = null;
    this.ready = false;
    this.answers.clear();
    this.awaitedValues.clear();
    this.byListenId.clear();
    for (const query of this.queries.values()) query.q = undefined;
    this.clock.clearTimeout(this.pingTimer);
    this.clock.clearTimeout(this.pingDeadline);
    this.clock.clearTimeout(this.reauthTimer);
    if (socket) {
      socket.onmessage = null;
      socket.onclose = null;
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
  }

  private hasWork(): boolean {
    return this.writes.length > 0 || this.reads.size > 0 || this.queries.size > 0;
  }

  private scheduleReconnect(): void {
    if (this.closedByUser || this.fatal || this.reconnectTimer || !this.hasWork()) return;
    this.downSince ??= this.clock.now();
    const base = Math.min(this.backoffCap(), BACKOFF_START_MS * 2 ** this.attempts);
    this.attempts++;
    this.startReconnectTimer(Math.round(base * (0.5 + this.random() / 2)));
  }

  /** The longest wait between attempts now: shorter while writes wait early in an outage. */
  private backoffCap(): number {
    const early = this.clock.now() - (this.downSince ?? this.clock.now()) < FAST_RETRY_FOR_MS;
    return this.writes.length > 0 && early ? BACKOFF_MAX_WHILE_WRITING_MS : BACKOFF_MAX_MS;
  }

  private startReconnectTimer(ms: number): void {
    this.reconnectAt = this.clock.now() + ms;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, ms);
  }

  /** A write arrived while a long reconnect wait runs (only reads and streams waited): shorten it. */
  private hurryReconnect(): void {
    const cap = this.backoffCap();
    if (this.reconnectAt - this.clock.now() <= cap) return;
    this.clock.clearTimeout(this.reconnectTimer);
    this.startReconnectTimer(Math.round(cap * (0.5 + this.random() / 2)));
  }

  /**
   * The network is back: a reconnect waiting out its backoff starts now, from a fresh backoff. A
   * socket still waiting for a large value was on the lost network: it would be given up only
   * after LARGE_ANSWER_MS, so a new one starts now too.
   */
  private reconnectNow(): void {
    if (this.socket && this.largeAnswerOnItsWay()) {
      this.log('Network back while a value was on its way; reconnecting the database now');
      this.dropSocket();
      this.attempts = 0;
      this.connect();
      return;
    }
    if (!this.reconnectTimer) return;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.attempts = 0;
    this.log('Network back; reconnecting the database now');
    this.connect();
  }

  private receive(data: unknown): void {
    const read = readServerFrame(String(data));
    if (!read.ok) {
      if (read.t === undefined || read.t === 'error') {
        // Nothing of ours is lost (text that is no frame, a type of a later server, a report).
        this.log(`Database frame ignored: ${read.problem}`);
        return;
      }
      // An answer, value or change went missing: what this client holds may be wrong.
      this.log(`Database frame refused, reconnecting: ${read.problem}`);
      this.resync();
      return;
    }
    try {
      this.handle(read.frame);
    } catch (error) {
      this.log(`Database frame could not be applied (${read.frame.t}): ${String(error)}`);
      this.resync();
    }
  }

  /** Reads everything afresh on a new socket; unanswered writes go out again, once-only. */
  private resync(): void {
    this.dropSocket();
    this.scheduleReconnect();
  }

  private handle(frame: ServerFrame): void {
    switch (frame.t) {
      case 'hello':
        void this.onHello(frame);
        return;
      case 'ack': {
        const answer = this.answers.get(frame.id);
        if (answer) {
          this.answers.delete(frame.id);
          answer(frame);
        }
        return;
      }
      case 'data': {
        this.awaitedValues.delete(frame.q);
        const query = this.byListenId.get(frame.q);
        if (query) this.deliver(query, adoptStored(frame.value));
        return;
      }
      case 'change': {
        const query = this.byListenId.get(frame.q);
        if (!query || query.cache === undefined) return;
        let next: StoredNode | null = query.cache;
        // The children the changes touched; undefined when one replaced the whole value.
        let touched: Set<string> | undefined = new Set();
        for (const change of frame.changes) {
          const rel = change.path === '' ? [] : change.path.split('/');
          next = setAt(next, rel, adoptStored(change.value));
          if (rel.length === 0) touched = undefined;
          else touched?.add(rel[0]!);
        }
        // setAt keeps the same object when a change changed nothing.
        if (next !== query.cache) this.deliver(query, next, true, touched);
        return;
      }
      case 'cancel': {
        this.awaitedValues.delete(frame.q);
        const query = this.byListenId.get(frame.q);
        if (query) this.failQuery(query, errorOf(frame));
        return;
      }
      case 'error':
        this.log(`Database server reported: ${frame.code} ${frame.message}`);
        return;
    }
  }

  private async onHello(frame: ServerHello): Promise<void> {
    const generation = this.generation;
    if (frame.v !== PROTOCOL_VERSION) {
      this.dropSocket();
      this.fail(
        new DatabaseError(
          'unsupported-version',
          `The server speaks database protocol version ${frame.v}; this app speaks ${PROTOCOL_VERSION}.`,
        ),
      );
      return;
    }
    this.send({ t: 'hello', v: PROTOCOL_VERSION, client: this.clientId });
    let token: string | null;
    try {
      token = await this.options.idToken();
    } catch (error) {
      // Without a token every write would be refused: try again later rather than lose them.
      this.log(`Database sign-in skipped, no ID token: ${String(error)}`);
      if (generation === this.generation) {
        this.dropSocket();
        this.scheduleReconnect();
      }
      return;
    }
    if (generation !== this.generation) return;
    if (token) this.sendAuth(token);
    this.ready = true;
    this.attempts = 0;
    this.downSince = null;
    this.keepAlive();
    // Streams first: one opened before a write then sees the value before the write, as asked.
    for (const query of this.queries.values()) this.sendListen(query);
    for (const write of this.writes) this.sendWrite(write);
    for (const read of this.reads) this.sendRead(read);
  }

  private sendAuth(token: string): void {
    this.request({ t: 'auth', token }, (ack) => {
      if (!ack.ok) {
        this.log(`Database sign-in refused: ${ack.message}`);
        return;
      }
      const expiresAt = ack.expiresAt;
      this.clock.clearTimeout(this.reauthTimer);
      if (typeof expiresAt === 'number') {
        const ms = Math.max(0, expiresAt - this.clock.now() - REAUTH_BEFORE_EXPIRY_MS);
        this.reauthTimer = this.clock.setTimeout(() => void this.reauthenticate(), ms);
      }
    });
  }

  /** Signs the open socket in as whoever is signed in now (or out). */
  private async reauthenticate(): Promise<void> {
    if (!this.ready) return;
    const generation = this.generation;
    let token: string | null;
    try {
      token = await this.options.idToken();
    } catch (error) {
      this.log(`Database re-sign-in skipped, no ID token: ${String(error)}`);
      return;
    }
    if (generation !== this.generation || !this.ready) return;
    if (token) this.sendAuth(token);
    else this.request({ t: 'unauth' }, () => undefined);
  }

  private keepAlive(): void {
    this.pingTimer = this.clock.setTimeout(() => {
      const generation = this.generation;
      const silent = (): void => {
        if (generation !== this.generation) return;
        if (this.largeAnswerOnItsWay()) {
          // The server's own pings wait behind that answer too: this one tells it we are here.
          this.request({ t: 'ping' }, () => undefined);
          this.pingDeadline = this.clock.setTimeout(silent, PING_TIMEOUT_MS);
          return;
        }
        this.log('Database socket silent; reconnecting');
        this.resync();
      };
      this.pingDeadline = this.clock.setTimeout(silent, PING_TIMEOUT_MS);
      this.request({ t: 'ping' }, () => {
        this.clock.clearTimeout(this.pingDeadline);
        if (generation === this.generation) this.keepAlive();
      });
    }, PING_EVERY_MS);
  }

  private largeAnswerOnItsWay(): boolean {
    const now = this.clock.now();
    for (const sentAt of this.awaitedValues.values())
      if (now - sentAt < LARGE_ANSWER_MS) return true;
    return false;
  }

  // --- requests -----------------------------------------------------------------------------

  private request(body: RequestBody, answer: Answer): number {
    const id = this.nextId++;
    this.answers.set(id, answer);
    this.send({ ...body, id });
    return id;
  }

  private send(frame: ClientFrame): void {
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch (error) {
      // The close event follows and everything unanswered goes out again.
      this.log(`Database send failed: ${String(error)}`);
    }
  }

  private sendWrite(write: PendingWrite): void {
    this.request(write.frame, (ack) => {
      const at = this.writes.indexOf(write);
      if (at >= 0) this.writes.splice(at, 1);
      if (ack.ok) write.resolve();
      else write.reject(errorOf(ack));
    });
  }

  private sendRead(read: PendingRead): void {
    const id = this.request({ t: 'get', path: read.path }, (ack) => {
      this.awaitedValues.delete(id);
      if (!this.reads.delete(read)) return;
      this.clock.clearTimeout(read.timer);
      if (!ack.ok) {
        read.reject(errorOf(ack));
        return;
      }
      try {
        read.resolve(snapshot(read.parts, adoptStored(ack.value)));
      } catch (error) {
        read.reject(
          new DatabaseError(
            'internal-error',
            `The server's answer for "${read.path}" is malformed: ${String(error)}`,
          ),
        );
      }
    });
    this.awaitedValues.set(id, this.clock.now());
  }

  private sendListen(query: Query): void {
    const q = this.request({ t: 'listen', path: query.path }, (ack) => {
      if (ack.ok) return;
      this.awaitedValues.delete(q);
      this.failQuery(query, errorOf(ack));
    });
    this.awaitedValues.set(q, this.clock.now());
    query.q = q;
    this.byListenId.set(q, query);
  }

  private deliver(
    query: Query,
    value: StoredNode | null,
    known = false,
    touched?: Iterable<string>,
  ): void {
    const before = query.cache;
    const changed = known || before === undefined || !sameNode(before, value);
    query.cache = value;
    // Child events before value events, as Firebase orders them. A first value (or a fresh one
    // after a reconnect) is compared child by child with what the listeners were told.
    if (query.childListeners.size > 0 && changed) {
      const diffs = childDiff(before ?? null, value, touched);
      for (const listener of inEventOrder(query.childListeners)) {
        const first = !listener.started;
        if (first && before !== undefined) continue; // its own first events are on their way
        listener.started = true;
        for (const diff of diffs) {
          if (diff.kind !== listener.kind || !query.childListeners.has(listener)) continue;
          listener.onChild(snapshot([...query.parts, diff.key], diff.node));
        }
      }
    }
    const snap = snapshot(query.parts, value);
    for (const listener of [...query.listeners]) {
      if (!query.listeners.has(listener) || (listener.started && !changed)) continue;
      listener.started = true;
      listener.onValue(snap);
    }
  }

  private failQuery(query: Query, error: Error): void {
    if (this.queries.get(query.path) === query) this.queries.delete(query.path);
    if (query.q !== undefined) this.byListenId.delete(query.q);
    for (const listener of [...query.listeners]) listener.onError?.(error);
    for (const listener of [...query.childListeners]) listener.onError?.(error);
    query.listeners.clear();
    query.childListeners.clear();
  }

  private fail(error: DatabaseError): void {
    if (!this.closedByUser) this.fatal = error;
    for (const write of this.writes.splice(0)) write.reject(error);
    for (const read of [...this.reads]) {
      this.clock.clearTimeout(read.timer);
      read.reject(error);
    }
    this.reads.clear();
    for (const query of [...this.queries.values()]) this.failQuery(query, error);
  }
}

function snapshot(parts: readonly string[], node: StoredNode | null): DataSnapshot {
  return {
    key: lastKey(parts),
    exists: node !== null,
    value: toDbValue(node),
  };
}

function errorOf(frame: AckRefused | CancelFrame): DatabaseError {
  return new DatabaseError(frame.code, frame.message);
}

class LocalReference extends PathReference {
  constructor(
    private readonly db: LocalDatabase,
    parts: string[],
  ) {
    super(parts);
  }

  protected at(parts: string[]): DatabaseReference {
    return new LocalReference(this.db, parts);
  }

  protected newPushKey(): string {
    return this.db.newPushKey();
  }

  set(value: unknown): Promise<void> {
    try {
      checkValue(value, this.parts.length, this.path);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.db.write({ t: 'set', path: this.path, value });
  }

  update(values: Readonly<Record<string, unknown>>): Promise<void> {
    const out: Record<string, unknown> = {};
    try {
      if (values === null || typeof values !== 'object' || Array.isArray(values)) {
        throw new DatabaseError(
          'invalid-value',
          `update() at "${this.path}" needs a map of children.`,
        );
      }
      const paths: string[][] = [];
      for (const [key, value] of Object.entries(values)) {
        const rel = splitPath(key);
        if (rel.length === 0)
          throw new DatabaseError('invalid-path', `update() key "${key}" is empty.`);
        checkValue(value, this.parts.length + rel.length, `${this.path}/${key}`);
        defineChild(out, rel.join('/'), value);
        paths.push(rel);
      }
      const overlap = overlappingPaths(paths);
      if (overlap) {
        throw new DatabaseError(
          'invalid-path',
          `update() paths overlap: "${overlap[0]}" contains "${overlap[1]}".`,
        );
      }
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.db.write({ t: 'update', path: this.path, values: out });
  }

  get(): Promise<DataSnapshot> {
    return this.db.read(this.parts);
  }

  onValue(
    listener: (snapshot: DataSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.db.listen(this.parts, { onValue: listener, onError, started: false });
  }

  onChildAdded(listener: ChildEventListener, onError?: (error: Error) => void): Unsubscribe {
    return this.onChild('added', listener, onError);
  }

  onChildChanged(listener: ChildEventListener, onError?: (error: Error) => void): Unsubscribe {
    return this.onChild('changed', listener, onError);
  }

  onChildRemoved(listener: ChildEventListener, onError?: (error: Error) => void): Unsubscribe {
    return this.onChild('removed', listener, onError);
  }

  private onChild(
    kind: ChildEventKind,
    onChild: ChildEventListener,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.db.listenChildren(this.parts, { kind, onChild, onError, started: false });
  }
}
