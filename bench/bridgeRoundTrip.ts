import type { Page } from 'playwright-core';
import type { VersionReport } from '../main/platform/EnvironmentService';
import { encodeArgs } from '../main/shell/argsCodec';
import type { DesktopBridge } from '../shared/bridge/types';
import { median, roundTo, scaled } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';
import { openBridgedPage } from './support/bridgedPage';
import type { BridgedPage } from './support/bridgedPage';

const NAME = 'bridge-round-trip';
const CALLS = 1000;
const WARM_UP_CALLS = 200;
const CHANNEL = 'environment:version';
/** Per-call times are a fraction of a millisecond; a tenth would round the baseline away. */
const DECIMALS = 3;

/** The page's window as the timed code reads it; kept local so no global declaration is added. */
interface BridgedWindow {
  pvDesktop?: DesktopBridge;
}

/** The per-call times of one timed loop in the page, and what the loop took as a whole. */
interface PageTimes {
  calls: number[];
  totalMs: number;
}

interface Side {
  medians: number[];
  p95s: number[];
  means: number[];
}

export const benchmark: Benchmark = {
  name: NAME,
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const calls = scaled(CALLS, options);
    const bridged = await openBridgedPage();
    try {
      await warmUp(bridged);
      const ours = emptySide();
      const baseline = emptySide();
      for (let run = 0; run < options.runs; run += 1) {
        record(ours, await timeBridgeCalls(bridged.page, calls));
        record(baseline, await timeEchoCalls(bridged, calls));
      }
      return [result(calls, options.runs, ours, baseline)];
    } finally {
      await bridged.close();
    }
  },
};

/** Opens both connections and gets both paths hot; the first answer must be the real version report. */
async function warmUp(bridged: BridgedPage): Promise<void> {
  // Read as what it may be; the check below is what makes it one.
  const report = (await bridged.page.evaluate(() =>
    (window as BridgedWindow).pvDesktop!.environment.version(),
  )) as Partial<VersionReport> | null;
  if (report?.appVersion !== bridged.appVersion || report.environment !== 'testing') {
    throw new Error(`The bridge answered ${CHANNEL} with ${JSON.stringify(report)}.`);
  }
  await timeBridgeCalls(bridged.page, WARM_UP_CALLS);
  await timeEchoCalls(bridged, WARM_UP_CALLS);
}

/** Sequential calls through the page's bridge, each timed in the page. */
function timeBridgeCalls(page: Page, count: number): Promise<PageTimes> {
  return page.evaluate(async (total) => {
    const { environment } = (window as BridgedWindow).pvDesktop!;
    const calls: number[] = [];
    const began = performance.now();
    for (let call = 0; call < total; call += 1) {
      const started = performance.now();
      await environment.version();
      calls.push(performance.now() - started);
    }
    return { calls, totalMs: performance.now() - began };
  }, count);
}

/**
 * The same number of round trips of the bridge's own request text over a bare socket to an echo server:
 * the floor of a page-to-process message and its answer.
 */
function timeEchoCalls(bridged: BridgedPage, count: number): Promise<PageTimes> {
  const message = JSON.stringify({ type: 'invoke', id: 1, channel: CHANNEL, args: encodeArgs([]) });
  return bridged.page.evaluate(
    async ({ url, total, text }) => {
      const socket = new WebSocket(url);
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = () => reject(new Error(`Cannot reach the echo server at ${url}.`));
      });
      // No named function in here: the page has no helper for the names the loader would add to them.
      let answered: ((value: void) => void) | null = null;
      socket.onmessage = () => answered?.();
      const calls: number[] = [];
      const began = performance.now();
      for (let call = 0; call < total; call += 1) {
        const reply = new Promise<void>((resolve) => (answered = resolve));
        const started = performance.now();
        socket.send(text);
        await reply;
        calls.push(performance.now() - started);
      }
      const totalMs = performance.now() - began;
      socket.close();
      return { calls, totalMs };
    },
    { url: bridged.echoUrl, total: count, text: message },
  );
}

function emptySide(): Side {
  return { medians: [], p95s: [], means: [] };
}

function record(side: Side, times: PageTimes): void {
  side.medians.push(median(times.calls));
  side.p95s.push(percentile(times.calls, 0.95));
  side.means.push(times.totalMs / times.calls.length);
}

/** The nearest-rank percentile. */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(fraction * sorted.length)));
  return sorted[rank - 1]!;
}

/** The median of each figure over the runs; per-call times keep their fractions, the ratio two decimals. */
function result(calls: number, runs: number, ours: Side, baseline: Side): BenchResult {
  const oursMs = median(ours.medians);
  const baselineMs = median(baseline.medians);
  const fine = (value: number) => roundTo(value, DECIMALS);
  return {
    name: NAME,
    size: calls,
    ours_ms: fine(oursMs),
    baseline_ms: fine(baselineMs),
    ratio: baselineMs > 0 ? roundTo(oursMs / baselineMs, 2) : Number.POSITIVE_INFINITY,
    ours_p95_ms: fine(median(ours.p95s)),
    baseline_p95_ms: fine(median(baseline.p95s)),
    ours_mean_ms: fine(median(ours.means)),
    baseline_mean_ms: fine(median(baseline.means)),
    runs,
    channel: CHANNEL,
    baseline: "the bridge's request text echoed by a bare ws server on loopback, from the same page",
    ours_run_medians_ms: ours.medians.map(fine),
    baseline_run_medians_ms: baseline.medians.map(fine),
  };
}
