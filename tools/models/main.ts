// npm run models                     writes the demo models into the app's assets and the runtime
//                                    contract's fixture model (both committed)
// npm run models -- --bench          also the benchmark graph into tools/models/out/ (not committed)
// npm run models -- check <detector.onnx> [<classifier.onnx>]
//                                    what the app reads from a pair and whether it can use it;
//                                    exit status 1 when it cannot, 2 for a usage error
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkModelFiles, checkUsage } from './check_models';
import { buildAddOneModel, buildDemoClassifier, buildDemoDetector } from './demo_models';
import { buildNanoBenchModel } from './nano_bench_model';
import { errorText } from '../../app/src/util/error_text.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const modelsDir = join(root, 'app/public/assets/models');
export const benchModelPath = join(root, 'tools/models/out/nano_bench.onnx');

function write(path: string, bytes: Uint8Array, note = ''): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`wrote ${relative(root, path)} (${bytes.length} bytes)${note}`);
}

export function writeBenchModel(): void {
  const nano = buildNanoBenchModel();
  write(benchModelPath, nano.bytes, `, ${nano.gflops.toFixed(2)} GFLOPs`);
}

function generate(args: readonly string[]): void {
  write(join(modelsDir, 'anahaw.onnx'), buildDemoDetector());
  write(join(modelsDir, 'flora_cnn.onnx'), buildDemoClassifier());
  write(join(root, 'app/src/platform/onnx/test_support/add_one.onnx'), buildAddOneModel());
  if (args.includes('--bench')) writeBenchModel();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  if (args[0] === 'check') {
    const files = args.slice(1);
    if (files.length < 1 || files.length > 2 || files.some((f) => f.startsWith('-'))) {
      console.error(checkUsage);
      process.exit(2);
    }
    // npm runs scripts in the repository root; paths are the caller's.
    const cwd = process.env['INIT_CWD'] ?? process.cwd();
    checkModelFiles(resolve(cwd, files[0]!), files[1] ? resolve(cwd, files[1]) : null).then(
      (ok) => process.exit(ok ? 0 : 1),
      (error: unknown) => {
        console.error(`UNUSABLE — ${errorText(error)}`);
        process.exit(1);
      },
    );
  } else {
    generate(args);
  }
}
