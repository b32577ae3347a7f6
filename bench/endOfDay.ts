// The close of a day of 500 sales, as "pos:endOfDay" runs it, with the development cloud answering on
// loopback, against the uploads alone: the same requests sent again by bare signed calls of the cloud client.

import { randomUUID } from 'node:crypto';
import { startDevCloud } from '../devcloud/server';
import { closeDay } from '../main/ipc/endOfDay';
import { saleSchema } from '../shared/bridge/schemas';
import { DeviceService } from '../main/platform/DeviceService';
import { EncryptionService } from '../main/platform/EncryptionService';
import { OutboxService } from '../main/platform/OutboxService';
import { buildPointOfSale } from '../main/composition';
import { SaleTotalsService } from '../main/pos/SaleTotalsService';
import { VatSettingsService } from '../main/pos/VatSettingsService';
import { UnavailableKeyStore } from '../main/shell/keyStore';
import { ConflictResolutionService } from '../main/sync/ConflictResolutionService';
import { createSyncUploads } from '../main/sync';
import { composeEnrolment, demoEnrolment } from '../testing/composeEnrolment';
import { benchResult, median, roundTo, scaled } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';

const NAME = 'end-of-day';
const SALES = 500;
const MANAGER = { identifier: 'manager@demo.test', password: 'demo-manager-2027' };
/**
 * Handed to the uploads as their console, so what they log inside the timed close is dropped
 * instead of being written out.
 */
const quiet = { log: () => undefined, error: () => undefined };

/**
 * One POST as the terminal's fetch saw it. The body is parsed back from its JSON text so that it
 * can be passed to the cloud client's post again, which takes a value.
 */
interface SentUpload {
  url: string;
  body: unknown;
}

export const benchmark: Benchmark = {
  name: NAME,
  async run(options: BenchOptions): Promise<BenchResult[]> {
    // With a scale of 0.01 the day has 5 sales; the result's size and the per-sale figure use this
    // scaled number, not 500.
    const sales = scaled(SALES, options);
    const cloud = await startDevCloud({ port: 0 });
    const sent: SentUpload[] = [];
    // The fetch wrapper below is in place from enrolment onwards. This flag is true only around
    // closeDay, which keeps the requests of activation, sign-in and the bare repeats out of the
    // list.
    let recording = false;
    const terminal = composeEnrolment(cloud.url, {
      fetch: (url, init) => {
        if (recording && init?.method === 'POST' && typeof init.body === 'string') {
          sent.push({ url: String(url), body: JSON.parse(init.body) as unknown });
        }
        return fetch(url, init);
      },
    });
    try {
      const enrolled = await terminal.activation.activate(demoEnrolment(cloud.url, 'Closing benchmark till'));
      // Activation can return without a finished bootstrap, and the variant query below reads the
      // downloaded catalogue, so the run stops here before anything is timed.
      if (enrolled.bootstrapStatus !== 'ready') throw new Error(`Bootstrap not ready: ${enrolled.message}`);
      const database = terminal.world.database;
      const device = new DeviceService(
        database,
        new EncryptionService({ rootPath: () => terminal.world.root }, new UnavailableKeyStore()),
      );
      const outbox = new OutboxService(database);
      const register = buildPointOfSale({ database, auth: terminal.auth, device, outbox });
      // The runs callback refers to the very constant being assigned. That works because the arrow
      // function reads it only when called; a call during createSyncUploads itself would throw.
      const uploads = createSyncUploads({
        database,
        cloud: terminal.cloud,
        device,
        outbox,
        conflicts: new ConflictResolutionService(database),
        runs: { run: async () => uploads.statusReport.status(true) },
        productionMode: true,
        console: quiet,
      });
      await terminal.auth.login(MANAGER.identifier, MANAGER.password);
      // Puts the stock of each variant far above what is sold: every run sells one unit per sale,
      // so 3 full runs need 1,500 units.
      database.run('UPDATE product_variants SET stock_on_hand = 1000000');
      // Takes the first active variant by row order where neither it nor its product is device
      // tracked, as the sales below name no device. The catalogue must hold such a variant, since
      // the result is used without a check for undefined.
      const variant = database.get<{ id: string; productId: string; price: number }>(
        `SELECT v.id AS id, v.product_id AS productId, v.selling_price AS price FROM product_variants v
         JOIN products p ON p.id = v.product_id WHERE v.status = 'active' AND v.is_device_tracked = 0
         AND p.is_device_tracked = 0 ORDER BY v.rowid LIMIT 1`,
      )!;

      const totals = new SaleTotalsService(new VatSettingsService(database));
      const ours: number[] = [];
      const bare: number[] = [];
      const warnings: (string | null)[] = [];
      for (let run = 0; run < options.runs; run += 1) {
        // Every run closes the session it opened, so the next one needs its own, and its summary
        // is asked for by that session's id.
        const session = register.cashierSessions.openSession({ branchId: '1', openingBalance: 0 });
        for (let index = 0; index < sales; index += 1) {
          // A draft with a cash payment of 0, because the amount due is unknown until the totals
          // service has worked it out. The sale is then parsed a second time with the real total
          // as its payment.
          const sale = {
            cashierSessionId: session.id,
            items: [
              {
                productId: variant.productId,
                variantId: variant.id,
                description: 'Bench',
                quantity: 1,
                unitPrice: variant.price,
              },
            ],
            payments: [{ method: 'cash', amount: 0 }],
          };
          const { total } = totals.calculateTotals(saleSchema.parse(sale));
          await register.saleCompletion.completeSale(
            saleSchema.parse({ ...sale, payments: [{ method: 'cash', amount: total }] }),
          );
        }
        const summary = register.endOfDaySummaries.endOfDaySummary(session.id);
        // Counts exactly what the summary expects for each countable method, so the close is given
        // no cash difference. Methods that are not countable are left out of the object.
        const countedPayments = Object.fromEntries(
          summary.paymentBreakdown.filter((row) => row.countable).map((row) => [row.method, row.expected]),
        );
        // Emptied in place because the fetch wrapper holds this same array. After the last run it
        // therefore contains that run's uploads alone, and uploads_per_close reports their number.
        sent.length = 0;
        recording = true;
        // The clock starts after the sales and the summary, so only closeDay is measured.
        const started = performance.now();
        const result = await closeDay(
          { dayClosing: register.dayClosing, sync: uploads.endOfDay, database },
          { cashierSessionId: session.id, countedPayments, notes: 'Benchmark close' },
        );
        ours.push(performance.now() - started);
        recording = false;
        warnings.push(result.syncWarning);

        // The same bodies again, each a new upload to the cloud: signing, sending and the cloud's answer only.
        const bareStarted = performance.now();
        // Each request is awaited before the next, so the baseline is the sum of single round
        // trips. Recording is off by now, so the repeats are not added to the list.
        for (const upload of [...sent]) {
          await terminal.cloud.post(upload.url, upload.body, { idempotencyKey: randomUUID() });
        }
        bare.push(performance.now() - bareStarted);
      }
      const oursMs = median(ours);
      return [
        benchResult(NAME, sales, oursMs, median(bare), {
          channel: 'pos:endOfDay',
          uploads_per_close: sent.length,
          runs: options.runs,
          baseline: "the close's own upload requests sent again one by one through the signed cloud client",
          ours_per_sale_ms: roundTo(oursMs / sales, 2),
          sync_warnings: warnings.filter((warning) => warning !== null).length,
        }),
      ];
    } finally {
      // Reached after a failure too. The terminal is closed before the cloud it talks to.
      terminal.world.close();
      await cloud.close();
    }
  },
};
