// The burned preview in Chromium: the frozen photo with its labelled boxes rendered at pixel
// ratio 2 and encoded as a JPEG (quality 85), for the sizes a phone and a desktop show it at.
import { quantile, report, type BenchRow } from '../bench_util';
import { openLab } from '../recognition/chromium_lab';

const runs = 20;
const sizes: Array<[string, number, number]> = [
  ['phone 412 × 309', 412, 309],
  ['desktop 640 × 480', 640, 480],
];

const lab = await openLab({});
const rows: BenchRow[] = [];
if (lab) {
  try {
    for (const [name, width, height] of sizes) {
      const r = await lab.page.evaluate(
        ([w, h, n]) => window.sylvaraLab!.benchBurnedPreview(w, h, 5, n),
        [width, height, runs] as const,
      );
      const sorted = [...r.timesMs].sort((a, b) => a - b);
      rows.push({
        name: `burned preview ${name}`,
        medianMs: quantile(sorted, 0.5),
        p90Ms: quantile(sorted, 0.9),
        p95Ms: quantile(sorted, 0.95),
        runs,
        note: `${r.pixels[0]} × ${r.pixels[1]} px, 5 boxes, JPEG ${Math.round(r.bytes / 1024)} KiB`,
      });
    }
  } finally {
    await lab.close();
  }
}
report('burned_preview', rows);
