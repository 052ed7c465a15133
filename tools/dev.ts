// `npm run dev`: the server in watch mode (restarts when server code changes) and the Vite
// dev server for the app (hot reload), which forwards the server's routes to it.
//   PORT (8080): the server's port; VITE_PORT (5173): the dev server's port.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverPort = process.env['PORT'] ?? '8080';
const vitePort = process.env['VITE_PORT'] ?? '5173';
const serverUrl = `http://127.0.0.1:${serverPort}`;

const children: ChildProcess[] = [];

function run(name: string, command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(command, args, { cwd: repoRoot, env, stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (code ${code}, signal ${signal}); stopping the rest.`);
    stop(code ?? 1);
  });
}

let stopping = false;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
  process.exitCode = code;
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('server', join(repoRoot, 'node_modules/.bin/tsx'), ['watch', 'server/src/main.ts'], {
  ...process.env,
  PORT: serverPort,
});
run(
  'vite',
  join(repoRoot, 'node_modules/.bin/vite'),
  ['--config', 'app/vite.config.ts', '--port', vitePort, '--strictPort', 'app'],
  { ...process.env, SYLVARA_SERVER_URL: serverUrl },
);
console.log(`Sylvara dev: app at http://localhost:${vitePort}, server at ${serverUrl}`);
