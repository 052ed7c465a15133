// What the hub needs of one client connection; the WebSocket endpoint adapts a ws socket to it.
export interface HubSocket {
  /**
   * Sends one text message made of `parts` in order. Buffers may be shared with other sockets
   * (one change to many listeners) and must not be copied or changed.
   */
  send(parts: ReadonlyArray<string | Buffer>): void;
  close(code: number, reason: string): void;
  /** Bytes accepted by send and not yet handed to the network. */
  readonly bufferedAmount: number;
  /** Stops reading frames from the peer (TCP back-pressure), and starts again. */
  pause(): void;
  resume(): void;
  /** Calls back once, when what was queued went out. */
  onDrain(callback: () => void): void;
  /** Drops the connection and what it still holds to send, without a closing handshake. */
  destroy(): void;
  /** The peer's address, for the per-address connection limit. */
  readonly address: string;
}
