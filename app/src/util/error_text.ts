// What was thrown, as the text a message or log line shows: anything may be thrown in JavaScript.
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What was thrown, as an Error to reject or report with. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
