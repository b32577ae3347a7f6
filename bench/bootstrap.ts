import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { generateTenant } from '../devcloud/generateTenant';
import type { JsonRecord, TenantFixture } from '../devcloud/tenant';
import { GLOBAL_DATABASE_FILE, LocalDatabaseService } from '../main/platform/LocalDatabaseService';
import { benchResult, makeTempFolder, MEGABYTE, median, roundTo, scaled, timeRuns } from './harness';
import type { Benchmark, BenchOptions, BenchResult, TempFolder } from './harness';
import type { TerminalBootstraps } from './support/bootstrapTerminal';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLOUD_ENTRY = path.join(ROOT, 'devcloud', 'index.ts');
const TERMINAL_ENTRY = path.join(ROOT, 'bench', 'support', 'bootstrapTerminal.ts');
const CLOUD_ADDRESS = /on (http:\/\/127\.0\.0\.1:\d+)/;

const SIZES = { products: 50_000, variantsPerProduct: 2, customers: 20_000 } as const;
const GOAL_PEAK_RSS_MB = 350;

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
    const folder = makeTempFolder('pv-bench-tenant-');
    const tenantFile = path.join(folder.path, 'tenant.json');
    writeFileSync(tenantFile, JSON.stringify(tenant));
    // The cloud serves from a process of its own, so the terminal's memory is measured without it.
    const cloud = await startCloudProcess(tenantFile);
    try {
      return [await measure(cloud.url, tenant, options)];
    } finally {
      cloud.child.kill();
      folder.remove();
    }
  },
};

/** Runs a child under the runner's own loader and resolves with the first stdout line that `test` accepts. */
function startChild(entry: string, args: readonly string[], test: (line: string) => boolean) {
  const child = spawn(process.execPath, [...process.execArgv, entry, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (text) => {
      if (test(text)) resolve(text);
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`${path.basename(entry)} ended with code ${code}.`)));
  });
  return { child, line };
}

async function startCloudProcess(tenantFile: string): Promise<{ url: string; child: ChildProcess }> {
  const { child, line } = startChild(CLOUD_ENTRY, ['--port', '0', '--tenant', tenantFile], (text) =>
    CLOUD_ADDRESS.test(text),
  );
  const url = CLOUD_ADDRESS.exec(await line)?.[1];
  if (url === undefined) throw new Error('The development cloud printed no address.');
  return { url, child };
}

async function measure(cloudUrl: string, tenant: TenantFixture, options: BenchOptions): Promise<BenchResult> {
  const baselineFolders: TempFolder[] = [];
  let terminalRoot: string | null = null;
  try {
    const baselineRuns = await timeBaseline(tenant, options.runs, baselineFolders);
    const counts = Object.fromEntries(
      LARGE_DATASETS.map(({ dataset }) => [dataset, records(tenant, dataset).length]),
    );
    const { line } = startChild(
      TERMINAL_ENTRY,
      [cloudUrl, String(options.runs), JSON.stringify(counts)],
      (text) => text.startsWith('{'),
    );
    const bootstrap = JSON.parse(await line) as TerminalBootstraps;
    terminalRoot = bootstrap.root;
    checkSameRows(bootstrap.databaseFile, baselineFolders.at(-1)!);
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
      download_only_ms: roundTo(bootstrap.downloadMs, 1),
      // The baseline skips the network; with the bare download added it is the floor of the whole path.
      ratio_with_download: roundTo(oursMs / (baselineMs + bootstrap.downloadMs), 2),
      memory:
        'the terminal process alone; the development cloud and the baseline run in processes of their own',
      benchmark_rss_mb: roundTo(process.memoryUsage.rss() / MEGABYTE, 1),
      goal_peak_rss_mb: GOAL_PEAK_RSS_MB,
      ...bootstrap.memory,
    });
  } finally {
    if (terminalRoot !== null) rmSync(terminalRoot, { recursive: true, force: true });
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
function checkSameRows(databaseFile: string, baselineFolder: TempFolder): void {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    db.prepare('ATTACH DATABASE ? AS baseline').run(path.join(baselineFolder.path, GLOBAL_DATABASE_FILE));
    for (const { table } of LARGE_DATASETS) {
      const problems = rowDifferences(db, table);
      if (problems.length > 0) throw new Error(`${table}: ${problems.join('; ')}.`);
    }
  } finally {
    db.close();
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
