// The database wire protocol shared by the app's client and the server: version, close codes,
// limits, key rules, frame types and the client's check of server frames. The server's check of
// client frames is the "@sylvara/protocol/client_frames" entry.
export * from './wire_limits.js';
export * from './keys.js';
export type * from './frames.js';
export * from './server_frames.js';
