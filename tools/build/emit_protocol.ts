// Compiles the package for a consumer that runs its build on plain Node (the server's dist/):
//   node --import tsx tools/build/emit_protocol.ts <dist dir>
// writes <dist dir>/node_modules/@sylvara/protocol, which Node finds from the built files before
// the workspace's TypeScript source. Tools that read TypeScript (Vite, esbuild, tsx, Vitest) use
// the source itself.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('../../protocol/', import.meta.url));
const distDir = process.argv[2];
if (!distDir) {
  console.error(
    'Usage: emit_protocol.ts <dist dir>  (the package goes to <dist dir>/node_modules/...)',
  );
  process.exit(2);
}
const manifest = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8')) as {
  name: string;
  exports: Record<string, string>;
} & Record<string, unknown>;
const out = resolve(distDir, 'node_modules', manifest.name);
rmSync(out, { recursive: true, force: true });

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const run = spawnSync(
  process.execPath,
  [tsc, '-p', join(here, 'tsconfig.build.json'), '--outDir', join(out, 'src')],
  { stdio: 'inherit' },
);
if (run.status !== 0) process.exit(run.status ?? 1);

const exports = Object.fromEntries(
  Object.entries(manifest.exports).map(([entry, file]) => [entry, file.replace(/\.ts$/, '.js')]),
);
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'package.json'), JSON.stringify({ ...manifest, exports }, null, 2) + '\n');
