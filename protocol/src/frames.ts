// The frames of the database protocol, both directions. Every frame is one JSON object in a
// text frame; "t" names its type. Requests carry a client-chosen id and get exactly one ack.

/** Codes of refusals (acks with ok false, cancels, errors). Clients must accept others too. */
export type ErrorCode =
  | 'bad-frame'
  | 'unsupported-version'
  | 'invalid-path'
  | 'invalid-key'
  | 'invalid-value'
  | 'too-deep'
  | 'too-large'
  | 'permission-denied'
  | 'invalid-token'
  | 'too-many-requests'
  | 'internal-error';

// --- client → server ---------------------------------------------------------------------------

export interface ClientHello {
  readonly t: 'hello';
  readonly v: number;
  /** One id per app session, 8–64 of A–Z a–z 0–9 - _; needed for once-only resends. */
  readonly client?: string | undefined;
}
export interface AuthRequest {
  readonly t: 'auth';
  readonly id: number;
  readonly token: string;
}
export interface UnauthRequest {
  readonly t: 'unauth';
  readonly id: number;
}
export interface GetRequest {
  readonly t: 'get';
  readonly id: number;
  readonly path: string;
}
export interface SetRequest {
  readonly t: 'set';
  readonly id: number;
  readonly path: string;
  readonly value: unknown;
  /** Rising per client from 1: a resend of an applied write is acknowledged, not applied. */
  readonly seq?: number | undefined;
}
export interface UpdateRequest {
  readonly t: 'update';
  readonly id: number;
  readonly path: string;
  /** Relative paths below `path` → values; one transaction. */
  readonly values: Readonly<Record<string, unknown>>;
  readonly seq?: number | undefined;
}
export interface ListenRequest {
  readonly t: 'listen';
  readonly id: number;
  readonly path: string;
}
export interface UnlistenRequest {
  readonly t: 'unlisten';
  readonly id: number;
  /** The id of the listen request to end. */
  readonly q: number;
}
export interface PingRequest {
  readonly t: 'ping';
  readonly id: number;
}

export type ClientRequest =
  | AuthRequest
  | UnauthRequest
  | GetRequest
  | SetRequest
  | UpdateRequest
  | ListenRequest
  | UnlistenRequest
  | PingRequest;
export type ClientFrame = ClientHello | ClientRequest;

/** A request before the client numbers it. */
export type RequestBody = ClientRequest extends infer R
  ? R extends ClientRequest
    ? Omit<R, 'id'>
    : never
  : never;

// --- server → client ---------------------------------------------------------------------------

export interface ServerHello {
  readonly t: 'hello';
  readonly v: number;
  /** The server's clock (ms). A hello of another version is read only for its `v`. */
  readonly time?: number | undefined;
}
export interface AckOk {
  readonly t: 'ack';
  readonly id: number;
  readonly ok: true;
  /** get: the node at the path, in stored form (null when nothing is there). */
  readonly value?: unknown;
  /** auth: who the socket acts for, and when its token expires (ms). */
  readonly uid?: string | undefined;
  readonly expiresAt?: number | undefined;
  /** ping: the server's clock (ms). */
  readonly time?: number | undefined;
  /** set/update: the write had been applied before (a resend). */
  readonly duplicate?: boolean | undefined;
}
export interface AckRefused {
  readonly t: 'ack';
  readonly id: number;
  readonly ok: false;
  readonly code: string;
  readonly message: string;
}
export type AckFrame = AckOk | AckRefused;
/** The value of a listen, first after its ack. */
export interface DataFrame {
  readonly t: 'data';
  readonly q: number;
  readonly value: unknown;
}
export interface TreeChange {
  /** Relative to the listened path; "" replaces the whole value. */
  readonly path: string;
  readonly value: unknown;
}
/** Changes to a listened value, to be applied in order. */
export interface ChangeFrame {
  readonly t: 'change';
  readonly q: number;
  readonly changes: readonly TreeChange[];
}
/** A listen the server ended (the user signed in now may not read it). */
export interface CancelFrame {
  readonly t: 'cancel';
  readonly q: number;
  readonly code: string;
  readonly message: string;
}
/** A refusal that belongs to no request (text that is not a frame, binary frames). */
export interface ErrorFrame {
  readonly t: 'error';
  readonly code: string;
  readonly message: string;
}

export type ServerFrame =
  ServerHello | AckFrame | DataFrame | ChangeFrame | CancelFrame | ErrorFrame;
