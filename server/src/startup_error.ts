// An error that stops the server from starting, with a message meant for the person running it.
export class StartupError extends Error {
  override name = 'StartupError';
}
