// Command-line entry: settings from the environment, start, and a clean stop on SIGINT/SIGTERM.
import { ConfigError, loadConfig } from './config.js';
import { startServer } from './server.js';
import { StartupError } from './startup_error.js';
import { errorText } from './error_text.js';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const server = await startServer(config);
  console.log(`Sylvara server listening on ${server.url}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    console.log(`Sylvara server stopping (${signal})`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Sylvara server did not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // Known start-up problems carry a message for the operator; no stack dump either way.
  const known = error instanceof ConfigError || error instanceof StartupError;
  const text = errorText(error);
  console.error(`Sylvara server cannot start: ${known ? text : `unexpected error: ${text}`}`);
  process.exit(1);
});
