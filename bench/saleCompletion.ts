/*
 * Times completing a sale on an enrolled till against a bare write of similar rows, first with few
 * sales stored and then on top of a large seed. The run starts a development cloud, enrols and
 * logs in a till against it, and hands both to the measuring step. Till and baseline write to the
 * same database and get the same carts, because a cart follows from the till and an index. The
 * steps must keep their order: the near-empty timings come before seeding, and the sales against a
 * hanging and then a closed cloud come last, since the baseline needs an answering cloud.
 */
import type Database from 'better-sqlite3';
import { generateTenant } from '../devcloud/generateTenant';
import { startDevCloud } from '../devcloud/server';
import type { DevCloud } from '../devcloud/server';
import { saleSchema } from '../shared/bridge/schemas';
import type { SaleInput } from '../shared/bridge/schemas';
import { DeviceService } from '../main/platform/DeviceService';
import { EncryptionService } from '../main/platform/EncryptionService';
import type { LocalDatabaseService } from '../main/platform/LocalDatabaseService';
import { OutboxService } from '../main/platform/OutboxService';
import { PosBusinessRulesClient } from '../main/pos/PosBusinessRulesClient';
import { buildPointOfSale } from '../main/composition';
import type { PointOfSale } from '../main/composition';
import { SaleTotalsService } from '../main/pos/SaleTotalsService';
import { VatSettingsService } from '../main/pos/VatSettingsService';
import { ITEM_ROW } from '../main/pos/PosService/saleItemRows';
import { PAYMENT_ROW, SALE_ROW } from '../main/pos/PosService/saleRows';
import { UnavailableKeyStore } from '../main/shell/keyStore';
import { composeEnrolment, demoEnrolment } from '../testing/composeEnrolment';
import type { EnrolmentTerminal } from '../testing/composeEnrolment';
import { DEMO_CASHIER } from '../testing/demoSale';
import { benchResult, median, roundTo, scaled } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';

const SIZES = { storedSales: 200_000, sales: 2_000, salesAtZero: 300, products: 25_000 } as const;
const VARIANTS_PER_PRODUCT = 2;
/**
 * Sets both the day a seeded sale falls on and the counter in its number, which therefore runs
 * from 0001 to 0500 within a day.
 */
const SALES_PER_DAY = 500;
const LINES_PER_SALE = 3;
/**
 * The extra receipt read follows just the first 100 paired sales, so ours_less_receipt_read_ms is
 * a median over a smaller sample than ours_at_stored_ms.
 */
const PAIRED_SAMPLE = 100;
const RECEIPT_READS = 21;
const CHECKOUT_RULES = '/api/v1/desktop/pos/validate-checkout';
const quiet = { warn: () => undefined };

/**
 * The field names match the column aliases of the query in sellableVariants; rename both together,
 * as the type argument there is not checked against the SQL.
 */
interface SellableVariant {
  id: string;
  productId: string;
  name: string;
  price: number;
}

interface Till {
  terminal: EnrolmentTerminal;
  register: PointOfSale;
  totals: SaleTotalsService;
  sessionId: string;
  variants: SellableVariant[];
}

export const benchmark: Benchmark = {
  name: 'saleCompletion',
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const products = scaled(SIZES.products, options);
    const cloud = await startDevCloud({
      port: 0,
      tenant: generateTenant({ products, variantsPerProduct: VARIANTS_PER_PRODUCT }),
    });
    // An object rather than a plain boolean, so that measure can close the cloud itself and the
    // finally block below sees the change and does not close it again.
    const running = { cloud: true };
    // Stays null when enrolment throws; the finally block then skips the till and still closes the
    // cloud.
    let till: Till | null = null;
    try {
      till = await enrolledTill(cloud);
      // Awaited inside the try: the finally block must not close the database while sales are
      // still being timed.
      return [await measure(till, cloud, running, options)];
    } finally {
      till?.terminal.world.close();
      if (running.cloud) await cloud.close();
    }
  },
};

/**
 * Builds the till in dependency order: activation has to report a ready bootstrap before services
 * are built on its database, and the cashier logs in before the session is opened that the timed
 * sales belong to.
 */
