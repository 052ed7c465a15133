// Runs every benchmark (`*.bench.ts` anywhere under tools/bench), one process each, in name order.
// Each prints its own table and writes bench-results/<name>.json; this only sequences them.
// Usage: npm run bench [-- NAME_FILTER [BENCH_ARGS...]]; the arguments after the filter go to
// each benchmark that runs (e.g. npm run bench -- crash --seed 7).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const benchDir = join(root, 'tools', 'bench');
const filter = process.argv[2] ?? '';
const benchArgs = process.argv.slice(3);

function find(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return find(path);
      return name.endsWith('.bench.ts') ? [path] : [];
    });
}

const files = find(benchDir).filter((f) => relative(benchDir, f).includes(filter));
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${relative(root, file)}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', file, ...benchArgs], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    failed++;
    console.log(`!!! ${relative(root, file)} exited with ${run.status ?? run.signal}`);
  }
}
console.log(
  `\n${files.length - failed} of ${files.length} benchmarks ran; results in bench-results/`,
);
process.exit(failed ? 1 : 0);
