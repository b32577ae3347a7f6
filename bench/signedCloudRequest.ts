/*
 * Times a signed checkout POST made through an enrolled terminal's cloud client against the
 * identical request sent by plain fetch, both to one development cloud. The terminal is composed
 * with a fetch wrapper that captures a single signed request, and the baseline replays that
 * capture. Enrolment therefore comes first, then the capture, then a warm-up of both sides before
 * the timed runs. Each run adds one median per side, and the result reports the median of those.
 */
import { startDevCloud } from '../devcloud/server';
import { composeEnrolment, demoEnrolment } from '../testing/composeEnrolment';
import { median, roundTo, scaled } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';

const NAME = 'signed-cloud-request';
const CALLS = 2000;
const WARM_UP_CALLS = 300;
const TRACE_LABEL = 'PosRules.ValidateCheckout';
const DECIMALS = 3;
/** A checkout of the sale benchmark's size: a few lines, one tender. */
const CHECKOUT = {
  cart: [
    { product_id: '1', quantity: 2, unit_price: 12.5 },
    { product_id: '2', quantity: 1, unit_price: 4.2 },
    { product_id: '3', quantity: 3, unit_price: 1.75 },
  ],
  payment_method: 'cash',
  customer_id: null,
  branch_id: '1',
  warehouse_id: '1',
};

interface SentRequest {
  url: string;
  init: RequestInit;
}

/**
 * One signed checkout-rules call through the cloud client, against the same POST (address, headers, body)
 * replayed with a bare fetch to the same development cloud: what the client adds to a call.
 */
export const benchmark: Benchmark = {
  name: NAME,
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const calls = scaled(CALLS, options);
    const cloud = await startDevCloud({ port: 0 });
    let sent: SentRequest | null = null;
    const recording: typeof fetch = (input, init) => {
      // Only the first request after a reset is kept, so later signed calls passing through here
      // cost little more than a null test.
      sent ??= {
        url: String(input),
        init: { method: init?.method, headers: init?.headers, body: init?.body },
      };
      return fetch(input, init);
    };
    const terminal = composeEnrolment(cloud.url, { fetch: recording });
    try {
      await terminal.activation.activate(demoEnrolment(cloud.url));
      const address = terminal.cloud.endpoints().posValidateCheckout;
      const signed = () => terminal.cloud.post(address, CHECKOUT, { traceLabel: TRACE_LABEL });
      // Drops whatever enrolment sent; otherwise the baseline could replay an enrolment request
      // instead of the checkout.
      sent = null;
      await signed();
      // The cast is needed because the compiler narrows `sent` to null after the assignment above
      // and does not see the wrapper's write.
      const replayed = sent as SentRequest | null;
      if (replayed === null) throw new Error('The signed call sent nothing.');
      // Reading and parsing the reply keeps body transfer and JSON decoding inside the baseline's
      // time.
      const bare = async () => JSON.parse(await (await fetch(replayed.url, replayed.init)).text()) as unknown;
      await timeCalls(signed, WARM_UP_CALLS);
      await timeCalls(bare, WARM_UP_CALLS);
      const ours: number[] = [];
      const baseline: number[] = [];
      // Both sides are timed within every run, so slow drift in machine load falls on both.
      for (let run = 0; run < options.runs; run += 1) {
        ours.push(median(await timeCalls(signed, calls)));
        baseline.push(median(await timeCalls(bare, calls)));
      }
      const oursMs = median(ours);
      const baselineMs = median(baseline);
      const fine = (value: number) => roundTo(value, DECIMALS);
      return [
        {
          name: NAME,
          size: calls,
          ours_ms: fine(oursMs),
          baseline_ms: fine(baselineMs),
          ratio: roundTo(oursMs / baselineMs, 2),
          runs: options.runs,
          baseline:
            'the same POST, headers and body replayed with a bare fetch to the same development cloud',
          ours_run_medians_ms: ours.map(fine),
          baseline_run_medians_ms: baseline.map(fine),
        },
      ];
    } finally {
      terminal.world.close();
      await cloud.close();
    }
  },
};

/**
 * Calls run strictly one after another, so each entry is a single call's latency in milliseconds;
 * a rejected call ends the timing.
 */
async function timeCalls(call: () => Promise<unknown>, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  return times;
}
