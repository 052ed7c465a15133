// Command-line entry of `npm run reviewer`; see reviewer_command.ts.
import { resolve } from 'node:path';
import { StartupError } from '../startup_error.js';
import { CommandError, runReviewerCommand, UsageError, USAGE } from './reviewer_command.js';
import { errorText } from '../error_text.js';

const args = process.argv.slice(2);
// Running with no arguments counts as a mistake and exits with 1, while help that was asked for
// exits with 0, so scripts can tell them apart.
if (args.length === 0 || args.includes('--help') || args.includes('-h')) {
  console.log(USAGE);
  process.exit(args.length === 0 ? 1 : 0);
}
runReviewerCommand(args, { dataDir: resolve(process.env.DATA_DIR ?? './data') }).then(
  (lines) => {
    for (const line of lines) console.log(line);
  },
  (error: unknown) => {
    const known = error instanceof CommandError || error instanceof StartupError;
    const text = errorText(error);
    console.error(`reviewer: ${known ? text : `unexpected error: ${text}`}`);
    if (error instanceof UsageError) console.error(USAGE);
    // Sets the code instead of calling process.exit, so Node ends by itself once the error text is
    // written.
    process.exitCode = 1;
  },
);
