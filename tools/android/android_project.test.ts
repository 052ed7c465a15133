// `cap sync android` over a copy of the committed Android project and a one-page web build:
// the CLI must accept our config and write the app id, name and plugins the APK is built with,
// and the manifest must ask for what the app uses. Needs no Android SDK and no Gradle.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const repo = fileURLToPath(new URL('../..', import.meta.url));
const capCli = join(repo, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

// Build outputs and copied web assets are not part of the project.
const notCopied = ['app/build', '.gradle', 'local.properties', 'app/src/main/assets/public'].map(
  (path) => path.split('/').join(sep),
);

let project: string;
let syncOutput: string;

beforeAll(async () => {
  // Inside the repository, so that the CLI resolves @capacitor/* from its node_modules.
  await mkdir(join(repo, '.cache'), { recursive: true });
  project = await mkdtemp(join(repo, '.cache', 'cap-sync-'));
  const android = join(repo, 'android');
  await cp(android, join(project, 'android'), {
    recursive: true,
    filter: (source) => {
      const inside = relative(android, source);
      return !notCopied.some((skip) => inside === skip || inside.startsWith(`${skip}${sep}`));
    },
  });
  const app = join(project, 'app');
  await mkdir(join(app, 'dist'), { recursive: true });
  // The CLI finds the plugins in the app's dependencies.
  await cp(join(repo, 'app', 'package.json'), join(app, 'package.json'));
  await cp(join(repo, 'app', 'capacitor.config.ts'), join(app, 'capacitor.config.ts'));
  await writeFile(join(app, 'dist', 'index.html'), '<!doctype html><title>Sylvara</title>');
  const { stdout, stderr } = await run(process.execPath, [capCli, 'sync', 'android'], {
    cwd: app,
    env: { ...process.env, CI: '1', NO_COLOR: '1' },
    timeout: 60_000,
  });
  syncOutput = `${stdout}${stderr}`;
}, 90_000);

afterAll(async () => {
  if (project) await rm(project, { recursive: true, force: true });
});

const assets = (...path: string[]): string =>
  join(project, 'android', 'app', 'src', 'main', 'assets', ...path);

describe('cap sync android', () => {
  it('writes the app id and name into the generated config', async () => {
    const config = JSON.parse(await readFile(assets('capacitor.config.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(config).toMatchObject({ appId: 'ph.sylvara.field', appName: 'Sylvara', webDir: 'dist' });
  });

  it('copies the web build and registers every native plugin the adapters use', async () => {
    expect(await readFile(assets('public', 'index.html'), 'utf8')).toContain('<title>Sylvara');
    const plugins = JSON.parse(await readFile(assets('capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
    }[];
    expect(plugins.map((p) => p.pkg).sort()).toEqual([
      '@capacitor/app',
      '@capacitor/filesystem',
      '@capacitor/geolocation',
      '@capacitor/network',
      '@capacitor/preferences',
    ]);
    expect(syncOutput).not.toMatch(/\[error\]/i);
  });

  it('keeps the permissions and optional hardware in the manifest', async () => {
    const manifest = await readFile(
      join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)]
      .map((m) => m[1])
      .sort();
    expect(permissions).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
    expect(manifest).toMatch(
      /<uses-feature\s+android:name="android\.hardware\.camera"\s+android:required="false"/,
    );
  });
});
