// The live frame's YUV → tensor loop in WebAssembly SIMD: about 3× the scalar JavaScript loop,
// which cannot go below a plain fill of the same floats. Null where the runtime has no
// WebAssembly SIMD (old WebViews); the caller then keeps the JavaScript loop.
import { yuvKernelWasmBase64 } from './yuv_kernel_wasm';

export interface YuvKernel {
  /** Same contract as the JavaScript loop: offsets a..d of `size` entries, planar RGB out. */
  convert(
    y: Uint8Array,
    u: Uint8Array,
    v: Uint8Array,
    a: Int32Array,
    b: Int32Array,
    c: Int32Array,
    d: Int32Array,
    size: number,
    out: Float32Array,
  ): void;
}

type KernelFn = (
  y: number,
  u: number,
  v: number,
  a: number,
  b: number,
  c: number,
  d: number,
  size: number,
  out: number,
) => void;

const page = 65_536;
const align = (n: number) => (n + 15) & ~15;

class WasmYuvKernel implements YuvKernel {
  constructor(
    private readonly memory: WebAssembly.Memory,
    private readonly fn: KernelFn,
  ) {}

  convert(
    y: Uint8Array,
    u: Uint8Array,
    v: Uint8Array,
    a: Int32Array,
    b: Int32Array,
    c: Int32Array,
    d: Int32Array,
    size: number,
    out: Float32Array,
  ): void {
    // Layout: output planes, the four offset tables, then the three input planes.
    const outPtr = 0;
    const aPtr = align(outPtr + out.byteLength);
    const bPtr = align(aPtr + a.byteLength);
    const cPtr = align(bPtr + b.byteLength);
    const dPtr = align(cPtr + c.byteLength);
    const yPtr = align(dPtr + d.byteLength);
    const uPtr = align(yPtr + y.byteLength);
    const vPtr = align(uPtr + u.byteLength);
    const end = vPtr + v.byteLength;
    const have = this.memory.buffer.byteLength;
    if (end > have) this.memory.grow(Math.ceil((end - have) / page));
    const buffer = this.memory.buffer;
    const bytes = new Uint8Array(buffer);
    const ints = new Int32Array(buffer);
    ints.set(a, aPtr >> 2);
    ints.set(b, bPtr >> 2);
    ints.set(c, cPtr >> 2);
    ints.set(d, dPtr >> 2);
    bytes.set(y, yPtr);
    bytes.set(u, uPtr);
    bytes.set(v, vPtr);
    this.fn(yPtr, uPtr, vPtr, aPtr, bPtr, cPtr, dPtr, size, outPtr);
    out.set(new Float32Array(buffer, outPtr, out.length));
  }
}

let loaded: YuvKernel | null | undefined;

/** The kernel, compiled once per thread on first use; null where it cannot run. */
export function yuvKernel(): YuvKernel | null {
  if (loaded !== undefined) return loaded;
  try {
    const binary = atob(yuvKernelWasmBase64);
    const wasm = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
    // Under 4 KB, so a synchronous compile is allowed even on a browser's main thread.
    const instance = new WebAssembly.Instance(new WebAssembly.Module(wasm), {});
    const { memory, yuvToPlanarRgb } = instance.exports as {
      memory: WebAssembly.Memory;
      yuvToPlanarRgb: KernelFn;
    };
    loaded = new WasmYuvKernel(memory, yuvToPlanarRgb);
  } catch {
    loaded = null;
  }
  return loaded;
}
