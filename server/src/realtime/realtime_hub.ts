// Sessions of connected clients: requests in order per session, access rules, writes to the tree
// and fan-out of changes to every listen they touch. Changes for one session are coalesced and
// sent on the next turn of the event loop; a writer's own changes are flushed before its ack, so
// a client sees the change on its listens before the write resolves.
// What one client may cost is bounded (see RealtimeLimits): bytes waiting to go out, requests
// waiting to be handled, listens and connections per user and per client address.
import {
  CLOSE_AUTH_EXPIRED,
  CLOSE_SIGN_IN_TIMEOUT,
  CLOSE_SLOW_CONSUMER,
  CLOSE_TOO_MANY_CONNECTIONS,
  CLOSE_UNSUPPORTED_VERSION,
  MAX_DEPTH,
  overlappingPaths,
  PROTOCOL_VERSION,
  type AckOk,
  type ServerFrame,
} from '@sylvara/protocol';
import { readClientFrame } from '@sylvara/protocol/client_frames';
import type { Role } from '../accounts/roles.js';
import type { HubSocket } from './hub_socket.js';
import { canRead, checkWrites, type Auth, type Review } from './access_rules.js';
import {
  changeFrame,
  ListenIndex,
  SHARE_FROM_BYTES,
  type ChangePiece,
  type ListenEntry,
  type ListenTarget,
} from './listen_index.js';
import { FairTurns } from './fair_turns.js';
import { byteSize, ReadCache, type JsonChunks } from './read_cache.js';
import { RequestQueue } from './request_queue.js';
import { DEFAULT_LIMITS, type RealtimeLimits } from './realtime_limits.js';
import { StorageQuota } from './storage_quota.js';
import type { TreeStore, TreeWrite } from './tree_store.js';
import {
  LeafBudget,
  normalizeValue,
  ownChild,
  parsePath,
  RealtimeError,
  type TreeMap,
  type TreeNode,
} from './tree_value.js';

/** A reviewer's change of one record, as whoever keeps the review trail is told of it. */
export interface ReviewNote {
  recordPath: string;
  oldStatus: string | null;
  newStatus: string | null;
  reviewerUid: string;
  at: number;
  comment: string | null;
}

export interface HubDeps {
  store: TreeStore;
  verifyIdToken(token: string): Promise<{ uid: string; role?: Role } | null>;
  /**
   * The role the server holds now. Asked before each write of a reviewer's session, so that a
   * revoked reviewer's open connection loses the role at once. Without it the token's role holds.
   */
  roleOf?(uid: string): Role;
  /** Told of each review in the transaction of its write, so that a failed record fails both. */
  onReview?: (review: ReviewNote) => void;
  now: () => number;
  limits?: Partial<RealtimeLimits>;
}

const MAX_TIMER_MS = 2 ** 31 - 1;

export class RealtimeHub {
  private readonly sessions = new Set<Session>();
  private readonly byUser = new Map<string, Set<Session>>();
  /** Sessions closed for being slow whose sockets still hold unsent bytes, per user. */
  private readonly closingByUser = new Map<string, Set<Session>>();
  private readonly byAddress = new Map<string, number>();
  /** @internal */
  readonly listenIndex = new ListenIndex();
  /** @internal */
  readonly reads: ReadCache;
  /** @internal */
  readonly limits: RealtimeLimits;
  /** @internal */
  readonly turns = new FairTurns();
  /** @internal */
  readonly quota: StorageQuota;

  constructor(private readonly deps: HubDeps) {
    this.limits = { ...DEFAULT_LIMITS, ...deps.limits };
    this.reads = new ReadCache(deps.store, this.limits.maxAnswerBytes);
    this.quota = new StorageQuota(deps.store, {
      bytes: this.limits.storagePerUser,
      leaves: this.limits.valuesPerUser,
    });
  }

