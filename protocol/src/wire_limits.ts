// The numbers both ends of the database protocol hold to: its version, the close codes a server
// ends a connection with, and the bounds of keys, paths, values and frames. The server refuses
// what passes them; the app's client checks the same bounds so that a bad write fails at once
// instead of waiting in its queue for a refusal.

export const PROTOCOL_VERSION = 1;

/** Close codes of the protocol (4000–4999 are ours; 1001 and 1009 are the WebSocket ones). */
export const CLOSE_PROTOCOL_ERROR = 4000;
export const CLOSE_AUTH_EXPIRED = 4001;
export const CLOSE_UNSUPPORTED_VERSION = 4002;
export const CLOSE_SLOW_CONSUMER = 4003;
export const CLOSE_TOO_MANY_REQUESTS = 4004;
export const CLOSE_SIGN_IN_TIMEOUT = 4005;
export const CLOSE_TOO_MANY_CONNECTIONS = 4006;

/** Largest frame a client may send (bytes); bigger frames close the socket with 1009. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Levels from the root, path and value together. */
export const MAX_DEPTH = 32;
/** UTF-8 bytes of one key. */
export const MAX_KEY_BYTES = 768;
/** UTF-8 bytes of one text value. */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;
/**
 * Leaves one write may hold (an update counts all its values together, and each of its keys).
 * Parsing, checking and storing take about 5 µs per leaf on the server, so this keeps any write
 * near 0.1 s of its event loop; the app's own writes hold a few dozen.
 */
export const MAX_WRITE_LEAVES = 20_000;
