import path from 'node:path';
import type Database from 'better-sqlite3';
import { generateTenant } from '../devcloud/generateTenant';
import { startDevCloud } from '../devcloud/server';
import type { DevCloud } from '../devcloud/server';
import type { JsonRecord, TenantFixture } from '../devcloud/tenant';
import { PAGE_LIMIT, pageUrl } from '../main/download/DatasetSyncService/pages';
import { GLOBAL_DATABASE_FILE, LocalDatabaseService } from '../main/platform/LocalDatabaseService';
import { composeEnrolment, demoEnrolment } from '../testing/composeEnrolment';
import type { EnrolmentTerminal } from '../testing/composeEnrolment';
import {
  benchResult,
  makeTempFolder,
  MEGABYTE,
  MemorySampler,
  median,
  roundTo,
  scaled,
  timeRuns,
} from './harness';
import type { Benchmark, BenchOptions, BenchResult, TempFolder } from './harness';

const SIZES = { products: 50_000, variantsPerProduct: 2, customers: 20_000 } as const;

/** The large datasets and their tables; the few dozen rows of the small ones are left out of the baseline. */
const LARGE_DATASETS = [
  { dataset: 'products', table: 'products' },
  { dataset: 'variants', table: 'product_variants' },
  { dataset: 'customers', table: 'customers' },
] as const;

type LargeDataset = (typeof LARGE_DATASETS)[number];

export const benchmark: Benchmark = {
  name: 'bootstrap',
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const tenant = generateTenant({
      products: scaled(SIZES.products, options),
      variantsPerProduct: SIZES.variantsPerProduct,
      customers: scaled(SIZES.customers, options),
    });
    const cloud = await startDevCloud({ port: 0, tenant });
    try {
      return [await measure(cloud, tenant, options)];
    } finally {
      await cloud.close();
    }
  },
};

async function measure(cloud: DevCloud, tenant: TenantFixture, options: BenchOptions): Promise<BenchResult> {
  const baselineFolders: TempFolder[] = [];
  const kept: KeptTerminal = { terminal: null };
  try {
    const baselineRuns = await timeBaseline(tenant, options.runs, baselineFolders);
    const rssBeforeMb = roundTo(process.memoryUsage.rss() / MEGABYTE, 1);
    const memory = new MemorySampler();
    const bootstrap = await timeBootstrap(cloud, options.runs, memory, kept);
    const terminal = kept.terminal;
    if (terminal === null) throw new Error('No timed run of the bootstrap finished.');
    checkSameRows(terminal, baselineFolders.at(-1)!);
    const downloadMs = await downloadLargeDatasets(terminal, cloud, tenant);
    const oursMs = median(bootstrap.runs);
    const baselineMs = median(baselineRuns);
    return benchResult('bootstrap', largeRecordCount(tenant), oursMs, baselineMs, {
      products: records(tenant, 'products').length,
      variants: records(tenant, 'variants').length,
      customers: records(tenant, 'customers').length,
      baseline:
        'prepared INSERTs, one transaction per dataset, from the generated tenant in memory (no network)',
      ours_runs_ms: bootstrap.runs.map((ms) => roundTo(ms, 1)),
      baseline_runs_ms: baselineRuns.map((ms) => roundTo(ms, 1)),
      enrol_ms: roundTo(median(bootstrap.enrolMs), 1),
      download_only_ms: roundTo(downloadMs, 1),
      // The baseline skips the network; with the bare download added it is the floor of the whole path.
      ratio_with_download: roundTo(oursMs / (baselineMs + downloadMs), 2),
      rss_before_mb: rssBeforeMb,
      ...memory.peaks(),
    });
  } finally {
    kept.terminal?.world.close();
    for (const folder of baselineFolders) folder.remove();
  }
}

/** Each run on a fresh migrated database with the terminal's own connection settings; the folders are kept. */
function timeBaseline(tenant: TenantFixture, runs: number, folders: TempFolder[]): Promise<number[]> {
  return timeRuns(runs, {
    prepare: () => {
      const folder = makeTempFolder('pv-bench-baseline-');
      folders.push(folder);
      return new LocalDatabaseService(folder.path);
    },
    measure: (database) => insertLargeDatasets(database.db, tenant),
    cleanup: (database) => database.close(),
  });
}

interface KeptTerminal {
  terminal: EnrolmentTerminal | null;
}

/**
 * Each run enrols a fresh terminal and bootstraps it, timed from the enrolment call to its answer. The last
 * terminal is kept open for the row check and the download-only figure.
 */
