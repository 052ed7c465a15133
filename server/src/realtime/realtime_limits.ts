// What one connection, user and client address may cost the server. The close codes that tell a
// client which bound it passed are the protocol's (@sylvara/protocol). Documented in
// server/README.md, "Limits and error codes".

/** What one connection, user and client address may hold. Documented in server/README.md. */
export interface RealtimeLimits {
  /** Unsent bytes above which a session handles no further request until they went out. */
  readonly pauseAtBufferedBytes: number;
  /** Unsent bytes above which a session is closed with 4003 (it reads afresh on reconnect). */
  readonly maxBufferedBytes: number;
  /** Unsent bytes of all of one user's connections together, above which the fullest are closed with 4003. */
  readonly maxUserBufferedBytes: number;
  /**
   * While a session's requests wait for its unsent bytes to go out, it is closed with 4003 when
   * fewer than slowReaderMinBytes of them went out in slowReaderMs.
   */
  readonly slowReaderMs: number;
  readonly slowReaderMinBytes: number;
  /** Received frames (or their bytes) waiting to be handled above which reading pauses. */
  readonly pauseAtQueuedFrames: number;
  readonly pauseAtQueuedBytes: number;
  /** Received frames waiting to be handled above which the socket is closed with 4004. */
  readonly maxQueuedFrames: number;
  /** JSON bytes of one answer (a get or a listen's first data) above which it is refused with too-large. */
  readonly maxAnswerBytes: number;
  /** Bytes (paths + values) one user may store under tree_records/<uid> and users/<uid>. */
  readonly storagePerUser: number;
  /** Leaves one user may store there. */
  readonly valuesPerUser: number;
  readonly listensPerConnection: number;
  readonly listensPerUser: number;
  readonly connectionsPerUser: number;
  readonly connectionsPerAddress: number;
  /** A socket without a signed-in user for this long is closed with 4005. */
  readonly signInGraceMs: number;
  /** The server pings each socket this often; one that neither answered nor sent anything since the last ping is dropped. */
  readonly pingEveryMs: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = {
  pauseAtBufferedBytes: 4 * 1024 * 1024,
  maxBufferedBytes: 64 * 1024 * 1024,
  maxUserBufferedBytes: 96 * 1024 * 1024,
  slowReaderMs: 30_000,
  slowReaderMinBytes: 64 * 1024,
  pauseAtQueuedFrames: 100,
  pauseAtQueuedBytes: 16 * 1024 * 1024,
  maxQueuedFrames: 1000,
  maxAnswerBytes: 64 * 1024 * 1024,
  storagePerUser: 16 * 1024 * 1024,
  valuesPerUser: 60_000,
  listensPerConnection: 500,
  listensPerUser: 1000,
  connectionsPerUser: 20,
  connectionsPerAddress: 256,
  signInGraceMs: 30_000,
  pingEveryMs: 30_000,
};