async function enrolledTill(cloud: DevCloud): Promise<Till> {
  const terminal = composeEnrolment(cloud.url);
  const enrolled = await terminal.activation.activate(demoEnrolment(cloud.url, 'Benchmark till'));
  if (enrolled.bootstrapStatus !== 'ready') throw new Error(`Bootstrap not ready: ${enrolled.message}`);
  const database = terminal.world.database;
  const encryption = new EncryptionService(
    { rootPath: () => terminal.world.root },
    new UnavailableKeyStore(),
  );
  const device = new DeviceService(database, encryption);
  const rules = new PosBusinessRulesClient(database, terminal.cloud, device, { console: quiet });
  const register = buildPointOfSale({
    database,
    auth: terminal.auth,
    device,
    outbox: new OutboxService(database),
    rules,
  });
  await terminal.auth.login(DEMO_CASHIER.identifier, DEMO_CASHIER.password);
  const session = register.cashierSessions.openSession({ branchId: '1', openingBalance: 0 });
  // The cloud's stock never moves here; the till's must not run out over the runs.
  database.run('UPDATE product_variants SET stock_on_hand = 1000000');
  return {
    terminal,
    register,
    totals: new SaleTotalsService(new VatSettingsService(database)),
    sessionId: session.id,
    variants: sellableVariants(database),
  };
}

/**
 * Leaves out variants tracked by device, whether the flag sits on the variant or its product,
 * since a cart line here names just a variant and a quantity. The rowid order is fixed, so a given
 * index picks the same variants throughout the run.
 */
function sellableVariants(database: LocalDatabaseService): SellableVariant[] {
  return database.all<SellableVariant>(
    `SELECT v.id AS id, v.product_id AS productId, v.variation_name AS name, v.selling_price AS price
     FROM product_variants v JOIN products p ON p.id = v.product_id
     WHERE v.status = 'active' AND p.status = 'active' AND v.is_device_tracked = 0 AND p.is_device_tracked = 0
     ORDER BY v.rowid`,
  );
}

/** Three different variants spread over the catalogue, and two tenders: cash first, then mobile money. */
function cart(till: Till, index: number): SaleInput {
  const count = till.variants.length;
  const items = Array.from({ length: LINES_PER_SALE }, (_, line) => {
    // The line's step sets the three variants apart and the index moves the whole cart along. With
    // 50,000 variants, index 1 gives positions 7,919, 12,648 and 17,377. Two lines could coincide
    // only if the count divided 104,729 or 209,458, as 1 or 2 would. An empty catalogue fails
    // here, because the remainder is NaN and no variant is found.
    const variant = till.variants[(index * 7919 + line * 104_729) % count]!;
    return {
      productId: variant.productId,
      variantId: variant.id,
      description: variant.name,
      quantity: 1,
      unitPrice: variant.price,
    };
  });
  const mobileMoney = { method: 'mobile_money', amount: 5, reference: `MM-${index}` };
  // Parsed once with the mobile money alone, because the cash tender cannot be written until the
  // total of the items is known.
  const unpaid = saleSchema.parse({ cashierSessionId: till.sessionId, items, payments: [mobileMoney] });
  // The cash applied is what the mobile money leaves; the rest of the note goes back as change.
  const cashApplied = till.totals.calculateTotals(unpaid).total - mobileMoney.amount;
  // Received less change equals the amount applied: a total of 121 leaves 116 in cash after 5 of
  // mobile money, so 99,884 goes back out of 100,000.
  const cash = {
    method: 'cash',
    amount: cashApplied,
    receivedAmount: 100_000,
    changeAmount: 100_000 - cashApplied,
  };
  return saleSchema.parse({ ...unpaid, payments: [cash, mobileMoney] });
}

/**
 * Completes the carts from index `from` up to but not including `from + count`, one after the
 * other, and returns one time for each. Callers use separate ranges (from 0, from 1,000, from
 * 900,000), which keeps the mobile money references distinct.
 */
async function timeOurSales(till: Till, from: number, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let index = from; index < from + count; index += 1) {
    // The cart is built before the clock starts, so choosing variants and parsing the input are
    // not counted as part of the sale.
    const input = cart(till, index);
    const started = performance.now();
    await till.register.saleCompletion.completeSale(input);
    times.push(performance.now() - started);
  }
  return times;
}

