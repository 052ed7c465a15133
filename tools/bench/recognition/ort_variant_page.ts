// Page module of the ORT variants bench: onnxruntime-web alone, set up as the bench asks.
import * as ort from 'onnxruntime-web/wasm';

interface VariantRun {
  threads: number;
  proxy: boolean;
  wasmPaths: { mjs: string; wasm: string };
  sessions: Array<{ name: string; options: ort.InferenceSession.SessionOptions }>;
  runs: number;
}

/**
 * Each session is created, timed and released before the next one, so two are never alive at once;
 * the rows keep the order of setup.sessions.
 */
async function runVariants(
  modelUrl: string,
  setup: VariantRun,
): Promise<Array<{ name: string; medianMs: number }>> {
  // Must be set before the first session is created, since that starts the wasm with these values.
  ort.env.wasm.numThreads = setup.threads;
  ort.env.wasm.proxy = setup.proxy;
  ort.env.wasm.wasmPaths = setup.wasmPaths;
  const model = new Uint8Array(await (await fetch(modelUrl)).arrayBuffer());
  const rows: Array<{ name: string; medianMs: number }> = [];
  for (const { name, options } of setup.sessions) {
    const session = await ort.InferenceSession.create(model, {
      executionProviders: ['wasm'],
      ...options,
    });
    const input = new Float32Array(3 * 512 * 512).fill(0.5);
    const times: number[] = [];
    for (let i = 0; i < setup.runs + 2; i++) {
      const feeds = {
        [session.inputNames[0]!]: new ort.Tensor('float32', input.slice(), [1, 3, 512, 512]),
      };
      const t0 = performance.now();
      const out = await session.run(feeds);
      // The first two runs warm the session up and are dropped; copying the input and disposing
      // the outputs fall outside the timed span.
      if (i >= 2) times.push(performance.now() - t0);
      for (const value of Object.values(out)) value.dispose();
    }
    await session.release();
    times.sort((a, b) => a - b);
    // With 20 times this takes index 10, the upper of the two middle values.
    rows.push({ name, medianMs: times[Math.floor(times.length / 2)]! });
  }
  return rows;
}

// Puts the function on the page's global object, where the bench's evaluated string can call it by
// name.
(globalThis as unknown as { ortVariants: typeof runVariants }).ortVariants = runVariants;
