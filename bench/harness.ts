import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The one line a benchmark prints per figure; extra fields carry what a benchmark measures besides. */
export interface BenchResult {
  name: string;
  size: number;
  ours_ms: number;
  baseline_ms: number;
  ratio: number;
  [extra: string]: unknown;
}

export interface BenchOptions {
  /** Timed runs of each side; the median counts. */
  runs: number;
  /** Multiplies a benchmark's sizes, for a quick trial at a smaller scale; 1 is the full size. */
  scale: number;
}

/** What every top-level module of bench/ (other than the harness and the runner) exports. */
export interface Benchmark {
  name: string;
  run(options: BenchOptions): Promise<BenchResult[]>;
}

/** One timed run; `run` counts from 0. `prepare` and `cleanup` stay outside the clock. */
export interface Trial<T> {
  prepare(run: number): T | Promise<T>;
  measure(input: T, run: number): unknown;
  cleanup?(input: T, run: number): unknown;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('The median of no values is undefined.');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds of each of `runs` runs, each on freshly prepared input. */
export async function timeRuns<T>(runs: number, trial: Trial<T>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const input = await trial.prepare(run);
    try {
      const started = performance.now();
      await trial.measure(input, run);
      times.push(performance.now() - started);
    } finally {
      await trial.cleanup?.(input, run);
    }
  }
  return times;
}

export async function medianMs<T>(runs: number, trial: Trial<T>): Promise<number> {
  return median(await timeRuns(runs, trial));
}

/** Times rounded to a tenth of a millisecond, the ratio to two decimals. */
export function benchResult(
  name: string,
  size: number,
  oursMs: number,
  baselineMs: number,
  extra: Readonly<Record<string, unknown>> = {},
): BenchResult {
  return {
    name,
    size,
    ours_ms: roundTo(oursMs, 1),
    baseline_ms: roundTo(baselineMs, 1),
    ratio: baselineMs > 0 ? roundTo(oursMs / baselineMs, 2) : Number.POSITIVE_INFINITY,
    ...extra,
  };
}

export function printResult(result: BenchResult, write: (line: string) => void = console.log): void {
  write(JSON.stringify(result));
}

export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** A size multiplied by the options' scale, never below one. */
export function scaled(size: number, options: Pick<BenchOptions, 'scale'>): number {
  return Math.max(1, Math.round(size * options.scale));
}

export interface TempFolder {
  path: string;
  remove(): void;
}

export function makeTempFolder(prefix = 'pv-bench-'): TempFolder {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  return { path: folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export const MEGABYTE = 1024 * 1024;

export interface MemoryPeaks {
  /** The highest resident set size sampled while sampling was on. */
  peak_rss_mb: number;
  /** The process's lifetime peak, which also catches a spike between two samples. */
  max_rss_mb: number;
}

/** Samples the resident set size while the measured work runs; the peak spans every start–stop spell. */
export class MemorySampler {
  private peakRss = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly intervalMs = 25) {}

  start(): void {
    this.sample();
    this.timer ??= setInterval(() => this.sample(), this.intervalMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.sample();
  }

  peaks(): MemoryPeaks {
    return {
      peak_rss_mb: roundTo(this.peakRss / MEGABYTE, 1),
      // resourceUsage gives kilobytes.
      max_rss_mb: roundTo((process.resourceUsage().maxRSS * 1024) / MEGABYTE, 1),
    };
  }

  private sample(): void {
    this.peakRss = Math.max(this.peakRss, process.memoryUsage.rss());
  }
}
