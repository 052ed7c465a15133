// What a phone downloads: the JavaScript the first screen needs (the entry chunk of index.html
// and its static imports, raw and gzipped), the chunks loaded later by route, and the service
// worker's precache, which fetches the rest (ONNX Runtime, models) in the background. Builds
// the app first so that the numbers belong to the source as it is. Measures only.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { writeResults } from '../bench_util';

/** The first screen's gzipped JavaScript should stay within this. */
const firstLoadBudgetGzipBytes = 250 * 1024;

const root = fileURLToPath(new URL('../../..', import.meta.url));
const dist = join(root, 'app', 'dist');

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, encoding: 'utf8' });
if (build.status !== 0) {
  console.error(build.stdout, build.stderr);
  throw new Error(`The app build failed (exit ${build.status ?? build.signal})`);
}

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;

/**
 * The manifest keys of the scripts a built page loads. Pages that share one entry script
 * (index.html and review.html both load main.tsx) get no key of their own, so read the page.
 */
function entryKeys(page: string): string[] {
  if (manifest[page]) return [page];
  const html = readFileSync(join(dist, page), 'utf8');
  const files = [...html.matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g)].map((m) => m[1]);
  const keys = files.map((file) => Object.keys(manifest).find((k) => manifest[k]?.file === file));
  if (keys.length === 0 || keys.some((k) => k === undefined)) {
    throw new Error(`The build manifest lacks a script of ${page} (${files.join(', ')})`);
  }
  return keys as string[];
}

function chunk(key: string): ManifestChunk {
  const found = manifest[key];
  if (!found) throw new Error(`The build manifest has no chunk "${key}"`);
  return found;
}

/** The files an entry loads before it runs: itself and its static imports, transitively. */
function staticClosure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const next of chunk(key).imports ?? []) staticClosure(next, seen);
  return seen;
}

interface Sizes {
  files: number;
  rawBytes: number;
  gzipBytes: number;
}

function sizes(files: Iterable<string>): Sizes {
  const out: Sizes = { files: 0, rawBytes: 0, gzipBytes: 0 };
  for (const file of new Set(files)) {
    const bytes = readFileSync(join(dist, file));
    out.files++;
    out.rawBytes += bytes.length;
    out.gzipBytes += gzipSync(bytes).length;
  }
  return out;
}

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
const row = (name: string, s: Sizes) => ({
  name,
  files: s.files,
  rawKB: kb(s.rawBytes),
  gzipKB: kb(s.gzipBytes),
});

function entrySizes(entries: string[]) {
  const seen = new Set<string>();
  for (const entry of entries) staticClosure(entry, seen);
  const first = [...seen];
  const later = new Set<string>();
  for (const key of first)
    for (const lazy of chunk(key).dynamicImports ?? [])
      for (const k of staticClosure(lazy)) if (!first.includes(k)) later.add(k);
  return {
    js: sizes(first.map((k) => chunk(k).file)),
    css: sizes(first.flatMap((k) => chunk(k).css ?? [])),
    lazyJs: sizes([...later].map((k) => chunk(k).file)),
  };
}

const main = entrySizes(entryKeys('index.html'));
const lab = entrySizes(entryKeys('lab.html'));

// Workbox writes the precache list into sw.js as {url:"…",revision:…} entries.
const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
const precacheGroups: Record<string, string[]> = {};
for (const url of precached) {
  const group = url.endsWith('.wasm')
    ? 'ONNX Runtime wasm'
    : url.endsWith('.onnx')
      ? 'models'
      : /\.(js|mjs)$/.test(url)
        ? 'JavaScript'
        : 'other (html, css, fonts, images)';
  (precacheGroups[group] ??= []).push(url);
}
const precacheRaw = (urls: string[]) => urls.reduce((n, u) => n + statSync(join(dist, u)).size, 0);

const rows = [
  row('first screen JS (index.html)', main.js),
  row('first screen CSS (index.html)', main.css),
  row('app JS loaded later (screens by route, backend SDKs)', main.lazyJs),
  row('lab.html JS', lab.js),
  row('lab.html JS loaded later (ONNX Runtime)', lab.lazyJs),
];
console.table(rows);
const precache = Object.entries(precacheGroups).map(([group, urls]) => ({
  group,
  files: urls.length,
  rawKB: kb(precacheRaw(urls)),
}));
precache.push({ group: 'total', files: precached.length, rawKB: kb(precacheRaw(precached)) });
console.table(precache);
const within = main.js.gzipBytes <= firstLoadBudgetGzipBytes;
console.log(
  `first screen JS ${kb(main.js.gzipBytes)} KB gzipped: ${within ? 'within' : 'OVER'} the ${kb(firstLoadBudgetGzipBytes)} KB budget`,
);
writeResults('bundle', {
  rows,
  precache,
  firstLoad: { ...main.js, budgetGzipBytes: firstLoadBudgetGzipBytes, withinBudget: within },
});
