// A detector-sized benchmark graph: a YOLO-nano-like conv stack (random weights, about 5.5 GFLOPs
// at 512) with the detector's input [1,3,512,512] and output [1,9,5376]. Not an app asset.
import { GraphBuilder } from './onnx_builder';

/** Deterministic pseudo-random numbers (mulberry32). */
function random(seed: number): () => number {
  // The closure keeps one unsigned 32-bit state, so each call depends on how many came before it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor leaves a signed integer; >>> 0 makes it unsigned, so that dividing by 2^32 lands in
    // [0, 1).
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface NanoModel {
  bytes: Uint8Array;
  gflops: number;
}

/**
 * `quantized`: the same weights as an int8 QDQ graph (QuantizeLinear / DequantizeLinear around
 * every convolution, which ORT fuses into QLinearConv), with fixed activation ranges: the inputs
 * 0–1, every later activation 0–4. For timing only, like the float graph.
 */
export function buildNanoBenchModel(opts: { quantized?: boolean } = {}): NanoModel {
  const g = new GraphBuilder(opts.quantized ? 'sylvara_nano_bench_qdq' : 'sylvara_nano_bench');
  const rnd = random(20261219);
  let macs = 0;
  let size = 512;
  const conv = (
    x: string,
    cin: number,
    cout: number,
    k: number,
    stride: number,
    act = true,
  ): string => {
    const fanIn = cin * k * k;
    const scale = Math.sqrt(6 / fanIn);
    const weights = Float32Array.from({ length: cout * fanIn }, () => (rnd() * 2 - 1) * scale);
    let w: string;
    if (opts.quantized) {
      // Activations: uint8 with zero point 0 (all are ≥ 0 here); weights: symmetric int8.
      const range = x === 'images' ? 1 : 4;
      const xScale = g.constant('x_scale', [], [range / 255]);
      const xZero = g.int8('x_zero', [], [0], false);
      x = g.op('DequantizeLinear', [g.op('QuantizeLinear', [x, xScale, xZero]), xScale, xZero]);
      const wMax = weights.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      const wScale = g.constant('w_scale', [], [wMax / 127]);
      const wq = g.int8(
        'wq',
        [cout, cin, k, k],
        weights.map((v) => Math.round((v * 127) / wMax)),
        true,
      );
      w = g.op('DequantizeLinear', [wq, wScale, g.int8('w_zero', [], [0], true)]);
    } else {
      w = g.constant('w', [cout, cin, k, k], weights);
    }
    const b = g.constant('b', [cout], new Float32Array(cout));
    const pad = Math.floor(k / 2);
    size = size / stride;
    macs += cout * fanIn * size * size;
    const y = g.op('Conv', [x, w, b], {
      kernel_shape: [k, k],
      strides: [stride, stride],
      pads: [pad, pad, pad, pad],
    });
    return act ? g.op('Relu', [y]) : y;
  };
  // Stem and stages: (channels, extra 3×3 convs at that resolution).
  let x = conv('images', 3, 16, 3, 2);
  x = conv(x, 16, 32, 3, 2);
  for (let i = 0; i < 4; i++) x = conv(x, 32, 32, 3, 1);
  const heads: string[] = [];
  let cin = 32;
  for (const cout of [64, 128, 256]) {
    x = conv(x, cin, cout, 3, 2);
    for (let i = 0; i < 4; i++) x = conv(x, cout, cout, 3, 1);
    cin = cout;
    const cells = size * size;
    const head = conv(x, cout, 9, 1, 1, false);
    // Boxes in input pixels, scores 0–1, as a trained export gives them.
    const sig = g.op('Sigmoid', [head]);
    const scaled = g.op('Mul', [
      sig,
      g.constant('head_scale', [1, 9, 1, 1], [512, 512, 128, 128, 1, 1, 1, 1, 1]),
    ]);
    heads.push(g.op('Reshape', [scaled, g.int64('head_shape', [1, 9, cells])]));
  }
  g.op('Concat', heads, { axis: 2 }, 'output0');
  const bytes = g.encode(
    { name: 'images', dims: [1, 3, 512, 512] },
    { name: 'output0', dims: [1, 9, 5376] },
    'Benchmark graph with random weights; its outputs mean nothing.',
  );
  return { bytes, gflops: (2 * macs) / 1e9 };
}