async function measure(
  till: Till,
  cloud: DevCloud,
  running: { cloud: boolean },
  options: BenchOptions,
): Promise<BenchResult> {
  const database = till.terminal.world.database;
  const storedSales = scaled(SIZES.storedSales, options);
  const sales = scaled(SIZES.sales, options);
  // Runs before seeding, so the sales table holds little beyond the sales this very step adds.
  // Moving it below the seed would make growth_ratio compare two full databases.
  const atZero = await timeOurSales(till, 0, scaled(SIZES.salesAtZero, options));
  const receiptAtZero = receiptReadMs(till);

  // Seeding is timed by itself and reported as seed_ms; it enters neither side of the comparison.
  const seedStarted = performance.now();
  seedStoredSales(database.db, storedSales);
  const seedMs = performance.now() - seedStarted;

  const baseline = new BaselineSale(database.db, cloud.url);
  const ours: number[] = [];
  const bare: number[] = [];
  const lessReceipt: number[] = [];
  // Our sale and its baseline alternate on the same cart, so both meet the same table growth and
  // the same changes in machine load. Timing one whole series after the other would lose that.
  for (let index = 0; index < sales; index += 1) {
    const [saleMs] = await timeOurSales(till, 1_000 + index, 1);
    ours.push(saleMs!);
    // A second read of the same receipt costs what the sale's own read did; a sample is enough.
    if (index < PAIRED_SAMPLE) lessReceipt.push(saleMs! - receiptReadMs(till, 1));
    bare.push(await baseline.time(index, cart(till, 1_000 + index)));
  }
  const receiptAtStored = receiptReadMs(till);
  const plans = queryPlans(database);

  // The fault is added after the paired loop, so the hanging checkout endpoint affects this one
  // sale and none of the medians.
  cloud.faults.add({ endpoint: CHECKOUT_RULES, kind: 'hang', remaining: 10, ms: 0, retryAfter: null });
  const hangMs = (await timeOurSales(till, 900_000, 1))[0]!;
  cloud.faults.clear();
  await cloud.close();
  // Set once the close has finished, which tells the finally block in run that nothing is left to
  // close. The next sale then meets a port where this cloud no longer listens.
  running.cloud = false;
  const refusedMs = (await timeOurSales(till, 900_001, 1))[0]!;

  // Serves both as the headline figure and as the top of growth_ratio: a median of 6 ms here
  // against 5 ms at the start gives 1.2.
  const oursMs = median(ours);
  return benchResult('saleCompletion', storedSales, oursMs, median(bare), {
    sales,
    lines_per_sale: LINES_PER_SALE,
    tenders_per_sale: 2,
    variants: till.variants.length,
    baseline:
      'the same rows (sale, 3 lines, 3 movements with outbox rows, 3 stock updates, 2 tenders, sale outbox row) by prepared statements in one transaction per sale, plus one bare HTTP round trip to the same development cloud',
    ours_p90_ms: roundTo(percentile(ours, 0.9), 2),
    baseline_p90_ms: roundTo(percentile(bare, 0.9), 2),
    ours_at_0_stored_ms: roundTo(median(atZero), 2),
    ours_at_stored_ms: roundTo(oursMs, 2),
    growth_ratio: roundTo(oursMs / median(atZero), 2),
    ours_less_receipt_read_ms: roundTo(median(lessReceipt), 2),
    receipt_read_at_0_ms: roundTo(receiptAtZero, 3),
    receipt_read_at_stored_ms: roundTo(receiptAtStored, 3),
    seed_ms: roundTo(seedMs, 0),
    cloud_hang_sale_ms: roundTo(hangMs, 0),
    cloud_refused_sale_ms: roundTo(refusedMs, 0),
    query_plans: plans,
  });
}

/**
 * Sorts a copy, so the caller's order survives, and takes the value at the rounded-down position:
 * 2,000 values at 0.9 give index 1,800. The cap keeps a fraction of 1 on the last value. The list
 * must not be empty.
 */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

