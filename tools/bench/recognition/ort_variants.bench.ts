// The nano detector graph in onnxruntime-web (Chromium) and onnxruntime-node side by side, one
// pair of rows per variant: thread count, graph optimisation level, memory pattern. Each thread count needs a page of its own (ORT fixes it when its wasm starts).
// Prints one table and writes bench-results/ort_variants.json. Measures only.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ortNode from 'onnxruntime-node';
import { bundleForPage, launchChromium, repoRoot, startTestServer } from '../../../app/e2e/harness';
import { benchModelPath, writeBenchModel } from '../../models/main';
import { buildNanoBenchModel } from '../../models/nano_bench_model';
import { measure, report, type BenchRow } from '../bench_util';

const runs = 20;
if (!existsSync(benchModelPath)) writeBenchModel();
const model = readFileSync(benchModelPath);
// The same weights as an int8 QDQ graph, at 4 threads only.
const quantized = buildNanoBenchModel({ quantized: true }).bytes;
const assets = join(repoRoot, 'app/dist/assets');
if (!existsSync(assets)) throw new Error('app/dist is missing: run npm run build -w app first');
/**
 * Finds a built asset by pattern, because its file name carries a part that is not known here, and
 * returns its path from the server root. The first match wins; no match stops the bench before
 * anything is measured.
 */
const served = (pattern: RegExp) => {
  const name = readdirSync(assets).find((f) => pattern.test(f));
  if (!name) throw new Error(`app/dist/assets has no file like ${pattern}`);
  return `/assets/${name}`;
};
/**
 * The hyphen straight after "threaded" is required, so a file that continues with a dot there,
 * such as a differently built runtime, is not picked.
 */
const wasmPaths = {
  mjs: served(/^ort-wasm-simd-threaded-[\w-]+\.mjs$/),
  wasm: served(/^ort-wasm-simd-threaded-[\w-]+\.wasm$/),
};

type Level = 'disabled' | 'basic' | 'extended' | 'all';
/**
 * Both runtimes go through this same list, and each name is also half of the key that pairs a web
 * row with its node row.
 */
const sessions: Array<{ name: string; level: Level; memPattern: boolean }> = [
  { name: 'optimisation all', level: 'all', memPattern: true },
  { name: 'optimisation basic', level: 'basic', memPattern: true },
  { name: 'optimisation all, no memory pattern', level: 'all', memPattern: false },
];

const rows: BenchRow[] = [];
/**
 * Node medians by thread count and session name, for example "4/optimisation all". The web loop
 * divides by them, so every name it sends to a page needs an entry here first.
 */
const nodeMs = new Map<string, number>();
for (const threads of [1, 2, 4, 8]) {
  for (const s of sessions) {
    const session = await ortNode.InferenceSession.create(model, {
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
      graphOptimizationLevel: s.level,
      enableMemPattern: s.memPattern,
    });
    const input = new Float32Array(3 * 512 * 512).fill(0.5);
    const row = await measure(
      `onnxruntime-node, ${threads} threads, ${s.name}`,
      async () => {
        // The input array is shared by all runs of this session; only the tensor around it is new
        // each time.
        const out = await session.run({
          [session.inputNames[0]!]: new ortNode.Tensor('float32', input, [1, 3, 512, 512]),
        });
        for (const v of Object.values(out)) v.dispose();
      },
      runs,
      2,
    );
    await session.release();
    nodeMs.set(`${threads}/${s.name}`, row.medianMs);
    rows.push(row);
    console.log(`${row.name}: ${row.medianMs.toFixed(1)} ms`);
  }
}

