// One page of the sales history with a search text, as "pos:sales" answers it, on the large shop of the
// sync-status benchmark, against the same statement prepared once and run straight on the database.

import { SalesHistoryService, salesPageSql } from '../main/pos/SalesHistoryService';
import type { AuthSession } from '../shared/auth/session';
import { benchResult, median, roundTo, scaled, timeRuns } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';
import { withLargeShop } from './support/largeShop';

const NAME = 'sales-history';
const SIZES = { sales: 200_000, outbox: 20_000 } as const;
/**
 * A floor under the --runs option: with the default of 3 the page is still timed 15 times, enough
 * for a 90th percentile that is not simply the slowest call.
 */
const MIN_CALLS = 15;
const GOAL_MS = 10;
const GOAL_RATIO = 3;
const SEARCH = 'SAL-1999';
const PAGE_SIZE = 25;

/**
 * The signed-in user the service is given. Its empty permission list is no obstacle here, as
 * canViewAllSales is answered separately with true.
 */
const MANAGER: AuthSession = {
  userId: 'user-1',
  name: 'Bench Manager',
  email: 'manager@bench.test',
  username: 'manager',
  roleNames: ['Manager'],
  permissions: [],
  capabilities: {},
  branchId: null,
  warehouseId: null,
  expiresAt: '2099-01-01T00:00:00.000Z',
};

export const benchmark: Benchmark = {
  name: NAME,
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const sizes = { sales: scaled(SIZES.sales, options), outbox: scaled(SIZES.outbox, options) };
    return withLargeShop(sizes, async (database) => {
      const history = new SalesHistoryService(database, {
        requireUser: () => MANAGER,
        canViewAllSales: () => true,
        currentSessionId: () => null,
        today: () => database.now().slice(0, 10),
      });
      const calls = Math.max(options.runs, MIN_CALLS);
      const filters = { scope: 'all' as const, search: SEARCH, page: 1, pageSize: PAGE_SIZE };
      // An untimed call that supplies the matched and row counts for the result. It also touches
      // the pages the search needs before either side is timed.
      const first = history.sales(filters);

      // The statement's nine filter values for this search and no candidates from the number index, then the
      // sync status, page size and offset.
      const conditions = [null, null, null, null, null, null, null, null, `%${SEARCH}%`, null];
      // One text serves both the timed statement and the plan, so sales_scan describes what the
      // baseline ran. It takes thirteen values: the ten conditions, then status, page size and
      // offset.
      const sql = salesPageSql(['search']);
      const statement = database.db.prepare(sql);
      const baseline = await timeRuns(calls, {
        prepare: () => undefined,
        measure: () => statement.all(...conditions, null, PAGE_SIZE, 0),
      });
      const ours = await timeRuns(calls, { prepare: () => undefined, measure: () => history.sales(filters) });
      // Explaining still needs the full set of values bound. A step reading "SCAN s" or "SCAN
      // sales" sets sales_scan, while a scan of sale_items does not match.
      const plan = database.db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...conditions, null, PAGE_SIZE, 0) as { detail: string }[];
      const oursMs = median(ours);
      const result = benchResult(NAME, sizes.sales, oursMs, median(baseline), {
        channel: 'pos:sales',
        search: SEARCH,
        matched: first.total,
        rows: first.rows.length,
        calls,
        goal_ms: GOAL_MS,
        goal_ratio: GOAL_RATIO,
        ours_p90_ms: roundTo([...ours].sort((a, b) => a - b)[Math.floor(ours.length * 0.9)] ?? oursMs, 1),
        baseline: 'the same page statement, prepared once and run on the database',
        sales_scan: plan.some((step) => /SCAN s\b|SCAN sales/.test(step.detail)),
      });
      // Both goals must hold, strictly: 8 ms at a ratio of 4 is not within goal, and neither is
      // exactly 10 ms.
      return [{ ...result, within_goal: oursMs < GOAL_MS && result.ratio < GOAL_RATIO }];
    });
  },
};
