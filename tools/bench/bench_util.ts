// Shared helpers for benchmarks: repeated timing with medians, a printed table, a JSON file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BenchRow {
  name: string;
  medianMs: number;
  p90Ms?: number;
  runs: number;
  note?: string;
  [extra: string]: unknown;
}

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))));
  return sorted[at] ?? Number.NaN;
}

/** Runs `fn` `warmup` times unmeasured, then `runs` times; returns the sorted durations in ms. */
export async function time(fn: () => unknown, runs = 20, warmup = 3): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}

export async function measure(
  name: string,
  fn: () => unknown,
  runs = 20,
  warmup = 3,
  note?: string,
): Promise<BenchRow> {
  const times = await time(fn, runs, warmup);
  return {
    name,
    medianMs: quantile(times, 0.5),
    p90Ms: quantile(times, 0.9),
    runs,
    ...(note ? { note } : {}),
  };
}

/** Prints the rows as a table and writes bench-results/<benchName>.json. */
export function report(
  benchName: string,
  rows: BenchRow[],
  extra: Record<string, unknown> = {},
): void {
  console.table(
    rows.map((r) => ({
      ...r,
      medianMs: round(r.medianMs),
      ...(r.p90Ms !== undefined ? { p90Ms: round(r.p90Ms) } : {}),
    })),
  );
  writeResults(benchName, { rows, ...extra });
}

/** Writes bench-results/<benchName>.json with the time of the run. */
export function writeResults(benchName: string, results: Record<string, unknown>): void {
  const dir = join(fileURLToPath(new URL('../..', import.meta.url)), 'bench-results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${benchName}.json`);
  writeFileSync(
    file,
    JSON.stringify({ bench: benchName, at: new Date().toISOString(), ...results }, null, 2),
  );
  console.log(`wrote ${file}`);
}

function round(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}