// The quantized graph gets a single node row, at 4 threads. Its key must match the session name
// given to the page further down, or the ratio there would be NaN.
{
  const session = await ortNode.InferenceSession.create(quantized, {
    intraOpNumThreads: 4,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
  });
  const input = new Float32Array(3 * 512 * 512).fill(0.5);
  const row = await measure(
    'onnxruntime-node, 4 threads, int8 QDQ graph',
    async () => {
      const out = await session.run({
        [session.inputNames[0]!]: new ortNode.Tensor('float32', input, [1, 3, 512, 512]),
      });
      for (const v of Object.values(out)) v.dispose();
    },
    runs,
    2,
  );
  await session.release();
  nodeMs.set('4/int8 QDQ graph', row.medianMs);
  rows.push(row);
  console.log(`${row.name}: ${row.medianMs.toFixed(1)} ms`);
}

/**
 * Started only after the node rows are done, so the browser takes no processor time from them.
 */
const server = await startTestServer();
const browser = await launchChromium();
try {
  const script = await bundleForPage('tools/bench/recognition/ort_variant_page.ts');
  // These headers make the page cross-origin isolated, which browsers demand before they allow
  // SharedArrayBuffer. Without it the wasm threads could not share memory and the thread counts
  // would mean nothing.
  const isolated = {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'credentialless',
    'Content-Type': 'text/html',
  };
  for (const threads of [1, 2, 4, 8]) {
    // ORT's proxy worker needs a module script URL, which a page bundle lacks: the app's own
    // proxy row is in the recognition bench.
    for (const proxy of [false]) {
      const page = await browser.newPage();
      // Playwright answers this address and the two model addresses itself, so the server needs no
      // such files. The page still has the server's origin, which lets the root-relative wasm
      // paths load from it.
      await page.route('**/bench/ort.html', (route) =>
        route.fulfill({ headers: isolated, body: '<!doctype html><title>ort</title>' }),
      );
      await page.route('**/bench/nano.onnx', (route) =>
        route.fulfill({ body: model, contentType: 'application/octet-stream' }),
      );
      await page.route('**/bench/nano_qdq.onnx', (route) =>
        route.fulfill({ body: Buffer.from(quantized), contentType: 'application/octet-stream' }),
      );
      await page.goto(`${server.url}/bench/ort.html`);
      // Added after the navigation, because loading a new document would discard the script.
      await page.addScriptTag({ content: script });
      type Result = Array<{ name: string; medianMs: number }>;
      // The call is passed as source text with its setup written in as JSON; evaluate waits for
      // the promise it yields and hands back the rows.
      const result = await page.evaluate<Result>(
        `ortVariants('/bench/nano.onnx', ${JSON.stringify({
          threads,
          proxy,
          wasmPaths,
          runs,
          sessions: sessions.map((s) => ({
            name: s.name,
            options: { graphOptimizationLevel: s.level, enableMemPattern: s.memPattern },
          })),
        })})`,
      );
      // Runs in the same page because ORT's wasm has already started there with 4 threads, the
      // count this graph was measured at in node.
      if (threads === 4)
        result.push(
          ...(await page.evaluate<Result>(
            `ortVariants('/bench/nano_qdq.onnx', ${JSON.stringify({
              threads,
              proxy,
              wasmPaths,
              runs,
              sessions: [{ name: 'int8 QDQ graph', options: { graphOptimizationLevel: 'all' } }],
            })})`,
          )),
        );
      await page.close();
      for (const r of result) {
        // A web median of 30 ms against a node median of 20 ms gives the note "1.50 × node"; above
        // 1 means the browser is slower.
        const node = nodeMs.get(`${threads}/${r.name}`)!;
        rows.push({
          name: `onnxruntime-web, ${threads} threads${proxy ? ', proxy worker' : ''}, ${r.name}`,
          medianMs: r.medianMs,
          runs,
          note: `${(r.medianMs / node).toFixed(2)} × node`,
        });
        console.log(`web ${threads} threads proxy=${proxy} ${r.name}: ${r.medianMs.toFixed(1)} ms`);
      }
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
// Reached only when every variant has finished: an error above still closes the browser and
// server, but then no table is reported.
report('ort_variants', rows);