/** The receipt of the latest sale read again, as a reprint does: median of a few reads. */
function receiptReadMs(till: Till, reads = RECEIPT_READS): number {
  // Latest means last inserted, by rowid, not by sale date. Seeded sales carry LS- numbers too, so
  // after seeding this has to follow a newly completed sale, or it would read a seeded one. At
  // least one matching sale must exist.
  const latest = till.terminal.world.database.get<{ id: string }>(
    "SELECT id FROM sales WHERE local_sale_number LIKE 'LS-%' ORDER BY rowid DESC LIMIT 1",
  );
  const times: number[] = [];
  for (let run = 0; run < reads; run += 1) {
    const started = performance.now();
    till.register.pos.receipt(latest!.id);
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * Explained but never run for their rows. The keys become the names under query_plans in the
 * result, and a question mark may appear in these texts only as a placeholder, because queryPlans
 * counts them.
 */
const PLANNED_QUERIES: Readonly<Record<string, string>> = {
  receipt_items: 'SELECT * FROM sale_items WHERE sale_id = ? ORDER BY rowid',
  receipt_payments: 'SELECT * FROM sale_payments WHERE sale_id = ? ORDER BY rowid',
  sale_number_count:
    'SELECT COUNT(*) AS count FROM sales WHERE local_sale_number >= ? AND local_sale_number < ?',
  reserved_number: `SELECT 1 FROM online_payment_transactions
    WHERE status IN ('initialized', 'pending', 'processing', 'paid') AND created_at >= ? AND local_sale_number = ?`,
};

function queryPlans(database: LocalDatabaseService): Record<string, string> {
  return Object.fromEntries(
    Object.entries(PLANNED_QUERIES).map(([name, sql]) => {
      // Splitting at the question marks gives one part more than there are placeholders:
      // reserved_number splits into three, so two values are bound. The driver rejects a wrong
      // number of values, while their content does not matter, as no row is looked up.
      const blanks = sql.split('?').length - 1;
      const plan = database.all<{ detail: string }>(
        `EXPLAIN QUERY PLAN ${sql}`,
        Array.from({ length: blanks }, () => 'x'),
      );
      return [name, plan.map((row) => row.detail).join('; ')];
    }),
  );
}

/** Sales of earlier days, 500 a day, each of three lines and two tenders, all uploaded. */
function seedStoredSales(db: Database.Database, count: number): void {
  const insertSale = db.prepare(
    `INSERT INTO sales (id, organization_id, branch_id, warehouse_id, cashier_session_id, local_sale_number,
       cloud_sale_number, sale_date, subtotal, taxable_amount, tax_total, total, paid_total, created_by,
       idempotency_key, synced_at, created_at, updated_at)
     VALUES (?, '1', '1', '1', 'seeded-session', ?, ?, ?, 100, 100, 21, 121, 121, '3', ?, ?, ?, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (id, sale_id, organization_id, product_id, product_variant_id, warehouse_id,
       description, quantity, unit_price, line_total, created_at, updated_at)
     VALUES (?, ?, '1', '1', '1', '1', 'Seeded line', 1, 33.3, 33.3, ?, ?)`,
  );
  // Two tenders of 60.5 make up the 121 that the sale row carries as its total and paid total.
  const insertPayment = db.prepare(
    `INSERT INTO sale_payments (id, sale_id, organization_id, payment_method, amount, paid_at, received_by,
       created_at, updated_at)
     VALUES (?, ?, '1', ?, 60.5, ?, '3', ?, ?)`,
  );
  const today = Date.now();
  // One transaction around the whole seed. A sale takes six inserts, so 200,000 sales would
  // otherwise mean 1.2 million separate commits.
  db.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      // Indexes 0 to 499 fall on yesterday, 500 to 999 on the day before, and 199,999 lands 400
      // days back. The added 1 keeps today free of seeded sales.
      const day = new Date(today - (1 + Math.floor(index / SALES_PER_DAY)) * 86_400_000);
      const at = day.toISOString();
      // The counter starts again with each day: index 500 becomes 0001 and index 1,499 becomes
      // 0500. Day and counter together keep the numbers distinct.
      const number = `LS-DEMO-${at.slice(0, 10).replaceAll('-', '')}-${String((index % SALES_PER_DAY) + 1).padStart(4, '0')}`;
      const id = `seeded-sale-${index}`;
      insertSale.run(id, number, `INV-${index}`, at.slice(0, 10), `seeded-key-${index}`, at, at, at);
      for (let line = 0; line < LINES_PER_SALE; line += 1) insertItem.run(`${id}-l${line}`, id, at, at);
      insertPayment.run(`${id}-p0`, id, 'cash', at, at, at);
      insertPayment.run(`${id}-p1`, id, 'mobile_money', at, at, at);
    }
  })();
}

/**
 * The cheapest way to store the same sale with the same tools: every row at the width the terminal writes it,
 * prepared once, one transaction per sale, and one plain request to the same cloud in place of the rules.
 */