  /**
   * A change the server makes itself, outside any session and its rules (a review reopened by a
   * new photo): stored, then sent to the listens it reaches like any write.
   */
  serverWrite(writes: readonly TreeWrite[]): void {
    if (writes.length > 0 && this.deps.store.write(writes)) {
      this.reads.invalidate(writes);
      this.listenIndex.fanOut(writes);
    }
  }

  /** A session for a new socket, or null when its address has too many (the socket is closed). */
  open(socket: HubSocket): Session | null {
    const count = this.byAddress.get(socket.address) ?? 0;
    if (count >= this.limits.connectionsPerAddress) {
      socket.close(
        CLOSE_TOO_MANY_CONNECTIONS,
        `more than ${this.limits.connectionsPerAddress} connections from this address`,
      );
      return null;
    }
    this.byAddress.set(socket.address, count + 1);
    const session = new Session(socket, this.deps, this);
    this.sessions.add(session);
    return session;
  }

  /** @internal */
  forget(session: Session, address: string): void {
    if (!this.sessions.delete(session)) return;
    const count = (this.byAddress.get(address) ?? 1) - 1;
    if (count > 0) this.byAddress.set(address, count);
    else this.byAddress.delete(address);
  }

  /** @internal Moves a session from one user's set to another's. */
  assign(session: Session, from: string | null, to: string | null): void {
    if (from !== null) {
      const set = this.byUser.get(from);
      set?.delete(session);
      if (set?.size === 0) this.byUser.delete(from);
    }
    if (to !== null) {
      let set = this.byUser.get(to);
      if (!set) {
        set = new Set();
        this.byUser.set(to, set);
      }
      set.add(session);
    }
  }

  /** @internal */
  sessionsOf(uid: string): ReadonlySet<Session> {
    return this.byUser.get(uid) ?? new Set();
  }

  /** @internal A session closed with bytes still to send, counted for its user until its socket is gone. */
  closing(session: Session, uid: string): void {
    let set = this.closingByUser.get(uid);
    if (!set) {
      set = new Set();
      this.closingByUser.set(uid, set);
    }
    set.add(session);
  }

  /** @internal */
  gone(session: Session, uid: string): void {
    const set = this.closingByUser.get(uid);
    set?.delete(session);
    if (set?.size === 0) this.closingByUser.delete(uid);
  }

  /**
   * After something was queued for one of `uid`'s connections: while all of them together hold
   * more than maxUserBufferedBytes unsent, the sockets already closing are dropped, then the
   * connections holding the most are closed with 4003 (they read afresh on reconnect).
   */
  boundUser(uid: string): void {
    const limit = this.limits.maxUserBufferedBytes;
    const closing = [...(this.closingByUser.get(uid) ?? [])];
    const open = [...this.sessionsOf(uid)];
    let total = 0;
    for (const session of [...closing, ...open]) total += session.unsentBytes;
    if (total <= limit) return;
    for (const session of closing) {
      total -= session.unsentBytes;
      session.destroy();
      if (total <= limit) return;
    }
    open.sort((a, b) => b.unsentBytes - a.unsentBytes);
    for (const session of open) {
      if (total <= limit) return;
      total -= session.unsentBytes;
      session.terminate(CLOSE_SLOW_CONSUMER, 'client too slow to receive changes');
    }
  }

  closeAll(code: number, reason: string): void {
    for (const session of [...this.sessions]) session.terminate(code, reason);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }
}

export class Session implements ListenTarget {
  private uid: string | null = null;
  private role: Role = 'user';
  private expiresAt: number | undefined;
  private client: string | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  private signInTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listens = new Map<number, ListenEntry>();
  /** Changes waiting for the next flush, per listen: shared pieces of JSON. */
  private pending = new Map<number, ChangePiece[]>();
  /** The user this session acted for when it was closed for being slow. */
  private closingFor: string | null = null;
  private flushScheduled = false;
  private readonly requests: RequestQueue;
  private closed = false;
  private readonly limits: RealtimeLimits;

