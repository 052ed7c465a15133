// npm run recognize -- [--detector FILE] [--classifier FILE] [--mode yolo|cnn] PHOTO...
// Exit status 0 when every photo was processed, 1 when one was not, 2 for a usage error.
import { parseArgs, recognize, usage } from './recognize';
import { errorText } from '../../app/src/util/error_text.js';

let options;
try {
  options = parseArgs(process.argv.slice(2));
} catch (error) {
  console.error(`${errorText(error)}\n${usage}`);
  process.exit(2);
}
recognize(options).then(
  (ok) => process.exit(ok ? 0 : 1),
  (error: unknown) => {
    console.error(`recognize failed: ${String(error)}`);
    process.exit(1);
  },
);