class BaselineSale {
  private readonly insertSale: Database.Statement;
  private readonly insertItem: Database.Statement;
  private readonly insertPayment: Database.Statement;
  private readonly insertMovement: Database.Statement;
  private readonly insertOutbox: Database.Statement;
  private readonly lowerStock: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly cloudUrl: string,
  ) {
    // These three insert texts come from the point of sale's own row definitions, so a column
    // added there reaches the baseline too, with widthOf supplying its value.
    this.insertSale = db.prepare(SALE_ROW.insert);
    this.insertItem = db.prepare(ITEM_ROW.insert);
    this.insertPayment = db.prepare(PAYMENT_ROW.insert);
    // The quantity of -1 is fixed in the SQL, like the 1 taken off in lowerStock; both hold only
    // while a cart line sells a quantity of 1.
    this.insertMovement = db.prepare(
      `INSERT INTO stock_movements (id, organization_id, branch_id, warehouse_id, product_id, product_variant_id,
         movement_type, quantity, unit_cost, reference_type, reference_id, notes, created_by, idempotency_key, created_at)
       VALUES (?, '1', '1', '1', ?, ?, 'sale', -1, 0, 'sale', ?, 'POS Sale', '3', ?, ?)`,
    );
    this.insertOutbox = db.prepare(
      `INSERT INTO sync_outbox (id, entity_type, entity_id, action, payload_json, status, retry_count,
         idempotency_key, created_at) VALUES (?, ?, ?, ?, ?, 'pending', 0, ?, ?)`,
    );
    this.lowerStock = db.prepare(
      'UPDATE product_variants SET stock_on_hand = stock_on_hand - 1 WHERE id = ?',
    );
  }

  /**
   * The request, including reading its whole body, ends before the transaction starts, because a
   * better-sqlite3 transaction is synchronous and cannot span an await. The clock covers both
   * parts.
   */
  async time(index: number, input: SaleInput): Promise<number> {
    const started = performance.now();
    const answer = await fetch(`${this.cloudUrl}/_devcloud/faults`);
    await answer.text();
    this.db.transaction(() => this.write(index, input))();
    return performance.now() - started;
  }

  /**
   * Ids and keys derive from the index, so an index must not be used twice on one database. Runs
   * inside the caller's transaction: a throw here undoes the whole sale.
   */
  private write(index: number, input: SaleInput): void {
    const at = new Date().toISOString();
    const saleId = `baseline-${index}`;
    const sale = widthOf(SALE_ROW.columns, saleId, at);
    // Works by position: the seventh value becomes the BL- number and the last three become the
    // key and two times, where widthOf would put the same filler in each sale. With 20 columns, 6
    // + 1 + 10 + 3 values are bound. Reordering SALE_ROW.columns means changing these slices.
    this.insertSale.run([
      ...sale.slice(0, 6),
      `BL-${index}`,
      ...sale.slice(7, -3),
      `bl-key-${index}`,
      at,
      at,
    ]);
    // The mapping both writes and collects: it stores the line, its movement, the movement's
    // outbox row and the lower stock, then returns the line's row for the sale's payload below.
    const items = input.items.map((item, line) => {
      const row = widthOf(ITEM_ROW.columns, `${saleId}-l${line}`, at, saleId);
      this.insertItem.run(row);
      const movementId = `${saleId}-m${line}`;
      this.insertMovement.run(
        movementId,
        item.productId,
        item.variantId,
        saleId,
        `bl-move-${index}-${line}`,
        at,
      );
      this.insertOutbox.run(
        `${movementId}-o`,
        'stock_movement',
        movementId,
        'create',
        JSON.stringify(item),
        `BL:${movementId}`,
        at,
      );
      this.lowerStock.run(item.variantId);
      return row;
    });
    const payments = input.payments.map((_payment, tender) => {
      const row = widthOf(PAYMENT_ROW.columns, `${saleId}-p${tender}`, at, saleId);
      this.insertPayment.run(row);
      return row;
    });
    // Written last because its payload holds the item and payment rows gathered above.
    this.insertOutbox.run(
      `${saleId}-o`,
      'sale',
      saleId,
      'complete',
      JSON.stringify({ sale, items, payments }),
      `BL:${saleId}`,
      at,
    );
  }
}

/** A row of the statement's width: its id first, its sale's id, times, the other columns small values. */
function widthOf(columns: readonly string[], id: string, at: string, saleId = id): (string | number)[] {
  // The tests run in order, so the first column gets the id whatever its name. Columns id,
  // sale_id, quantity, created_at give the id, the sale's id, 0 and the time.
  return columns.map((column, position) => {
    if (position === 0) return id;
    if (column === 'sale_id') return saleId;
    return column.endsWith('_at') ? at : 0;
  });
}