  constructor(
    private readonly socket: HubSocket,
    private readonly deps: HubDeps,
    private readonly hub: RealtimeHub,
  ) {
    this.limits = hub.limits;
    this.requests = new RequestQueue(
      socket,
      hub.limits,
      (text) => this.handle(text),
      (code, reason) => this.terminate(code, reason),
    );
    this.startSignInTimer();
    this.send({ t: 'hello', v: PROTOCOL_VERSION, time: deps.now() });
  }

  /** One text frame from the client; handled strictly after the ones before it. */
  receive(text: string): void {
    if (!this.closed) this.requests.push(text);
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
    if (this.closingFor !== null) this.hub.gone(this, this.closingFor);
    this.closingFor = null;
  }

  terminate(code: number, reason: string): void {
    if (this.closed) return;
    const uid = this.uid;
    this.dispose();
    this.socket.close(code, reason);
    // The close frame waits behind what is still unsent, up to the peer; those bytes stay
    // counted for the user until the socket is gone.
    if (uid !== null && this.socket.bufferedAmount > 0) {
      this.closingFor = uid;
      this.hub.closing(this, uid);
    }
  }

  /** @internal */
  get unsentBytes(): number {
    return this.socket.bufferedAmount;
  }

  /** @internal Drops the socket of a session closing too slowly. */
  destroy(): void {
    this.socket.destroy();
    this.closedByPeer();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiryTimer);
    clearTimeout(this.signInTimer);
    for (const entry of this.listens.values()) this.hub.listenIndex.remove(entry);
    this.listens.clear();
    this.pending.clear();
    this.requests.stop();
    this.hub.assign(this, this.uid, null);
    this.hub.forget(this, this.socket.address);
  }

  private async handle(text: string): Promise<void> {
    // Signed out, turns are taken per address: they cannot be anybody's share.
    await this.hub.turns.take(this.uid ?? `@${this.socket.address}`);
    // Only the synchronous part holds the turn: an auth's token check runs without it.
    let handled: Promise<void>;
    try {
      handled = this.dispatch(text);
    } finally {
      this.hub.turns.done();
    }
    await handled;
  }

  private async dispatch(text: string): Promise<void> {
    if (this.closed) return;
    const read = readClientFrame(text);
    if (!read.ok) {
      if (read.id !== undefined) this.nack(read.id, new RealtimeError('bad-frame', read.message));
      else this.send({ t: 'error', code: 'bad-frame', message: read.message });
      return;
    }
    const frame = read.frame;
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
          this.sendWithValue(
            `{"t":"ack","id":${frame.id},"ok":true,"value":`,
            this.hub.reads.read(path),
          );
          return;
        }
        case 'set': {
          const path = parsePath(frame.path);
          const now = this.deps.now();
          this.write(
            frame.id,
            frame.seq,
            [{ path, value: normalizeValue(frame.value, path.length, now) }],
            now,
          );
          return;
        }
        case 'update': {
          const now = this.deps.now();
          this.write(frame.id, frame.seq, this.updateWrites(frame.path, frame.values, now), now);
          return;
        }
        case 'listen':
          this.listen(frame.id, parsePath(frame.path));
          return;
        case 'unlisten':
          this.dropListen(frame.q);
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
    const others = [...this.hub.sessionsOf(verified.uid)].filter((s) => s !== this);
    if (others.length >= this.limits.connectionsPerUser) {
      this.setUser(null, undefined);
      throw new RealtimeError(
        'too-many-requests',
        `This account already has ${others.length} open connections, the most allowed; close another app session and sign in again.`,
      );
    }
    this.setUser(verified.uid, tokenExpiry(token), verified.role ?? 'user');
    this.ack(id, { uid: verified.uid, ...(this.expiresAt ? { expiresAt: this.expiresAt } : {}) });
  }

  /** Changes who this session acts for; listens the new user may not read are cancelled. */
  private setUser(uid: string | null, expiresAt: number | undefined, role: Role = 'user'): void {
    this.hub.assign(this, this.uid, uid);
    this.uid = uid;
    // Set before the listens are checked: a reviewer's token refresh keeps their name listens.
    this.role = role;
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
    if (uid === null) this.startSignInTimer();
    else {
      clearTimeout(this.signInTimer);
      this.signInTimer = undefined;
    }
    for (const [q, listen] of this.listens) {
      if (canRead(uid === null ? null : { uid, role }, listen.path)) continue;
      this.dropListen(q);
      this.send({
        t: 'cancel',
        q,
        code: 'permission-denied',
        message: readDenial(listen.path, uid),
      });
    }
  }

  /** A socket nobody signed in on holds a file descriptor and memory for nothing. */
  private startSignInTimer(): void {
    if (this.signInTimer !== undefined) return;
    const seconds = this.limits.signInGraceMs / 1000;
    this.signInTimer = setTimeout(
      () => this.terminate(CLOSE_SIGN_IN_TIMEOUT, `not signed in within ${seconds} s`),
      this.limits.signInGraceMs,
    );
    this.signInTimer.unref?.();
  }

  private checkRead(path: readonly string[]): void {
    // The role as the server holds it now: a revoked reviewer reads no more names.
    if (!canRead(this.currentAuth(), path))
      throw new RealtimeError('permission-denied', readDenial(path, this.uid));
  }

  private listen(id: number, path: readonly string[]): void {
    this.checkRead(path);
    if (this.listens.has(id)) {
      throw new RealtimeError('bad-frame', `Listen id ${id} is already in use on this connection.`);
    }
    if (this.listens.size >= this.limits.listensPerConnection) {
      throw new RealtimeError(
        'too-many-requests',
        `At most ${this.limits.listensPerConnection} listens per connection.`,
      );
    }
    let ofUser = 0;
    for (const session of this.hub.sessionsOf(this.uid!)) ofUser += session.listens.size;
    if (ofUser >= this.limits.listensPerUser) {
      throw new RealtimeError(
        'too-many-requests',
        `At most ${this.limits.listensPerUser} listens per user, across all connections.`,
      );
    }
    // Read first: a value too large to answer refuses the listen before it is acknowledged.
    const value = this.hub.reads.read(path);
    const entry: ListenEntry = { target: this, q: id, path };
    this.listens.set(id, entry);
    this.hub.listenIndex.add(entry);
    this.ack(id, {});
    this.sendWithValue(`{"t":"data","q":${id},"value":`, value);
  }

  /** `head` + `value` + "}", the value shared with every other reader of the path. */
  private sendWithValue(head: string, value: JsonChunks): void {
    if (this.closed) return;
    if (byteSize(value) < SHARE_FROM_BYTES) {
      this.socket.send([`${head}${Buffer.concat(value).toString()}}`]);
    } else {
      this.socket.send([head, ...value, '}']);
      if (this.uid !== null) this.hub.boundUser(this.uid);
    }
  }

  private dropListen(q: number): void {
    const entry = this.listens.get(q);
    if (!entry) return;
    this.listens.delete(q);
    this.pending.delete(q);
    this.hub.listenIndex.remove(entry);
  }

  private updateWrites(base: string, values: Record<string, unknown>, now: number): TreeWrite[] {
    const basePath = parsePath(base);
    const budget = new LeafBudget();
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
      if (path.length > MAX_DEPTH) {
        throw new RealtimeError(
          'too-deep',
          `"${path.join('/')}" is more than ${MAX_DEPTH} levels deep.`,
        );
      }
      // Each key is work (a deletion too), whatever its value holds.
      budget.take(path);
      writes.push({ path, value: normalizeValue(value, path.length, now, budget) });
    }
    const overlap = overlappingPaths(writes.map((w) => w.path));
    if (overlap) {
      throw new RealtimeError(
        'invalid-path',
        `Update keys overlap: "${overlap[0]}" contains "${overlap[1]}"; write each place once.`,
      );
    }
    return writes;
  }

  /** `now` is the time the writes' server values were given: a review must carry it. */
  private write(
    id: number,
    seq: number | undefined,
    writes: readonly TreeWrite[],
    now: number,
  ): void {
    const store = this.deps.store;
    const verdict = checkWrites(this.currentAuth(), writes, { now, read: (p) => store.read(p) });
    if (!verdict.ok) throw new RealtimeError('permission-denied', verdict.denial);
    // Bound to the signed-in user: another user's session reusing this client id and sequence
    // number must not make this write look applied.
    const applied =
      seq !== undefined && this.client !== null && this.uid !== null
        ? { uid: this.uid, client: this.client, seq, at: this.deps.now() }
        : undefined;
    // A resend of a write that already landed (its ack was lost with the connection).
    if (applied && this.deps.store.wasApplied(applied)) {
      this.ack(id, { duplicate: true });
      return;
    }
    const reviews = verdict.reviews;
    const onReview = this.deps.onReview;
    const record =
      reviews.length > 0 && onReview
        ? () => noteReviews(onReview, reviews, this.uid!, now)
        : undefined;
    const stored = this.uid === null ? new Map() : this.hub.quota.check(this.uid, writes);
    if (writes.length > 0 && this.deps.store.write(writes, applied, record)) {
      this.hub.quota.applied(stored);
      this.hub.reads.invalidate(writes);
      this.hub.listenIndex.fanOut(writes);
    }
    this.flush();
    this.ack(id, {});
  }

  /** The signed-in user; a reviewer's role is looked up again, as it may have been revoked. */
  private currentAuth(): Auth | null {
    if (this.uid === null) return null;
    if (this.role === 'reviewer' && this.deps.roleOf) this.role = this.deps.roleOf(this.uid);
    return { uid: this.uid, role: this.role };
  }

  /** @internal */
  queueChange(q: number, piece: ChangePiece, whole: boolean): void {
    if (this.closed) return;
    let list = this.pending.get(q);
    if (!list) {
      list = [];
      this.pending.set(q, list);
    }
    // A change of the whole listened node makes the earlier ones moot.
    if (whole) list.length = 0;
    list.push(piece);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.closed || this.pending.size === 0) return;
    const pending = this.pending;
    this.pending = new Map();
    for (const [q, pieces] of pending) {
      this.socket.send(changeFrame(q, pieces));
      if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
        // The client cannot keep up; it will reconnect and read afresh.
        this.terminate(CLOSE_SLOW_CONSUMER, 'client too slow to receive changes');
        return;
      }
    }
    if (this.uid !== null) this.hub.boundUser(this.uid);
  }

  private ack(id: number, body: Omit<AckOk, 't' | 'id' | 'ok'>): void {
    this.send({ t: 'ack', id, ok: true, ...body });
  }

  private nack(id: number, error: RealtimeError): void {
    this.send({ t: 'ack', id, ok: false, code: error.code, message: error.message });
  }

  private send(frame: ServerFrame): void {
    if (this.closed) return;
    this.socket.send([JSON.stringify(frame)]);
  }
}

function noteReviews(
  onReview: (review: ReviewNote) => void,
  reviews: readonly Review[],
  uid: string,
  at: number,
): void {
  for (const { recordPath, before, after } of reviews) {
    onReview({
      recordPath: recordPath.join('/'),
      oldStatus: statusOf(before),
      newStatus: statusOf(after),
      reviewerUid: uid,
      at,
      comment: textOrNull(ownChild(after, 'reviewComment')),
    });
  }
}

/** "scanStatus" is read before "reviewStatus", as the app reads them. */
function statusOf(record: TreeMap): string | null {
  return textOrNull(ownChild(record, 'scanStatus') ?? ownChild(record, 'reviewStatus'));
}

function textOrNull(value: TreeNode | null): string | null {
  return value === null ? null : typeof value === 'string' ? value : JSON.stringify(value);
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
