// The live detection loop of the scan tab in Chromium on the fake camera (a 30 fps Y4M with a
// Molave patch): frames per second, milliseconds per frame (p50/p95), dropped frames, long
// main-thread tasks and main-thread heap growth over a run of LIVE_BENCH_SECONDS (30).
// LIVE_BENCH_MODEL=demo runs the demo detector; the default is the nano-sized graph, whose
// cost is that of a real YOLO nano export.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, repoRoot, startTestServer } from '../../../app/e2e/harness';
import { cameraFlags, y4m } from '../../../app/e2e/y4m_fixture';
import { SpeciesColors } from '../../../app/src/data/species_colors';
import { benchModelPath, writeBenchModel } from '../../models/main';
import { quantile, writeResults } from '../bench_util';

const seconds = Number(process.env['LIVE_BENCH_SECONDS'] ?? 30);
if (!(seconds >= 5 && seconds <= 600))
  throw new Error(`LIVE_BENCH_SECONDS must be 5 to 600: got ${process.env['LIVE_BENCH_SECONDS']}`);
const model = process.env['LIVE_BENCH_MODEL'] ?? 'nano';
if (model !== 'nano' && model !== 'demo')
  throw new Error(`LIVE_BENCH_MODEL must be "nano" or "demo": got ${model}`);

if (!existsSync(join(repoRoot, 'app/dist/scan.html'))) {
  console.log('building the app (app/dist has no scan.html)…');
  const build = spawnSync('npx', ['vite', 'build'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('vite build failed');
}
if (model === 'nano' && !existsSync(benchModelPath)) writeBenchModel();

const server = await startTestServer();
const browser = await launchChromium({
  args: [...cameraFlags(y4m(SpeciesColors.of('molave'), 30)), '--enable-precise-memory-info'],
});
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  if (model === 'nano') {
    const nano = readFileSync(benchModelPath);
    await page.route('**/assets/models/anahaw.onnx', (route) =>
      route.fulfill({ body: nano, contentType: 'application/octet-stream' }),
    );
  }
  // Every change of the read-out is one processed frame's statistics.
  await page.addInitScript(() => {
    const w = window as unknown as { hudLines: string[]; longTasks: number[] };
    w.hudLines = [];
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
    new MutationObserver(() => {
      const hud = document.querySelector('[data-testid=perf-hud]');
      if (hud) w.hudLines.push([...hud.children].map((c) => c.textContent).join('|'));
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(`${server.url}/scan.html`);
  await page.waitForSelector('[data-testid=perf-hud]', { timeout: 120_000 });
  // Warm-up: the first frames pay for compilation and the first allocations.
  await page.waitForTimeout(3_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await page.evaluate(() => {
    const w = window as unknown as { hudLines: string[]; longTasks: number[] };
    w.hudLines.length = 0;
    w.longTasks.length = 0;
  });
  const started = Date.now();
  await page.waitForTimeout(seconds * 1_000);
  const elapsed = (Date.now() - started) / 1_000;
  const { hudLines, longTasks } = await page.evaluate(() => {
    const w = window as unknown as { hudLines: string[]; longTasks: number[] };
    return { hudLines: w.hudLines, longTasks: w.longTasks };
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize;

  // Each change of the read-out is a processed frame; two frames with the same figures in a row
  // show as one, so the frame rate comes from the read-out's own one-second windows.
  const frames: { ms: number; dropped: string }[] = [];
  const windowFps: number[] = [];
  let previous = '';
  for (const line of hudLines) {
    if (line === previous) continue;
    previous = line;
    const [, msLine = '', fpsLine = '', droppedLine = ''] = line.split('|');
    const fps = Number(/^([\d.]+) det\/s$/.exec(fpsLine)?.[1]);
    if (Number.isFinite(fps) && fps !== windowFps[windowFps.length - 1]) windowFps.push(fps);
    const ms = Number(/^(\d+) ms\/frame$/.exec(msLine)?.[1]);
    if (Number.isFinite(ms)) frames.push({ ms, dropped: droppedLine });
  }
  const ms = frames.map((f) => f.ms).sort((a, b) => a - b);
  const last = hudLines[hudLines.length - 1]?.split('|') ?? [];
  const results = {
    model,
    seconds: Math.round(elapsed),
    cameraFps: 30,
    fpsMean: Math.round((windowFps.reduce((a, b) => a + b, 0) / windowFps.length) * 10) / 10,
    fpsLast: last[2] ?? null,
    framesSeen: frames.length,
    msPerFrameP50: quantile(ms, 0.5),
    msPerFrameP95: quantile(ms, 0.95),
    dropped: last[3] ?? null,
    longTasksOver50ms: longTasks.length,
    longestTaskMs: Math.round(Math.max(0, ...longTasks)),
    heapGrowthKB: Math.round((heapAfter - heapBefore) / 1024),
  };
  console.table([results]);
  writeResults(`live_loop_${model}`, results);
} finally {
  await browser.close();
  await server.stop();
}
