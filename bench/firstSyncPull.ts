import type Database from 'better-sqlite3';
import { generateTenant } from '../devcloud/generateTenant';
import type { JsonRecord } from '../devcloud/tenant';
import { PullPayloadApplier } from '../main/download/PullPayloadApplier';
import { LocalDatabaseService } from '../main/platform/LocalDatabaseService';
import { benchResult, makeTempFolder, median, roundTo, scaled, timeRuns } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';

const NAME = 'first-sync-pull';
const SIZES = { products: 50_000, variantsPerProduct: 2, customers: 20_000 } as const;
/** How often a till request arrives while the pull is written. */
const REQUEST_EVERY_MS = 5;

/** The pull's sections of the large datasets, and their tables for the baseline. */
const SECTIONS = [
  { section: 'products', dataset: 'products', table: 'products' },
  { section: 'product_variants', dataset: 'variants', table: 'product_variants' },
  { section: 'customers', dataset: 'customers', table: 'customers' },
] as const;

/**
 * The first sync run after sign-in replaces the whole catalogue from the pull payload. Measured: the pull's
 * write over an already downloaded catalogue, against bare INSERT OR REPLACE of the same rows in one
 * transaction per table; and the longest wait of a small write queued every 5 ms meanwhile, which is what a
 * sale's request waits for the thread.
 */
export const benchmark: Benchmark = {
  name: NAME,
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const tenant = generateTenant({
      products: scaled(SIZES.products, options),
      variantsPerProduct: SIZES.variantsPerProduct,
      customers: scaled(SIZES.customers, options),
    });
    const payload = Object.fromEntries(
      SECTIONS.map(({ section, dataset }) => [section, tenant.datasets[dataset] ?? []]),
    );
    const size = SECTIONS.reduce((total, { section }) => total + (payload[section]?.length ?? 0), 0);
    const folder = makeTempFolder('pv-bench-pull-');
    const database = new LocalDatabaseService(folder.path);
    try {
      const applier = new PullPayloadApplier(database, { cacheCloudUser: () => undefined });
      await applier.applyBootstrap(payload);
      const waits: number[] = [];
      const ours = await timeRuns(options.runs, {
        prepare: () => undefined,
        measure: () => whileRequestsArrive(database.db, waits, () => applier.applyBootstrap(payload)),
      });
      const baseline = await timeRuns(options.runs, {
        prepare: () => undefined,
        measure: () => replaceRows(database.db, payload),
      });
      return [
        benchResult(NAME, size, median(ours), median(baseline), {
          baseline: 'INSERT OR REPLACE of the same rows, one transaction per table, no mapping',
          sale_wait_max_ms: roundTo(Math.max(...waits), 1),
          sale_wait_median_ms: roundTo(median(waits), 1),
          requests_answered: waits.length,
        }),
      ];
    } finally {
      database.close();
      folder.remove();
    }
  },
};

/** Runs the task while a small write is queued every few milliseconds; each write's lateness goes to `waits`. */
async function whileRequestsArrive(
  db: Database.Database,
  waits: number[],
  task: () => Promise<void>,
): Promise<void> {
  const write = db.prepare(
    "INSERT INTO sync_logs (id, direction, status, message, created_at) VALUES (?, 'push', 'success', 'probe', '')",
  );
  let running = true;
  // The request queued last is answered only once the thread is free: its wait counts too.
  let answered: Promise<void> = Promise.resolve();
  const next = () => {
    const due = performance.now() + REQUEST_EVERY_MS;
    answered = new Promise((resolve) => {
      setTimeout(() => {
        waits.push(Math.max(0, performance.now() - due));
        write.run(`probe-${waits.length}-${Math.random()}`);
        if (running) next();
        resolve();
      }, REQUEST_EVERY_MS);
    });
  };
  next();
  try {
    await task();
  } finally {
    running = false;
  }
  await answered;
}

function replaceRows(db: Database.Database, payload: Readonly<Record<string, JsonRecord[]>>): void {
  for (const { section, table } of SECTIONS) {
    const records = payload[section] ?? [];
    const columns = [
      'id',
      'cloud_id',
      ...Object.keys(records[0] ?? {}).filter(
        (key) => hasColumn(db, table, key) && key !== 'id' && key !== 'cloud_id',
      ),
    ];
    const insert = db.prepare(
      `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    db.transaction(() => {
      for (const record of records)
        insert.run(columns.map((column) => bare(column === 'cloud_id' ? record.id : record[column])));
    })();
  }
}

/** The column names come from the schema, so no record key reaches the SQL text unchecked. */
function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined;
}

function bare(value: unknown): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}
