/*
 * Times the health report of a remote command service on a large shop against a bare SQLite
 * integrity check on the same open database. The shop helper lends the database and its folder to
 * a callback, which builds the service around them and runs both sides one after the other. Their
 * medians become a single result whose size is the number of sales.
 */
import { FactoryResetService } from '../main/admin/FactoryResetService';
import { RemoteCommandService } from '../main/admin/RemoteCommandService';
import type { LocalDatabaseService } from '../main/platform/LocalDatabaseService';
import { testEnvironment } from '../testing/environment';
import { benchResult, median, scaled, timeRuns } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';
import { offline, offlineSyncService, withLargeShop } from './support/largeShop';

const NAME = 'health-check';
const SIZES = { sales: 200_000, outbox: 20_000 } as const;

/** The health report of a large shop against SQLite's integrity check alone on the same file. */
export const benchmark: Benchmark = {
  name: NAME,
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const sizes = { sales: scaled(SIZES.sales, options), outbox: scaled(SIZES.outbox, options) };
    return withLargeShop(sizes, async (database, folder) => {
      const remote = remoteCommandsOn(database, folder);
      // One report outside the clock. The baseline is timed first and would otherwise carry the
      // cost of the first reads of the file.
      await remote.healthCheck();
      // Prepared once, so a timed run covers only the execution; all() steps the check to its end.
      const integrity = database.db.prepare('PRAGMA integrity_check');
      const baseline = await timeRuns(options.runs, {
        prepare: () => undefined,
        measure: () => integrity.all(),
      });
      const ours = await timeRuns(options.runs, {
        prepare: () => undefined,
        measure: () => remote.healthCheck(),
      });
      return [
        benchResult(NAME, sizes.sales, median(ours), median(baseline), {
          command: 'HEALTH_CHECK',
          outbox_rows: sizes.outbox,
          database_mb: databaseMegabytes(database),
          baseline: 'PRAGMA integrity_check alone on the same file',
        }),
      ];
    });
  },
};

/**
 * Only the database and the root folder are real here. The restart, tenant storage and cloud calls
 * are all filled by the same offline helper.
 */
function remoteCommandsOn(database: LocalDatabaseService, root: string): RemoteCommandService {
  const factoryReset = new FactoryResetService(testEnvironment(root), database, {
    restart: offline,
    tenantStorage: { clearActiveTenant: offline },
  });
  return new RemoteCommandService(
    database,
    { endpoints: offline, get: offline, post: offline },
    offlineSyncService(database),
    factoryReset,
    { restartApplication: offline, appVersion: '1.0.0' },
  );
}

function databaseMegabytes(database: LocalDatabaseService): number {
  const pages = Number(database.db.pragma('page_count', { simple: true }));
  const pageSize = Number(database.db.pragma('page_size', { simple: true }));
  // Millions of bytes, not the harness's MEGABYTE: 50,000 pages of 4,096 bytes give 204.8,
  // reported as 205.
  return Math.round((pages * pageSize) / 1e6);
}