async function timeBootstrap(
  cloud: DevCloud,
  runs: number,
  memory: MemorySampler,
  kept: KeptTerminal,
): Promise<{ runs: number[]; enrolMs: number[] }> {
  const enrolMs: number[] = [];
  const times = await timeRuns(runs, {
    prepare: () => {
      const timing = { manifestAt: 0, startedAt: 0 };
      const terminal = composeEnrolment(cloud.url, { fetch: manifestTimer(timing) });
      memory.start();
      timing.startedAt = performance.now();
      return { terminal, timing };
    },
    measure: async ({ terminal, timing }) => {
      const result = await terminal.activation.activate(demoEnrolment(cloud.url, 'Benchmark till'));
      if (result.bootstrapStatus !== 'ready') {
        throw new Error(`The bootstrap did not finish ready: ${result.message}`);
      }
      enrolMs.push(timing.manifestAt - timing.startedAt);
    },
    cleanup: ({ terminal }, run) => {
      memory.stop();
      if (run === runs - 1) kept.terminal = terminal;
      else terminal.world.close();
    },
  });
  return { runs: times, enrolMs };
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

function records(tenant: TenantFixture, dataset: LargeDataset['dataset']): JsonRecord[] {
  return tenant.datasets[dataset] ?? [];
}

function largeRecordCount(tenant: TenantFixture): number {
  return LARGE_DATASETS.reduce((total, { dataset }) => total + records(tenant, dataset).length, 0);
}

interface BaselineColumn {
  name: string;
  /** A number bound to a TEXT column would be stored as "101.0"; the terminal stores ids as "101". */
  isText: boolean;
}

/**
 * The columns of the table that the generated records carry, plus `cloud_id`; the names come from the schema,
 * so no record key reaches the SQL text.
 */
function baselineColumns(db: Database.Database, table: string, sample: JsonRecord): BaselineColumn[] {
  const columns = db.prepare('SELECT name, type FROM pragma_table_info(?)').all(table) as {
    name: string;
    type: string;
  }[];
  return columns
    .filter(({ name }) => name === 'cloud_id' || Object.hasOwn(sample, name))
    .map(({ name, type }) => ({ name, isText: type.toUpperCase() === 'TEXT' }));
}

function baselineValue(record: JsonRecord, column: BaselineColumn): string | number | null {
  const value = column.name === 'cloud_id' ? record.id : record[column.name];
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return column.isText ? String(value) : value;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** The cheapest write of the same rows: one prepared INSERT per dataset, all its rows in one transaction. */
function insertLargeDatasets(db: Database.Database, tenant: TenantFixture): void {
  for (const { dataset, table } of LARGE_DATASETS) {
    const rows = records(tenant, dataset);
    if (rows.length === 0) continue;
    const columns = baselineColumns(db, table, rows[0]!);
    const names = columns.map((column) => column.name).join(', ');
    const insert = db.prepare(
      `INSERT INTO ${table} (${names}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    db.transaction(() => {
      for (const row of rows) insert.run(columns.map((column) => baselineValue(row, column)));
    })();
  }
}

/** Columns the two sides fill from their own clocks. */
const CLOCK_COLUMNS: ReadonlySet<string> = new Set(['created_at', 'synced_at', 'last_synced_at']);

/** Both sides must have written the same rows, or the ratio compares different work. */
function checkSameRows(terminal: EnrolmentTerminal, baselineFolder: TempFolder): void {
  const db = terminal.world.database.db;
  db.prepare('ATTACH DATABASE ? AS baseline').run(path.join(baselineFolder.path, GLOBAL_DATABASE_FILE));
  try {
    for (const { table } of LARGE_DATASETS) {
      const problems = rowDifferences(db, table);
      if (problems.length > 0) throw new Error(`${table}: ${problems.join('; ')}.`);
    }
  } finally {
    db.prepare('DETACH DATABASE baseline').run();
  }
}

/** One pass over the rows of both sides joined by id, counting the rows that differ in each column. */
function rowDifferences(db: Database.Database, table: string): string[] {
  const columns = (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]).filter(
    (column) => !CLOCK_COLUMNS.has(column),
  );
  const [ours, baseline] = db
    .prepare(`SELECT (SELECT COUNT(*) FROM main.${table}), (SELECT COUNT(*) FROM baseline.${table})`)
    .raw()
    .get() as [number, number];
  const tally = columns.map((column) => `TOTAL(o.${column} IS NOT b.${column})`).join(', ');
  const [matched, ...differing] = db
    .prepare(`SELECT COUNT(*), ${tally} FROM main.${table} o JOIN baseline.${table} b ON b.id = o.id`)
    .raw()
    .get() as number[];
  const problems = columns.flatMap((column, index) => {
    const count = differing[index] ?? 0;
    return count > 0 ? [`${count} rows differ in ${column}`] : [];
  });
  if (ours !== baseline || matched !== ours) {
    problems.unshift(`the bootstrap wrote ${ours} rows, the baseline ${baseline}, ${matched} share an id`);
  }
  return problems;
}

/** Every page of the large datasets through the terminal's signed client, without writing: the download's share. */
async function downloadLargeDatasets(
  terminal: EnrolmentTerminal,
  cloud: DevCloud,
  tenant: TenantFixture,
): Promise<number> {
  const started = performance.now();
  for (const { dataset } of LARGE_DATASETS) {
    const pages = Math.max(1, Math.ceil(records(tenant, dataset).length / PAGE_LIMIT));
    const endpoint = `${cloud.url}/api/v1/desktop/bootstrap/${dataset}`;
    for (let page = 1; page <= pages; page += 1) await terminal.cloud.get(pageUrl(endpoint, page));
  }
  return performance.now() - started;
}
