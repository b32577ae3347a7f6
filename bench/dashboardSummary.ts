// The dashboard's read model asked by a real page over the bridge, on the large shop of the sync-status
// benchmark, against the same figures read by one prepared query each straight from the database.

import { benchResult, median, roundTo, scaled, timeRuns } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';
import { openBridgedPage } from './support/bridgedPage';
import { seedShop } from './support/largeShop';

const NAME = 'dashboard-summary';
const SIZES = { sales: 200_000, outbox: 20_000 } as const;
const MIN_CALLS = 15;
const GOAL_MS = 30;

/**
 * The figures the summary reports, each by one prepared query using the schema's indexes where it has one
 * (the day's total has none to use: sales are indexed by session or cashier before their date).
 */
const BASELINE_QUERIES = [
  'SELECT COALESCE(SUM(total), 0) AS total FROM sales WHERE sale_date = ?',
  "SELECT COUNT(*) AS count FROM sales WHERE synced_at IS NULL OR synced_at = ''",
  "SELECT COUNT(*) AS count FROM product_variants WHERE status = 'active' AND stock_on_hand <= reorder_level",
  "SELECT status, COUNT(*) AS count FROM sync_outbox WHERE status IN ('pending', 'syncing', 'failed', 'conflict') GROUP BY status",
  "SELECT COUNT(*) AS count FROM conflict_logs WHERE resolution_status = 'open'",
  "SELECT value_json FROM settings_cache WHERE key = 'sync.last_sync_at'",
  'SELECT * FROM device_activation ORDER BY rowid DESC LIMIT 1',
] as const;

// Text evaluated through the debugging protocol: the page's policy refuses script made from text.
const timeSummaries = (calls: number) => `(async () => {
  const times = [];
  let last = null;
  for (let call = 0; call < ${calls}; call += 1) {
    const started = performance.now();
    last = await window.pvDesktop.dashboard.summary();
    times.push(performance.now() - started);
  }
  return { times, last };
})()`;

interface PageRun {
  times: number[];
  last: { unsyncedSalesCount: number; pendingOutboxCount: number; lowStockCount: number };
}

export const benchmark: Benchmark = {
  name: NAME,
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const bridged = await openBridgedPage();
    try {
      const { database } = bridged.services;
      const sizes = { sales: scaled(SIZES.sales, options), outbox: scaled(SIZES.outbox, options) };
      seedShop(database.db, sizes);
      const calls = Math.max(options.runs, MIN_CALLS);
      // The first summary repairs what the seed left half done, as the first status request would.
      await bridged.page.evaluate(timeSummaries(1));
      const ours = (await bridged.page.evaluate(timeSummaries(calls))) as PageRun;
      const today = database.now().slice(0, 10);
      const statements = BASELINE_QUERIES.map((sql) => database.db.prepare(sql));
      const baseline = await timeRuns(calls, {
        prepare: () => undefined,
        measure: () =>
          statements.map((statement, index) => (index === 0 ? statement.all(today) : statement.all())),
      });
      const oursMs = median(ours.times);
      // The summary runs the whole sync status by design; this second baseline adds that status, asked in
      // process, to the same queries, so its ratio is what the bridge and the summary add.
      const sync = bridged.services.sync;
      const withStatus = await timeRuns(calls, {
        prepare: () => undefined,
        measure: () => {
          sync.status(true);
          return statements.map((statement, index) => (index === 0 ? statement.all(today) : statement.all()));
        },
      });
      return [
        benchResult(NAME, sizes.sales, oursMs, median(baseline), {
          channel: 'dashboard:summary',
          outbox_rows: sizes.outbox,
          calls,
          goal_ms: GOAL_MS,
          within_goal: oursMs < GOAL_MS,
          ours_max_ms: roundTo(Math.max(...ours.times), 1),
          measured:
            'the page calling dashboard:summary over the bridge, which runs the sync status with its repair',
          baseline: `the same figures by one prepared query each in the service process (${BASELINE_QUERIES.length} queries)`,
          summary: {
            unsyncedSalesCount: ours.last.unsyncedSalesCount,
            pendingOutboxCount: ours.last.pendingOutboxCount,
            lowStockCount: ours.last.lowStockCount,
          },
        }),
        benchResult(`${NAME}-over-status`, sizes.sales, oursMs, median(withStatus), {
          channel: 'dashboard:summary',
          calls,
          baseline: 'the sync status asked in the service process, plus the same prepared queries',
        }),
      ];
    } finally {
      await bridged.close();
    }
  },
};
