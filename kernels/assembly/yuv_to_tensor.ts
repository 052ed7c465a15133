// Live camera frame (YUV 4:2:0, nearest-neighbour sampled) → planar RGB float32, values 0–1,
// BT.601 video range. Four output pixels per step with 128-bit SIMD; the caller gives the
// per-row and per-column source offsets, so rotation and chroma layout never reach this loop.
// Pointers are byte offsets into this module's memory, laid out by the caller.

const kY: f32 = 1.164 / 255;
const kRv: f32 = 1.596 / 255;
const kGu: f32 = -0.392 / 255;
const kGv: f32 = -0.813 / 255;
const kBu: f32 = 2.017 / 255;

@inline
function gather(row: usize, o0: usize, o1: usize, o2: usize, o3: usize): v128 {
  let v = i32x4.splat(<i32>load<u8>(row + o0));
  v = i32x4.replace_lane(v, 1, <i32>load<u8>(row + o1));
  v = i32x4.replace_lane(v, 2, <i32>load<u8>(row + o2));
  v = i32x4.replace_lane(v, 3, <i32>load<u8>(row + o3));
  return f32x4.convert_i32x4_s(v);
}

/**
 * Output pixel (i, j) takes luma at y + a[i] + b[j] and chroma at u|v + c[i] + d[j]. `a`..`d` are
 * i32 arrays of `size` entries; `out` receives three planes of size × size floats.
 */
export function yuvToPlanarRgb(
  y: usize,
  u: usize,
  v: usize,
  a: usize,
  b: usize,
  c: usize,
  d: usize,
  size: i32,
  out: usize,
): void {
  const plane = <usize>(size * size) << 2;
  const zero = f32x4.splat(0);
  const one = f32x4.splat(1);
  const sixteen = f32x4.splat(16);
  const mid = f32x4.splat(128);
  const ky = f32x4.splat(kY);
  const krv = f32x4.splat(kRv);
  const kgu = f32x4.splat(kGu);
  const kgv = f32x4.splat(kGv);
  const kbu = f32x4.splat(kBu);
  const whole = size & ~3;
  for (let i = 0; i < size; i++) {
    const ai = <usize>load<i32>(a + (<usize>i << 2));
    const ci = <usize>load<i32>(c + (<usize>i << 2));
    const row = out + ((<usize>(i * size)) << 2);
    const yRow = y + ai;
    const uRow = u + ci;
    const vRow = v + ci;
    let j = 0;
    for (; j < whole; j += 4) {
      const bj = b + (<usize>j << 2);
      const dj = d + (<usize>j << 2);
      const d0 = <usize>load<i32>(dj);
      const d1 = <usize>load<i32>(dj, 4);
      const d2 = <usize>load<i32>(dj, 8);
      const d3 = <usize>load<i32>(dj, 12);
      const luma = gather(
        yRow,
        <usize>load<i32>(bj),
        <usize>load<i32>(bj, 4),
        <usize>load<i32>(bj, 8),
        <usize>load<i32>(bj, 12),
      );
      const yf = f32x4.mul(f32x4.max(f32x4.sub(luma, sixteen), zero), ky);
      const uf = f32x4.sub(gather(uRow, d0, d1, d2, d3), mid);
      const vf = f32x4.sub(gather(vRow, d0, d1, d2, d3), mid);
      const r = f32x4.add(yf, f32x4.mul(vf, krv));
      const g = f32x4.add(f32x4.add(yf, f32x4.mul(uf, kgu)), f32x4.mul(vf, kgv));
      const bl = f32x4.add(yf, f32x4.mul(uf, kbu));
      const at = row + (<usize>j << 2);
      v128.store(at, f32x4.min(f32x4.max(r, zero), one));
      v128.store(at + plane, f32x4.min(f32x4.max(g, zero), one));
      v128.store(at + 2 * plane, f32x4.min(f32x4.max(bl, zero), one));
    }
    for (; j < size; j++) {
      const bj = <usize>load<i32>(b + (<usize>j << 2));
      const dj = <usize>load<i32>(d + (<usize>j << 2));
      const yy = max<f32>(<f32>load<u8>(y + ai + bj) - 16, 0) * kY;
      const uu = <f32>load<u8>(u + ci + dj) - 128;
      const vv = <f32>load<u8>(v + ci + dj) - 128;
      const at = row + (<usize>j << 2);
      store<f32>(at, min<f32>(max<f32>(yy + vv * kRv, 0), 1));
      store<f32>(at + plane, min<f32>(max<f32>(yy + uu * kGu + vv * kGv, 0), 1));
      store<f32>(at + 2 * plane, min<f32>(max<f32>(yy + uu * kBu, 0), 1));
    }
  }
}
