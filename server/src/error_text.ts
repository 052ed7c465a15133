// What was thrown, as the text a log line or answer shows: anything may be thrown in JavaScript.
// The app has the same helper in app/src/util; the server imports nothing from the app.
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
