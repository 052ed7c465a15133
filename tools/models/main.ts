// Writes the demo models into the app's assets and the runtime contract's fixture model (both
// committed) and, with --bench, the benchmark graph into tools/models/out/ (not committed).
//   npx tsx tools/models/main.ts            demo detector + classifier
//   npx tsx tools/models/main.ts --bench    also the nano-sized benchmark graph
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAddOneModel, buildDemoClassifier, buildDemoDetector } from './demo_models';
import { buildNanoBenchModel } from './nano_bench_model';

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

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  write(join(modelsDir, 'anahaw.onnx'), buildDemoDetector());
  write(join(modelsDir, 'flora_cnn.onnx'), buildDemoClassifier());
  write(join(root, 'app/src/platform/onnx/test_support/add_one.onnx'), buildAddOneModel());
  if (process.argv.includes('--bench')) writeBenchModel();
}
