// The terminal side of the bootstrap benchmark, run in a process of its own so that its peak memory is the
// terminal's alone: neither the development cloud nor the benchmark's copy of the tenant shares it. Each run
// enrols a fresh terminal and bootstraps it; the last one stays on disk for the benchmark's row check.
// Usage: tsx bench/support/bootstrapTerminal.ts CLOUD_URL RUNS LARGE_DATASET_PAGES_JSON

import { PAGE_LIMIT, pageUrl } from '../../main/download/DatasetSyncService/pages';
import { composeEnrolment, demoEnrolment } from '../../testing/composeEnrolment';
import type { EnrolmentTerminal } from '../../testing/composeEnrolment';
import { MemorySampler, timeRuns } from '../harness';
import type { MemoryPeaks } from '../harness';

/** What the child prints as its one line of JSON. */
export interface TerminalBootstraps {
  runs: number[];
  enrolMs: number[];
  /** Every page of the large datasets through the kept terminal's signed client, without writing. */
  downloadMs: number;
  memory: MemoryPeaks;
  /** The kept terminal's tenant database and the root folder the benchmark removes. */
  databaseFile: string;
  root: string;
}

/** Notes when the first manifest request leaves, which ends enrolment proper and starts the bootstrap. */
function manifestTimer(timing: { manifestAt: number }): typeof fetch {
  return (input, init) => {
    const address = input instanceof Request ? input.url : String(input);
    if (timing.manifestAt === 0 && new URL(address).pathname.endsWith('/desktop/bootstrap')) {
      timing.manifestAt = performance.now();
    }
    return fetch(input, init);
  };
}

async function downloadLargeDatasets(
  terminal: EnrolmentTerminal,
  cloudUrl: string,
  recordCounts: Record<string, number>,
): Promise<number> {
  const started = performance.now();
  for (const [dataset, count] of Object.entries(recordCounts)) {
    const pages = Math.max(1, Math.ceil(count / PAGE_LIMIT));
    const endpoint = `${cloudUrl}/api/v1/desktop/bootstrap/${dataset}`;
    for (let page = 1; page <= pages; page += 1) await terminal.cloud.get(pageUrl(endpoint, page));
  }
  return performance.now() - started;
}

async function bootstraps(
  cloudUrl: string,
  runs: number,
  recordCounts: Record<string, number>,
): Promise<TerminalBootstraps> {
  const memory = new MemorySampler();
  const enrolMs: number[] = [];
  let kept: EnrolmentTerminal | null = null;
  const times = await timeRuns(runs, {
    prepare: () => {
      const timing = { manifestAt: 0, startedAt: 0 };
      const terminal = composeEnrolment(cloudUrl, { fetch: manifestTimer(timing) });
      memory.start();
      timing.startedAt = performance.now();
      return { terminal, timing };
    },
    measure: async ({ terminal, timing }) => {
      const result = await terminal.activation.activate(demoEnrolment(cloudUrl, 'Benchmark till'));
      if (result.bootstrapStatus !== 'ready') {
        throw new Error(`The bootstrap did not finish ready: ${result.message}`);
      }
      enrolMs.push(timing.manifestAt - timing.startedAt);
    },
    cleanup: ({ terminal }, run) => {
      memory.stop();
      if (run === runs - 1) kept = terminal;
      else terminal.world.close();
    },
  });
  const terminal = kept as EnrolmentTerminal | null;
  if (terminal === null) throw new Error('No timed run of the bootstrap finished.');
  const downloadMs = await downloadLargeDatasets(terminal, cloudUrl, recordCounts);
  const databaseFile = terminal.world.database.databasePath();
  terminal.world.database.close();
  return {
    runs: times,
    enrolMs,
    downloadMs,
    memory: memory.peaks(),
    databaseFile,
    root: terminal.world.root,
  };
}

const [cloudUrl, runs, counts] = process.argv.slice(2);
if (cloudUrl === undefined || runs === undefined || counts === undefined) {
  throw new Error('Usage: bootstrapTerminal.ts CLOUD_URL RUNS LARGE_DATASET_COUNTS_JSON');
}
bootstraps(cloudUrl, Number(runs), JSON.parse(counts) as Record<string, number>).then(
  (result) => console.log(JSON.stringify(result)),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exitCode = 1;
  },
);
