// How the searches grow with the shop: the catalogue search, the catalogue reload of a scanned barcode and the
// offline scan at 5,000, 50,000 and 200,000 products; the sales search and the unsearched sales page at 20,000,
// 200,000 and 2,000,000 sales. Each in the service process against the plain statement (or the cheapest
// indexed read) on the same database in the same run. The largest sales file is made once and kept in the
// temporary folder, since writing two million sales takes minutes.

import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { rebuildTextSearchIndexes } from '../main/db/textSearch';
import { LocalDatabaseService } from '../main/platform/LocalDatabaseService';
import { CatalogService } from '../main/pos/CatalogService';
import { SELECT_PRODUCTS } from '../main/pos/CatalogService/products';
import { resolveScannerInputLocal } from '../main/pos/PosService/scannerLookup';
import { SalesHistoryService, salesPageSql } from '../main/pos/SalesHistoryService';
import type { AuthSession } from '../shared/auth/session';
import { benchResult, makeTempFolder, median, scaled, timeRuns } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';
import { LARGE_SHOP_NOW, seedShop } from './support/largeShop';

const PRODUCT_SIZES = [5_000, 50_000, 200_000] as const;
const SALE_SIZES = [20_000, 200_000, 2_000_000] as const;
/**
 * The same for every sales size, so the outbox does not grow along with the sales.
 */
const OUTBOX_ROWS = 20_000;
const CALLS = 60;
const PAGE_LIMIT = 100;
const PAGE_SIZE = 25;
const WORDS = ['Rice', 'Golden', 'Soap', 'Juice', 'Torch', 'Kettle', 'Family', 'Charger', 'Fan', 'Notebook'];
const SIZES = ['Large', 'Value Pack', 'Twin', 'Medium'];
const SALE_SEARCHES = ['SAL-1999', 'S-4217', 'SAL-77', 'Bench Manager'];

/**
 * The services under test receive this session whenever they ask who is signed in; its permission
 * list is empty.
 */
const MANAGER = { userId: 'user-1', permissions: [], capabilities: {} } as unknown as AuthSession;

/**
 * Writes products with two variants each, all derived from the row number, so the search texts and
 * barcodes built later can be computed without reading the table.
 */
function seedCatalogue(database: LocalDatabaseService, products: number): void {
  const db = database.db;
  const product = db.prepare(`INSERT INTO products (id, name, sku, barcode, status, updated_at)
    VALUES (?, ?, ?, ?, 'active', ?)`);
  const variant = db.prepare(`INSERT INTO product_variants (id, product_id, variation_name, sku, barcode,
    stock_on_hand, status, updated_at) VALUES (?, ?, ?, ?, ?, 5, 'active', ?)`);
  // One transaction around all rows spares a commit per insert. The call returns a function, which
  // the parentheses at the end run at once.
  db.transaction(() => {
    for (let n = 0; n < products; n += 1) {
      // Row 13 becomes "Juice Golden 13 Value Pack": words 3 and 1 (91 % 10), the number, then
      // size 1.
      const name = `${WORDS[n % WORDS.length]} ${WORDS[(n * 7) % WORDS.length]} ${n} ${SIZES[n % SIZES.length]}`;
      product.run(`p-${n}`, name, `GEN-${n}`, `600${String(n).padStart(9, '0')}`, LARGE_SHOP_NOW);
      for (let v = 0; v < 2; v += 1) {
        // The second digit is the variant, so product 13 has 700000000013 and 710000000013, while
        // the product's own barcode starts with 600.
        const code = `7${v}0${String(n).padStart(9, '0')}`;
        variant.run(
          `v-${n}-${v}`,
          `p-${n}`,
          SIZES[(n + v) % SIZES.length],
          `GEN-${n}-${v}`,
          code,
          LARGE_SHOP_NOW,
        );
      }
    }
  })();
  // The rows went in through plain statements, so the text indexes are built from them in one go
  // before any search is timed.
  rebuildTextSearchIndexes(database);
}

/**
 * Rotates through four kinds of text. With 5,000 products the first four are "rice", "2919
 * Medium", "GEN-838-1" (a variant's SKU) and "Medium", which mixes broad searches with narrow
 * ones.
 */
function catalogueTexts(products: number, count: number): string[] {
  return Array.from({ length: count }, (_, index) => {
    // The prime step 7919 scatters the picks over the whole table, and the modulo keeps each one
    // an existing product.
    const n = (index * 7919) % products;
    switch (index % 4) {
      case 0:
        return WORDS[index % WORDS.length]!.toLowerCase();
      case 1:
        return `${n} ${SIZES[n % SIZES.length]}`;
      case 2:
        return `GEN-${n}-1`;
      default:
        return SIZES[index % SIZES.length]!;
    }
  });
}

/** Medians of `calls` calls of each side, the inputs taken in turn. */
async function compare<T>(inputs: readonly T[], ours: (input: T) => unknown, bare: (input: T) => unknown) {
  let next = 0;
  const input = () => inputs[next++ % inputs.length]!;
  const oursMs = median(await timeRuns(CALLS, { prepare: input, measure: ours }));
  // Starting over gives the baseline the same inputs in the same order. Our side has run as one
  // block by then; the two do not alternate.
  next = 0;
  const bareMs = median(await timeRuns(CALLS, { prepare: input, measure: bare }));
  // Microseconds too: an indexed lookup rounds to 0 ms.
  return { oursMs, bareMs, ours_us: Math.round(oursMs * 1000), baseline_us: Math.round(bareMs * 1000) };
}

type Figures = Awaited<ReturnType<typeof compare>>;

