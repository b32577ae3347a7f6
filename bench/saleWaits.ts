/*
 * Measures how long small sale writes are held up while heavy maintenance work shares their
 * thread. The run builds a large shop, fills its log folder, and puts five workloads in turn
 * through the same probe: idling, then an old and a new way of both the health check and the
 * support bundle. The probe keeps a timer-driven seller going beside the work and reports its
 * worst delay, and the median over the requested runs is kept. The workloads share one database
 * and one sale writer, so the sales table grows a little as they proceed.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FactoryResetService } from '../main/admin/FactoryResetService';
import { redactLogText } from '../main/admin/FactoryResetService/redaction';
import { RemoteCommandService } from '../main/admin/RemoteCommandService';
import type { LocalDatabaseService } from '../main/platform/LocalDatabaseService';
import { testEnvironment } from '../testing/environment';
import { benchResult, median, scaled } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';
import { LARGE_SHOP_NOW, offline, offlineSyncService, withLargeShop } from './support/largeShop';

const SIZES = { sales: 200_000, outbox: 20_000 } as const;
/**
 * At full scale 30 files of about 1.9 MB, which log_mb reports as 57.
 */
const LOGS = { count: 30, bytes: 1_900_000 } as const;
// How often the till sends a sale while the work runs.
const SALE_EVERY_MS = 5;

/**
 * The longest wait of a sale sent while the health check or the support bundle runs: from the moment the sale
 * was due to the moment its rows were written. The baseline is the same sales with nothing else running;
 * before_ms is the work done the old way, on the service's thread in one go.
 */
export const benchmark: Benchmark = {
  name: 'sale-waits',
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const sizes = { sales: scaled(SIZES.sales, options), outbox: scaled(SIZES.outbox, options) };
    return withLargeShop(sizes, async (database, folder) => {
      const environment = testEnvironment(folder);
      const resets = new FactoryResetService(environment, database, {
        restart: offline,
        tenantStorage: { clearActiveTenant: offline },
      });
      const remote = new RemoteCommandService(
        database,
        { endpoints: offline, get: offline, post: offline },
        offlineSyncService(database),
        resets,
        { restartApplication: offline, appVersion: '1.0.0' },
      );
      // Has to come before the bundle runs, since both ways of bundling work from this shop's
      // logs.
      writeLogs(database.activeContext().logsPath, scaled(LOGS.count, options));
      const sell = saleWriter(database);
      // Long enough for at most about 60 sales at one per 5 ms, which gives the baseline a worst
      // case of its own.
      const idle = () => new Promise((resolve) => setTimeout(resolve, 300));
      const runs = async (work: () => unknown) =>
        median(await sequence(options.runs, () => longestSaleWait(sell, work)));

      const baseline = await runs(idle);
      // This call is synchronous: no timer fires until the check is over, so the sale due
      // meanwhile waits for nearly all of it.
      const healthBefore = await runs(() => database.db.prepare('PRAGMA integrity_check').all());
      const healthAfter = await runs(() => remote.healthCheck());
      const bundleBefore = await runs(() => bundleOnOneThread(database));
      const bundleAfter = await runs(() => resets.generateSupportBundle());
      const shop = { database_mb: databaseMegabytes(database), sale_every_ms: SALE_EVERY_MS };
      return [
        benchResult('sale-wait-health-check', sizes.sales, healthAfter, baseline, {
          ...shop,
          before_ms: healthBefore,
          baseline: 'the same sales with nothing else running',
        }),
        benchResult('sale-wait-support-bundle', scaled(LOGS.count, options), bundleAfter, baseline, {
          ...shop,
          log_mb: Math.round((scaled(LOGS.count, options) * LOGS.bytes) / 1e6),
          before_ms: bundleBefore,
          before:
            'every log read, redacted and joined in memory, then written at once, on the service thread',
          baseline: 'the same sales with nothing else running',
        }),
      ];
    });
  },
};

/**
 * Strictly one run after another; started together, the sellers and the work of several runs would
 * delay one another.
 */
async function sequence(count: number, run: () => Promise<number>): Promise<number[]> {
  const results: number[] = [];
  for (let index = 0; index < count; index += 1) results.push(await run());
  return results;
}

/** Sends a sale every few milliseconds while the work runs; the longest wait of any of them. */
async function longestSaleWait(sell: () => void, work: () => unknown): Promise<number> {
  // Shared with the seller's loop, which looks at it before starting another sale.
  let running = true;
  let longest = 0;
  const seller = (async () => {
    while (running) {
      // Taken before the timer is set, so a late timer counts as waiting. If work blocks the
      // thread and the sale is written 45 ms after this point, the wait is 40 ms.
      const due = performance.now();
      await new Promise((resolve) => setTimeout(resolve, SALE_EVERY_MS));
      sell();
      longest = Math.max(longest, performance.now() - due - SALE_EVERY_MS);
    }
  })();
  // Gives the seller a head start of about 20 ms, so that sales are already flowing when the work
  // begins.
  await new Promise((resolve) => setTimeout(resolve, SALE_EVERY_MS * 4));
  try {
    await work();
  } finally {
    // Set in the finally block, as the seller would otherwise loop forever after failed work.
    // Awaiting the seller then lets its last, perhaps long overdue, sale be written and counted
    // before the result is returned.
    running = false;
    await seller;
  }
  return longest;
}

/** The bare write of one sale row, as a sale completion's transaction starts. */
function saleWriter(database: LocalDatabaseService): () => void {
  const insert = database.db.prepare(
    `INSERT INTO sales (id, cashier_session_id, local_sale_number, sale_date, created_by, idempotency_key, created_at,
       updated_at) VALUES (?, 'bench-session', ?, ?, 'bench-cashier', ?, ?, ?)`,
  );
  return () => {
    // A fresh id also supplies the sale number and the idempotency key, so repeated runs never
    // clash on them.
    const id = randomUUID();
    insert.run(id, `BENCH-${id}`, LARGE_SHOP_NOW, id, LARGE_SHOP_NOW, LARGE_SHOP_NOW);
  };
}

function writeLogs(folder: string, count: number): void {
  mkdirSync(folder, { recursive: true });
  const line = `${JSON.stringify({ event: 'sync.upload', entity: 'sale', password: 'x', total: 16.94 })}\n`;
  // Whole lines only: a line is 69 characters of plain ASCII, so 27,536 of them make 1,899,984
  // bytes.
  const text = line.repeat(Math.floor(LOGS.bytes / line.length));
  for (let index = 0; index < count; index += 1) writeFileSync(path.join(folder, `app-${index}.log`), text);
}

function bundleOnOneThread(database: LocalDatabaseService): void {
  const folder = database.activeContext().logsPath;
  const texts = readdirSync(folder).map((name) =>
    redactLogText(readFileSync(path.join(folder, name), 'utf8')),
  );
  // Written beside the log folder, not in it, so the next run does not read its own output as a
  // log.
  writeFileSync(
    path.join(folder, '..', 'one-thread.zip'),
    Buffer.concat(texts.map((text) => Buffer.from(text))),
  );
}

function databaseMegabytes(database: LocalDatabaseService): number {
  const pages = Number(database.db.pragma('page_count', { simple: true }));
  const pageSize = Number(database.db.pragma('page_size', { simple: true }));
  // In millions of bytes: 250,000 pages of 4,096 bytes give 1,024.
  return Math.round((pages * pageSize) / 1e6);
}
