// The error the database adapters raise: a code a program can test and a message for a person.
// Codes: "permission-denied", "invalid-key", "invalid-path", "invalid-value", "too-deep",
// "too-large", "unavailable", "unsupported-version", "disconnected", or the server's own.

export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}