async function catalogueFigures(products: number): Promise<BenchResult[]> {
  const folder = makeTempFolder('pv-bench-growth-');
  const database = new LocalDatabaseService(folder.path);
  try {
    seedCatalogue(database, products);
    const auth = { require: () => MANAGER };
    // The casts hide from the compiler what the service might still need, so a product read that
    // begins to use the last argument would meet an empty object.
    const catalog = new CatalogService(database, auth, { activation: () => null } as never, {} as never);
    // Prepared once outside the timing, so the baseline pays for running the statement but not for
    // compiling it. Its pattern begins with a wildcard, which an ordinary index cannot serve, so
    // its cost grows with the table.
    const plain = database.db.prepare(SELECT_PRODUCTS);
    const texts = catalogueTexts(products, 40);
    const search = await compare(
      texts,
      (text) => catalog.products({ search: text, limit: PAGE_LIMIT }),
      (text) => plain.all(null, null, `%${text}%`, null, PAGE_LIMIT),
    );
    // The prefix 710 picks the second variant, matching the seeded form: index 1 of 5,000 products
    // gives 710000002919.
    const codes = Array.from(
      { length: 40 },
      (_, index) => `710${String((index * 7919) % products).padStart(9, '0')}`,
    );
    const reload = await compare(
      codes,
      (code) => catalog.products({ search: code, limit: PAGE_LIMIT }),
      (code) => plain.all(null, null, `%${code}%`, null, PAGE_LIMIT),
    );
    const exact = database.db.prepare('SELECT * FROM product_variants WHERE barcode = ?');
    const offline = await compare(
      codes,
      (code) => resolveScannerInputLocal(database, code),
      (code) => exact.all(code),
    );
    const row = (name: string, figures: Figures, baseline: string) =>
      benchResult(name, products, figures.oursMs, figures.bareMs, {
        baseline,
        variants: products * 2,
        ours_us: figures.ours_us,
        baseline_us: figures.baseline_us,
      });
    return [
      row('growth-catalogSearch', search, 'the plain LIKE statement of the product list'),
      row('growth-scanReload', reload, 'the plain LIKE statement with the scanned barcode'),
      row('growth-offlineScan', offline, 'one prepared exact barcode lookup through its index'),
    ];
  } finally {
    // Closed first, because some platforms refuse to delete a file that is still open.
    database.close();
    folder.remove();
  }
}

/** The shop of `sales` sales, seeded once into a kept folder of the temporary folder. */
function keptShop(sales: number): LocalDatabaseService {
  // The size is part of the name, so a scaled-down run does not reuse the file of a full one.
  const folder = path.join(tmpdir(), `pv-bench-growth-sales-${sales}`);
  const seeded = existsSync(path.join(folder, 'seeded'));
  mkdirSync(folder, { recursive: true });
  const database = new LocalDatabaseService(folder, { clock: () => new Date(LARGE_SHOP_NOW) });
  if (!seeded) {
    // Without the marker folder, an earlier seeding may have stopped halfway, so its rows are
    // cleared before the shop is written again.
    database.db.exec('DELETE FROM sales; DELETE FROM sync_outbox; DELETE FROM end_of_day_closings');
    seedShop(database.db, { sales, outbox: OUTBOX_ROWS });
    rebuildTextSearchIndexes(database);
    // Made last, so it exists only once the rows and indexes are complete.
    mkdirSync(path.join(folder, 'seeded'));
  }
  return database;
}

async function salesFigures(sales: number): Promise<BenchResult[]> {
  const database = keptShop(sales);
  try {
    const history = new SalesHistoryService(database, {
      requireUser: () => MANAGER,
      canViewAllSales: () => true,
      currentSessionId: () => null,
      // Taken from the same constant as the database clock, so a shop kept from an earlier day
      // gives the same searches today.
      today: () => LARGE_SHOP_NOW.slice(0, 10),
    });
    const plainSearch = database.db.prepare(salesPageSql(['search']));
    // The thirteen baseline values are bound by position: eight nulls, the pattern, two nulls, the
    // page size and offset 0. They must follow the parameter order of salesPageSql.
    const searched = await compare(
      SALE_SEARCHES,
      (search) => history.sales({ search, pageSize: PAGE_SIZE }),
      (search) => plainSearch.all(...Array(8).fill(null), `%${search}%`, null, null, PAGE_SIZE, 0),
    );
    const totals = database.db.prepare('SELECT COUNT(*), SUM(total) FROM sales');
    const newest = database.db.prepare('SELECT * FROM sales ORDER BY created_at DESC LIMIT ?');
    // Neither side reads the input; the single element is there because compare takes its inputs
    // from the list in turn.
    const unsearched = await compare(
      [1],
      () => history.sales({ pageSize: PAGE_SIZE }),
      () => [totals.get(), newest.all(PAGE_SIZE)],
    );
    return [
      benchResult('growth-salesSearch', sales, searched.oursMs, searched.bareMs, {
        baseline: 'the same page statement without the number index, prepared',
        ours_us: searched.ours_us,
        baseline_us: searched.baseline_us,
      }),
      benchResult('growth-salesPage', sales, unsearched.oursMs, unsearched.bareMs, {
        baseline: 'the count and sum of all sales plus the newest page, two prepared statements',
      }),
    ];
  } finally {
    // Only the database is closed; the folder stays for the next run.
    database.close();
  }
}

export const benchmark: Benchmark = {
  name: 'searchGrowth',
  // Sizes run one after another, each closing its database before the next opens. Three rows per
  // catalogue size and two per sales size make fifteen results.
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const results: BenchResult[] = [];
    for (const products of PRODUCT_SIZES)
      results.push(...(await catalogueFigures(scaled(products, options))));
    for (const sales of SALE_SIZES) results.push(...(await salesFigures(scaled(sales, options))));
    return results;
  },
};
